/**
 * Poppler's command-line tools, which read a certificate as a PDF reader does: its text
 * (`pdftotext`) and its page as pixels (`pdftoppm`). As root on Debian the distribution's
 * package is installed when they are missing; otherwise the tests stop and say how to get it.
 */
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

function onPath(tool: string): boolean {
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir) => existsSync(path.join(dir, tool)));
}

/** Makes sure pdftotext and pdftoppm are there; may take a while the first time. */
export function ensurePoppler(): void {
  if (onPath('pdftotext') && onPath('pdftoppm')) return;
  if (process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'ignore', env });
    execFileSync('apt-get', ['install', '-y', '-qq', 'poppler-utils'], { stdio: 'ignore', env });
    if (onPath('pdftotext')) return;
  }
  throw new Error(
    'The certificate tests read PDFs with Poppler. Install it (Debian/Ubuntu: `sudo apt-get install poppler-utils`).',
  );
}

/** The text of a PDF as a reader extracts it, in reading order. */
export async function pdfText(pdf: Uint8Array): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'learning-app-pdf-'));
  try {
    const file = path.join(dir, 'in.pdf');
    writeFileSync(file, pdf);
    const { stdout } = await run('pdftotext', ['-enc', 'UTF-8', file, '-']);
    return stdout;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The fonts a PDF's pages use, as `pdffonts` lists them: name, embedded, subset. */
export async function pdfFonts(
  pdf: Uint8Array,
): Promise<{ name: string; embedded: boolean; subset: boolean }[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'learning-app-pdf-'));
  try {
    const file = path.join(dir, 'in.pdf');
    writeFileSync(file, pdf);
    const { stdout } = await run('pdffonts', [file]);
    return stdout
      .split('\n')
      .slice(2)
      .filter((line) => line.trim() !== '')
      .map((line) => {
        const columns = line.trim().split(/\s+/);
        const [emb, sub] = columns.slice(-5, -3);
        return { name: columns[0] ?? '', embedded: emb === 'yes', subset: sub === 'yes' };
      });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Where ink falls across a band of the first page, rendered at 72 dpi (a pixel per point):
 * the leftmost and rightmost inked columns and how many columns hold ink, between the heights
 * `bottom` and `top` in points from the page's foot. Glyphs that a reader cannot draw from
 * the embedded font leave their columns blank.
 */
export async function inkAcross(
  pdf: Uint8Array,
  band: { bottom: number; top: number },
): Promise<{ left: number; right: number; columns: number }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'learning-app-pdf-'));
  try {
    const file = path.join(dir, 'in.pdf');
    writeFileSync(file, pdf);
    await run('pdftoppm', ['-gray', '-r', '72', '-singlefile', file, path.join(dir, 'page')]);
    const image = readFileSync(path.join(dir, 'page.pgm'));
    // A binary PGM: "P5", width, height, maximum value, one whitespace, then a byte a pixel.
    const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(image.subarray(0, 64).toString('latin1'));
    if (!header) throw new Error('pdftoppm wrote no PGM image');
    const [whole, w, h] = header;
    const [width, height] = [Number(w), Number(h)];
    const pixels = image.subarray(whole.length);
    const inked = new Set<number>();
    for (
      let row = Math.max(0, height - band.top);
      row < Math.min(height, height - band.bottom);
      row++
    ) {
      for (let column = 0; column < width; column++) {
        if ((pixels[row * width + column] ?? 255) < 128) inked.add(column);
      }
    }
    const sorted = [...inked].sort((a, b) => a - b);
    return { left: sorted[0] ?? 0, right: sorted.at(-1) ?? 0, columns: sorted.length };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
