/**
 * Sample certificate files that enrollments can point at, made in code so that every data
 * folder, seeded or not, has them and nothing binary lives in the repository.
 */
import { crc32, deflateSync } from 'node:zlib';

export const SAMPLE_CERTIFICATE_PDF = '/files/certificates/sample-certificate.pdf';
export const SAMPLE_CERTIFICATE_PNG = '/files/certificates/sample-certificate.png';

// ---------------------------------------------------------------- PDF

/** Rough Helvetica advance per character as a share of the font size, for centring lines. */
const AVERAGE_WIDTH = { regular: 0.5, bold: 0.6, italic: 0.45 } as const;
type Face = keyof typeof AVERAGE_WIDTH;
/**
 * Each name must be a key of the page's `/Font` resources in `certificatePdf`; `F3` is
 * Times-Italic there, the other two are Helvetica faces.
 */
const FONT_NAME: Record<Face, string> = { regular: 'F1', bold: 'F2', italic: 'F3' };

/**
 * In points. The background and border strings in `certificatePdf` repeat these sizes as literals,
 * so a new page size has to be changed there too.
 */
const PAGE_WIDTH = 842;
const PAGE_HEIGHT = 595;

/**
 * Parentheses delimit a PDF string and the backslash escapes, so "a)b" must become "a\)b" or the
 * string would end early. One pass over all three keeps added backslashes from being escaped
 * again.
 */
function pdfText(text: string): string {
  return text.replace(/[\\()]/g, (c) => `\\${c}`);
}

function centredLine(text: string, face: Face, size: number, y: number): string {
  // An estimate, not a measurement: "Sample Learner" in italic 34 gives 14 × 34 × 0.45 = 214.2, so
  // x is (842 - 214.2) / 2 = 313.9. A line too wide to centre starts at 40 and runs on to the
  // right. `y` is the baseline, counted up from the bottom of the page.
  const width = text.length * size * AVERAGE_WIDTH[face];
  const x = Math.max(40, (PAGE_WIDTH - width) / 2);
  return `BT /${FONT_NAME[face]} ${size} Tf ${x.toFixed(1)} ${y} Td (${pdfText(text)}) Tj ET`;
}

/** A filled circle from four Bézier arcs. */
function circle(cx: number, cy: number, r: number): string {
  // Distance of the control points that makes a cubic curve follow a quarter circle closely;
  // radius 42 gives 23.2. The result is just a path: nothing shows until the `f` operator that the
  // caller puts after it.
  const k = r * 0.5523;
  const f = (n: number) => n.toFixed(1);
  return [
    `${f(cx + r)} ${f(cy)} m`,
    `${f(cx + r)} ${f(cy + k)} ${f(cx + k)} ${f(cy + r)} ${f(cx)} ${f(cy + r)} c`,
    `${f(cx - k)} ${f(cy + r)} ${f(cx - r)} ${f(cy + k)} ${f(cx - r)} ${f(cy)} c`,
    `${f(cx - r)} ${f(cy - k)} ${f(cx - k)} ${f(cy - r)} ${f(cx)} ${f(cy - r)} c`,
    `${f(cx + k)} ${f(cy - r)} ${f(cx + r)} ${f(cy - k)} ${f(cx + r)} ${f(cy)} c`,
  ].join('\n');
}

export function certificatePdf(): Buffer {
  // Painted in order, later marks covering earlier ones, so the background comes first and the
  // white "LA" follows its disc. A colour set by `rg` holds for all text and fills until the next
  // `rg`.
  const content = [
    '0.992 0.980 0.941 rg 0 0 842 595 re f',
    '0.098 0.463 0.824 RG 10 w 28 28 786 539 re S',
    '0.788 0.635 0.153 RG 2 w 48 48 746 499 re S',
    '0.098 0.463 0.824 rg',
    centredLine('CERTIFICATE OF COMPLETION', 'bold', 32, 455),
    '0.25 0.25 0.25 rg',
    centredLine('This certifies that', 'regular', 16, 400),
    '0 0 0 rg',
    centredLine('Sample Learner', 'italic', 34, 345),
    '0.25 0.25 0.25 rg',
    centredLine('has successfully completed the course', 'regular', 16, 300),
    '0 0 0 rg',
    centredLine('Python Programming Fundamentals', 'bold', 22, 262),
    '0.788 0.635 0.153 rg',
    circle(421, 165, 42),
    'f',
    '1 1 1 rg',
    centredLine('LA', 'bold', 26, 156),
    '0.35 0.35 0.35 rg',
    centredLine('Learning App - quenbry solutions', 'regular', 12, 90),
    centredLine('A sample certificate from the Learning App demo platform', 'regular', 10, 72),
  ].join('\n');

  // An object's number is its position here plus one, and references such as `4 0 R`, `/Root 1 0
  // R` and `/Info 8 0 R` are written by hand. Inserting or reordering entries means renumbering
  // them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] /Contents 4 0 R ` +
      '/Resources << /Font << /F1 5 0 R /F2 6 0 R /F3 7 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Times-Italic /Encoding /WinAnsiEncoding >>',
    '<< /Title (Sample certificate) /Producer (Learning App platform) >>',
  ];

  // The four high characters mark the file as binary. They are one byte each in latin1, but two in
  // UTF-8, so every length, offset and the final buffer must use latin1.
  let out = '%PDF-1.4\n%\xE2\xE3\xCF\xD3\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, so it points at its "1 0 obj" line; the first object
    // starts at byte 15, right after the header.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // A cross-reference entry must be exactly 20 bytes, which the zero padding and the space before
  // the line break ensure. Entry 0, written above, heads the free list and is why the counts are
  // `objects.length + 1`.
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info 8 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

// ---------------------------------------------------------------- PNG

type Rgb = readonly [number, number, number];

/** 5×7 capitals, enough for the image's words. */
const GLYPHS: Record<string, string> = {
  A: '.###.#...##...#######...##...##...#',
  C: '.###.#...##....#....#....#...#.###.',
  E: '######....#....####.#....#....#####',
  F: '######....#....####.#....#....#....',
  G: '.###.#...##....#.####...##...#.###.',
  I: '.###...#....#....#....#....#...###.',
  L: '#....#....#....#....#....#....#####',
  M: '#...###.###.#.##.#.##...##...##...#',
  N: '#...###..##.#.##..###...##...##...#',
  O: '.###.#...##...##...##...##...#.###.',
  P: '####.#...##...#####.#....#....#....',
  R: '####.#...##...#####.#.#..#..#.#...#',
  T: '#####..#....#....#....#....#....#..',
  ' ': '...................................',
};

/**
 * Pixels are three bytes each, row after row from the top with no padding, the layout `encodePng`
 * copies from. Here y grows downwards, unlike in the PDF.
 */
class Canvas {
  readonly pixels: Buffer;
  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this.pixels = Buffer.alloc(width * height * 3);
    this.rect(0, 0, width, height, background);
  }

  rect(x: number, y: number, w: number, h: number, [r, g, b]: Rgb): void {
    // Clipping to the canvas keeps a shape that overhangs an edge from spilling into the
    // neighbouring row. Coordinates must be whole numbers, as a fractional buffer index writes
    // nothing.
    for (let yy = Math.max(0, y); yy < Math.min(this.height, y + h); yy++) {
      for (let xx = Math.max(0, x); xx < Math.min(this.width, x + w); xx++) {
        const i = (yy * this.width + xx) * 3;
        this.pixels[i] = r;
        this.pixels[i + 1] = g;
        this.pixels[i + 2] = b;
      }
    }
  }

  frame(margin: number, thickness: number, colour: Rgb): void {
    const { width: w, height: h } = this;
    // `margin` runs to the outer edge and the bars grow inwards: margin 16 and thickness 12 on a
    // width of 800 put the right bar at x 772 to 783.
    this.rect(margin, margin, w - 2 * margin, thickness, colour);
    this.rect(margin, h - margin - thickness, w - 2 * margin, thickness, colour);
    this.rect(margin, margin, thickness, h - 2 * margin, colour);
    this.rect(w - margin - thickness, margin, thickness, h - 2 * margin, colour);
  }

  disc(cx: number, cy: number, radius: number, colour: Rgb): void {
    for (let y = -radius; y <= radius; y++) {
      // Half the width of this row by Pythagoras: radius 40 at y 24 gives 32, a run of 65 pixels.
      // The centre pixel counts too, so the disc is 2 × radius + 1 across.
      const half = Math.floor(Math.sqrt(radius * radius - y * y));
      this.rect(cx - half, cy + y, 2 * half + 1, 1, colour);
    }
  }

  /** Centred capitals at `scale` pixels per dot. */
  text(words: string, y: number, scale: number, colour: Rgb): void {
    // Five dots plus a blank one per letter; the last letter's gap is taken off before centring.
    // "CERTIFICATE" at scale 8 is 11 × 48 - 8 = 520 wide and starts at x 140 of 800.
    const advance = 6 * scale;
    let x = Math.round((this.width - (words.length * advance - scale)) / 2);
    for (const ch of words) {
      // A character without a glyph, lower case and digits included, leaves a blank of normal
      // width.
      const glyph = GLYPHS[ch] ?? GLYPHS[' '] ?? '';
      for (let i = 0; i < glyph.length; i++) {
        if (glyph[i] === '#') {
          // Glyph dots run row by row, five to a row: index 7 is column 2 of row 1.
          this.rect(x + (i % 5) * scale, y + Math.floor(i / 5) * scale, scale, scale, colour);
        }
      }
      x += advance;
    }
  }
}

/**
 * The length counts the data alone, while the checksum covers type and data; readers reject a
 * chunk that mixes these up.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed) >>> 0);
  return Buffer.concat([length, typed, crc]);
}

function encodePng(canvas: Canvas): Buffer {
  const { width, height, pixels } = canvas;
  // Bytes 10 to 12 stay zero from `alloc`: deflate compression, the standard filter method, no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // truecolour
  const stride = width * 3;
  // Every row is preceded by its filter byte, so 800 pixels take 2401 bytes and row 1 has its
  // filter at 2401 and its pixels from 2402.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // no filter
    pixels.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  }
  // The signature and `IHDR` must come first and the empty `IEND` last.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export function certificatePng(): Buffer {
  const blue: Rgb = [25, 118, 210];
  const gold: Rgb = [201, 162, 39];
  const grey: Rgb = [170, 170, 170];
  const c = new Canvas(800, 560, [253, 250, 240]);
  c.frame(16, 12, blue);
  c.frame(40, 3, gold);
  c.text('CERTIFICATE', 90, 8, blue);
  c.text('OF COMPLETION', 170, 4, [60, 60, 60]);
  // Where a real certificate prints the learner and the course.
  c.rect(230, 250, 340, 6, grey);
  c.rect(270, 290, 260, 4, grey);
  c.rect(300, 318, 200, 4, grey);
  // The smaller disc is painted over the larger, leaving a gold ring 12 pixels wide.
  c.disc(400, 410, 52, gold);
  c.disc(400, 410, 40, [222, 190, 80]);
  c.text('LEARNING APP', 485, 3, blue);
  return encodePng(c);
}
