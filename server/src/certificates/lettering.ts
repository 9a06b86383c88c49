/**
 * Names and course titles in the scripts the school's learners write, printed on the
 * certificate as a reader of that script expects: HarfBuzz shapes each run of text (the
 * conjuncts, the reordered and stacked vowel signs of the Indian scripts), and the PDF draws
 * the glyphs it chose, at the positions it chose, from subsets of Noto Sans faces embedded in
 * the file. The faces come from the font packages the platform depends on, so every machine
 * prints the same certificate and nothing is fetched.
 *
 * A marked-content span around each line carries the text itself, so that copying, search and
 * text extraction give the name in its stored order rather than in the drawn order of its
 * glyphs.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import fontkit from '@pdf-lib/fontkit';
import {
  PDFHexString,
  PDFName,
  PDFOperator,
  PDFOperatorNames,
  PDFString,
  type PDFDocument,
  type PDFPage,
  type PDFRef,
  type RGB,
} from 'pdf-lib';
import { woffToSfnt } from './woff.js';

type HarfBuzz = typeof import('harfbuzzjs');
type HbFont = InstanceType<HarfBuzz['Font']>;

export type Weight = 400 | 700;

/**
 * Where each face lives: a package and the file stem of one of its script subsets. Tried in
 * this order for a character; Latin first, since most names are written in it.
 */
const FACES: readonly { pkg: string; stem: string }[] = [
  ...['latin', 'latin-ext', 'vietnamese', 'greek', 'greek-ext', 'cyrillic', 'cyrillic-ext'].map(
    (subset) => ({ pkg: '@fontsource/noto-sans', stem: `noto-sans-${subset}` }),
  ),
  ...[
    'devanagari',
    'bengali',
    'gurmukhi',
    'gujarati',
    'oriya',
    'tamil',
    'telugu',
    'kannada',
    'malayalam',
  ].map((script) => ({
    pkg: `@fontsource/noto-sans-${script}`,
    stem: `noto-sans-${script}-${script}`,
  })),
];

/** Stands for a character none of the faces has. */
export const MISSING = '?';

interface Face {
  readonly id: string;
  readonly sfnt: Buffer;
  readonly hb: HbFont;
  readonly upem: number;
  readonly covers: ReadonlySet<number>;
}

const require = createRequire(import.meta.url);

let harfBuzz: Promise<HarfBuzz> | undefined;
const faces = new Map<string, Promise<Face>>();

async function loadFace(pkg: string, stem: string, weight: Weight): Promise<Face> {
  const hb = await (harfBuzz ??= import('harfbuzzjs'));
  const file = require.resolve(`${pkg}/files/${stem}-${weight}-normal.woff`);
  const sfnt = woffToSfnt(await readFile(file));
  const face = new hb.Face(new hb.Blob(sfnt));
  return {
    id: `${stem}-${weight}`,
    sfnt,
    hb: new hb.Font(face),
    upem: face.upem,
    covers: new Set(face.collectUnicodes()),
  };
}

/** The faces of one weight, in the order they are tried; read once per process. */
function facesOf(weight: Weight): Promise<Face[]> {
  return Promise.all(
    FACES.map(({ pkg, stem }) => {
      const key = `${stem}-${weight}`;
      let face = faces.get(key);
      if (!face) {
        face = loadFace(pkg, stem, weight);
        faces.set(key, face);
      }
      return face;
    }),
  );
}

export interface PlacedGlyph {
  readonly face: Face;
  readonly gid: number;
  /** Pen position and offset, in ems. */
  readonly x: number;
  readonly y: number;
}

export interface ShapedLine {
  /** The text as printed: the input, less what no face can show. */
  readonly text: string;
  readonly glyphs: readonly PlacedGlyph[];
  /** In ems: the width at a size is `width * size`. */
  readonly width: number;
  /** Each glyph's text, for the first glyph of its cluster: the embedded fonts' text map. */
  readonly clusterText: ReadonlyMap<PlacedGlyph, string>;
}

const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });
/** Characters that belong to no script of their own: spaces, punctuation, digits, marks. */
const NEUTRAL = /^[\p{Script=Common}\p{Script=Inherited}]+$/u;
/** Joiners and selectors shape with their neighbours and need no glyph of their own. */
const INVISIBLE = new Set([0x200c, 0x200d, 0xfe0e, 0xfe0f]);

function covered(face: Face, grapheme: string): boolean {
  for (const char of grapheme) {
    const code = char.codePointAt(0) ?? 0;
    if (!INVISIBLE.has(code) && !face.covers.has(code)) return false;
  }
  return true;
}

interface Run {
  face: Face;
  text: string;
}

/**
 * Runs of text that one face shows, split by grapheme so that a letter and its marks stay
 * together; a space or a comma keeps the face of the text around it.
 */
function itemize(text: string, list: readonly Face[]): { runs: Run[]; printed: string } {
  const runs: Run[] = [];
  let printed = '';
  for (const { segment } of graphemes.segment(text)) {
    const current = runs.at(-1);
    let face: Face | undefined =
      current && NEUTRAL.test(segment) && covered(current.face, segment) ? current.face : undefined;
    face ??= list.find((f) => covered(f, segment));
    let shown = segment;
    if (!face) {
      shown = MISSING;
      face = list[0] as Face;
    }
    printed += shown;
    if (current && current.face === face) current.text += shown;
    else runs.push({ face, text: shown });
  }
  return { runs, printed };
}

/** The line shaped with the faces of this weight, laid out from x = 0 on the baseline. */
export async function shapeLine(text: string, weight: Weight): Promise<ShapedLine> {
  const hb = await (harfBuzz ??= import('harfbuzzjs'));
  const { runs, printed } = itemize(text, await facesOf(weight));
  const glyphs: PlacedGlyph[] = [];
  const clusterText = new Map<PlacedGlyph, string>();
  let pen = 0;
  for (const run of runs) {
    const buffer = new hb.Buffer();
    buffer.addText(run.text);
    buffer.guessSegmentProperties();
    hb.shape(run.face.hb, buffer);
    const infos = buffer.getGlyphInfosAndPositions();
    // Cluster values are offsets into the run's text, in UTF-16 code units as JavaScript counts.
    const starts = [...new Set(infos.map((g) => g.cluster))].sort((a, b) => a - b);
    const seen = new Set<number>();
    for (const info of infos) {
      const scale = 1 / run.face.upem;
      const glyph: PlacedGlyph = {
        face: run.face,
        gid: info.codepoint,
        x: pen + (info.xOffset ?? 0) * scale,
        y: (info.yOffset ?? 0) * scale,
      };
      glyphs.push(glyph);
      if (!seen.has(info.cluster)) {
        seen.add(info.cluster);
        const end = starts.find((s) => s > info.cluster) ?? run.text.length;
        clusterText.set(glyph, run.text.slice(info.cluster, end));
      }
      pen += (info.xAdvance ?? 0) * scale;
    }
  }
  return { text: printed, glyphs, width: pen, clusterText };
}

type FontkitFont = ReturnType<typeof fontkit.create>;
type Subset = ReturnType<FontkitFont['createSubset']>;

/** One face as the document embeds it: the glyphs it uses, renumbered in their subset. */
interface EmbeddedFace {
  readonly ref: PDFRef;
  readonly font: FontkitFont;
  readonly subset: Subset;
  /** Glyph id in the face → id in the subset. */
  readonly ids: Map<number, number>;
  /** Subset id → the text it shows. */
  readonly text: Map<number, string>;
}

/** The lines drawn so far in a document, and the font subsets they need. */
export class Lettering {
  private readonly fonts = new Map<Face, EmbeddedFace>();
  private readonly pageFonts = new Map<string, PDFName>();

  constructor(private readonly doc: PDFDocument) {}

  private fontOf(face: Face): EmbeddedFace {
    let entry = this.fonts.get(face);
    if (!entry) {
      const font = fontkit.create(face.sfnt);
      entry = {
        ref: this.doc.context.nextRef(),
        subset: font.createSubset(),
        font,
        ids: new Map(),
        text: new Map(),
      };
      this.fonts.set(face, entry);
    }
    return entry;
  }

  /** Draws the line with its left end at (x, y), `size` points high. */
  draw(page: PDFPage, line: ShapedLine, at: { x: number; y: number; size: number; color: RGB }) {
    const ops: PDFOperator[] = [
      PDFOperator.of(PDFOperatorNames.BeginMarkedContentSequence, [
        PDFName.of('Span'),
        `<< /ActualText ${PDFHexString.fromText(line.text).toString()} >>`,
      ]),
      PDFOperator.of(PDFOperatorNames.NonStrokingColorRgb, [
        String(at.color.red),
        String(at.color.green),
        String(at.color.blue),
      ]),
      PDFOperator.of(PDFOperatorNames.BeginText),
    ];
    let current: Face | undefined;
    for (const glyph of line.glyphs) {
      const font = this.fontOf(glyph.face);
      if (glyph.face !== current) {
        current = glyph.face;
        ops.push(
          PDFOperator.of(PDFOperatorNames.SetFontAndSize, [
            this.pageFont(page, glyph.face.id, font.ref),
            String(at.size),
          ]),
        );
      }
      let id = font.ids.get(glyph.gid);
      if (id === undefined) {
        id = font.subset.includeGlyph(glyph.gid);
        font.ids.set(glyph.gid, id);
      }
      const text = line.clusterText.get(glyph);
      if (text !== undefined && !font.text.has(id)) font.text.set(id, text);
      ops.push(
        PDFOperator.of(PDFOperatorNames.SetTextMatrix, [
          '1',
          '0',
          '0',
          '1',
          (at.x + glyph.x * at.size).toFixed(3),
          (at.y + glyph.y * at.size).toFixed(3),
        ]),
        PDFOperator.of(PDFOperatorNames.ShowText, [
          PDFHexString.of(id.toString(16).padStart(4, '0')),
        ]),
      );
    }
    ops.push(
      PDFOperator.of(PDFOperatorNames.EndText),
      PDFOperator.of(PDFOperatorNames.EndMarkedContent),
    );
    page.pushOperators(...ops);
  }

  private pageFont(page: PDFPage, id: string, ref: PDFRef): PDFName {
    const key = `${page.ref.toString()} ${id}`;
    let name = this.pageFonts.get(key);
    if (!name) {
      name = page.node.newFontDictionary(id.replace(/[^A-Za-z0-9]/g, ''), ref);
      this.pageFonts.set(key, name);
    }
    return name;
  }

  /** Writes every font the drawn lines use; call once, before saving. */
  async embed(): Promise<void> {
    for (const [face, entry] of this.fonts) {
      await this.embedFont(face, entry);
    }
  }

  private async embedFont(face: Face, entry: EmbeddedFace): Promise<void> {
    const { context } = this.doc;
    const { font, subset, ids, text } = entry;
    const scale = 1000 / font.unitsPerEm;
    const program = await encode(subset);
    const name = `${subsetTag(face.id, ids)}+${(font.postscriptName ?? face.id).replace(/[^A-Za-z0-9-]/g, '')}`;
    const widths = Array.from({ length: ids.size + 1 }, () => 0);
    for (const [gid, id] of ids) widths[id] = Math.round(font.getGlyph(gid).advanceWidth * scale);
    const { minX, minY, maxX, maxY } = font.bbox;
    const descriptor = context.register(
      context.obj({
        Type: 'FontDescriptor',
        FontName: name,
        // Non-symbolic: its glyphs are letters of a standard script.
        Flags: 32,
        FontBBox: [minX * scale, minY * scale, maxX * scale, maxY * scale],
        ItalicAngle: font.italicAngle,
        Ascent: font.ascent * scale,
        Descent: font.descent * scale,
        CapHeight: (font.capHeight || font.ascent) * scale,
        StemV: 0,
        FontFile2: context.register(context.flateStream(program)),
      }),
    );
    const cidFont = context.register(
      context.obj({
        Type: 'Font',
        Subtype: 'CIDFontType2',
        BaseFont: name,
        CIDSystemInfo: {
          Registry: PDFString.of('Adobe'),
          Ordering: PDFString.of('Identity'),
          Supplement: 0,
        },
        FontDescriptor: descriptor,
        W: [0, widths],
        CIDToGIDMap: 'Identity',
      }),
    );
    context.assign(
      entry.ref,
      context.obj({
        Type: 'Font',
        Subtype: 'Type0',
        BaseFont: name,
        Encoding: 'Identity-H',
        DescendantFonts: [cidFont],
        ToUnicode: context.register(context.flateStream(toUnicodeCMap(text))),
      }),
    );
  }
}

function encode(subset: Subset): Promise<Uint8Array> {
  return new Promise<Uint8Array>((resolve) => {
    const parts: Uint8Array[] = [];
    subset
      .encodeStream()
      .on('data', (bytes) => parts.push(bytes))
      .on('end', () => resolve(Buffer.concat(parts)));
  });
}

/** Six capitals naming this subset of the face, as PDF readers expect of a subset's name. */
function subsetTag(faceId: string, ids: ReadonlyMap<number, number>): string {
  const digest = createHash('sha256')
    .update(`${faceId}:${[...ids.keys()].join(',')}`)
    .digest();
  return [...digest.subarray(0, 6)].map((b) => String.fromCharCode(65 + (b % 26))).join('');
}

const hex4 = (n: number) => n.toString(16).padStart(4, '0').toUpperCase();

function utf16Hex(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) out += hex4(text.charCodeAt(i));
  return out;
}

/** Glyph to text, for readers that take text from the fonts rather than the spans. */
function toUnicodeCMap(text: ReadonlyMap<number, string>): string {
  const entries = [...text].sort(([a], [b]) => a - b);
  const blocks: string[] = [];
  for (let i = 0; i < entries.length; i += 100) {
    const block = entries.slice(i, i + 100);
    blocks.push(
      `${block.length} beginbfchar\n${block
        .map(([id, t]) => `<${hex4(id)}> <${utf16Hex(t)}>`)
        .join('\n')}\nendbfchar`,
    );
  }
  return [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange',
    '<0000> <FFFF>',
    'endcodespacerange',
    ...blocks,
    'endcmap',
    'CMapName currentdict /CMap defineresource pop',
    'end',
    'end',
  ].join('\n');
}
