/**
 * WOFF 1.0 to the plain OpenType file it wraps. The font packages ship their faces as web
 * fonts; shaping and embedding in a PDF both need the plain tables, which WOFF only
 * compresses one by one with zlib.
 *
 * Some of the packaged faces store glyphs of odd lengths back to back. The subsetter writes a
 * subset's glyph offsets in the short form (halved) whenever they are small, which only holds
 * for even offsets; so each glyph is padded to an even length here, once, for every later
 * subset to be right.
 */
import { inflateSync } from 'node:zlib';

const WOFF_SIGNATURE = 0x774f4646; // "wOFF"
const WOFF_HEADER = 44;
const WOFF_ENTRY = 20;
const SFNT_HEADER = 12;
const SFNT_ENTRY = 16;

interface Table {
  readonly tag: number;
  readonly checksum: number;
  data: Buffer;
}

const padded = (n: number) => (n + 3) & ~3;
const tagOf = (name: string) => Buffer.from(name, 'latin1').readUInt32BE(0);
const GLYF = tagOf('glyf');
const LOCA = tagOf('loca');
const HEAD = tagOf('head');
const MAXP = tagOf('maxp');
/** Where `indexToLocFormat` sits in the head table. */
const LOC_FORMAT = 50;

/** The glyph table again with every glyph at an even offset, and long offsets to them. */
function evenGlyphs(tables: Table[]): void {
  const find = (tag: number) => tables.find((t) => t.tag === tag);
  const [glyf, loca, head, maxp] = [find(GLYF), find(LOCA), find(HEAD), find(MAXP)];
  if (!glyf || !loca || !head || !maxp) return;
  const count = maxp.data.readUInt16BE(4);
  const long = head.data.readInt16BE(LOC_FORMAT) === 1;
  const offset = (i: number) =>
    long ? loca.data.readUInt32BE(i * 4) : loca.data.readUInt16BE(i * 2) * 2;
  const pieces: Buffer[] = [];
  const offsets = Buffer.alloc((count + 1) * 4);
  let at = 0;
  for (let i = 0; i < count; i++) {
    offsets.writeUInt32BE(at, i * 4);
    const piece = glyf.data.subarray(offset(i), offset(i + 1));
    pieces.push(piece);
    at += piece.length;
    if (piece.length % 2 === 1) {
      pieces.push(Buffer.alloc(1));
      at += 1;
    }
  }
  offsets.writeUInt32BE(at, count * 4);
  glyf.data = Buffer.concat(pieces);
  loca.data = offsets;
  head.data = Buffer.from(head.data);
  head.data.writeInt16BE(1, LOC_FORMAT);
}

export function woffToSfnt(woff: Uint8Array): Buffer {
  const input = Buffer.from(woff.buffer, woff.byteOffset, woff.byteLength);
  if (input.length < WOFF_HEADER || input.readUInt32BE(0) !== WOFF_SIGNATURE) {
    throw new Error('Not a WOFF font');
  }
  const flavor = input.readUInt32BE(4);
  const numTables = input.readUInt16BE(12);
  const tables: Table[] = [];
  for (let i = 0; i < numTables; i++) {
    const entry = WOFF_HEADER + i * WOFF_ENTRY;
    const tag = input.readUInt32BE(entry);
    const offset = input.readUInt32BE(entry + 4);
    const compLength = input.readUInt32BE(entry + 8);
    const origLength = input.readUInt32BE(entry + 12);
    const checksum = input.readUInt32BE(entry + 16);
    const stored = input.subarray(offset, offset + compLength);
    const data = compLength < origLength ? inflateSync(stored) : Buffer.from(stored);
    if (data.length !== origLength) throw new Error('A WOFF table has the wrong length');
    tables.push({ tag, checksum, data });
  }
  evenGlyphs(tables);
  // The table records go in tag order, as the OpenType format asks.
  tables.sort((a, b) => a.tag - b.tag);

  const size =
    SFNT_HEADER +
    SFNT_ENTRY * numTables +
    tables.reduce((sum, table) => sum + padded(table.data.length), 0);
  const out = Buffer.alloc(size);
  const entrySelector = Math.floor(Math.log2(Math.max(1, numTables)));
  const searchRange = 2 ** entrySelector * 16;
  out.writeUInt32BE(flavor, 0);
  out.writeUInt16BE(numTables, 4);
  out.writeUInt16BE(searchRange, 6);
  out.writeUInt16BE(entrySelector, 8);
  out.writeUInt16BE(numTables * 16 - searchRange, 10);
  let offset = SFNT_HEADER + SFNT_ENTRY * numTables;
  tables.forEach((table, i) => {
    const record = SFNT_HEADER + i * SFNT_ENTRY;
    out.writeUInt32BE(table.tag, record);
    out.writeUInt32BE(table.checksum, record + 4);
    out.writeUInt32BE(offset, record + 8);
    out.writeUInt32BE(table.data.length, record + 12);
    table.data.copy(out, offset);
    offset += padded(table.data.length);
  });
  return out;
}
