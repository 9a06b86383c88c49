/**
 * The certificate as a one-page PDF: who, which course, what kind, when, and how anyone can
 * check it (the code, and a QR code of the verification address). The name and the course
 * are lettered in the script they are written in (see `lettering.ts`); the same facts go
 * into the document's properties.
 */
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import QRCode from 'qrcode';
import type { Timestamp } from '@learning-app/common';
import { Lettering, shapeLine, type ShapedLine, type Weight } from './lettering.js';
import { CERTIFICATE_TYPE_TITLES, issueDateText, type CertificateType } from './records.js';

export interface CertificateContent {
  name: string;
  courseName: string;
  type: CertificateType;
  issuedAt: Timestamp;
  code: string;
  verifyUrl: string;
}

export interface RenderedCertificate {
  bytes: Uint8Array;
  /** Texts the embedded fonts could not print whole, as printed instead. */
  altered: { original: string; printed: string }[];
}

const WORDING: Record<CertificateType, { heading: string; line: string }> = {
  completion: {
    heading: 'CERTIFICATE OF COMPLETION',
    line: 'has successfully completed the course',
  },
  excellence: {
    heading: 'CERTIFICATE OF EXCELLENCE',
    line: 'is recognised for excellence in the course',
  },
  participation: {
    heading: 'CERTIFICATE OF PARTICIPATION',
    line: 'has participated in the course',
  },
};

const PAGE = { width: 842, height: 595 } as const;
const BLUE = rgb(0.098, 0.463, 0.824);
const GOLD = rgb(0.788, 0.635, 0.153);
const INK = rgb(0.1, 0.1, 0.1);
const GREY = rgb(0.35, 0.35, 0.35);
const TEXT_WIDTH = 680;

export async function renderCertificate(content: CertificateContent): Promise<RenderedCertificate> {
  const doc = await PDFDocument.create({ updateMetadata: false });
  const fonts = {
    regular: await doc.embedFont(StandardFonts.Helvetica),
    bold: await doc.embedFont(StandardFonts.HelveticaBold),
    mono: await doc.embedFont(StandardFonts.CourierBold),
  };
  const altered: RenderedCertificate['altered'] = [];
  const lettering = new Lettering(doc);

  const page = doc.addPage([PAGE.width, PAGE.height]);
  page.drawRectangle({ x: 0, y: 0, ...PAGE, color: rgb(0.992, 0.98, 0.941) });
  frame(page, 28, 10, BLUE);
  frame(page, 48, 2, GOLD);

  const wording = WORDING[content.type];
  const centred = (text: string, font: PDFFont, size: number, y: number, color = INK) => {
    const fitted = fit(text, font, size);
    page.drawText(fitted.text, {
      x: (PAGE.width - font.widthOfTextAtSize(fitted.text, fitted.size)) / 2,
      y,
      size: fitted.size,
      font,
      color,
    });
  };
  centred(wording.heading, fonts.bold, 32, 470, BLUE);
  centred('This certifies that', fonts.regular, 16, 418, GREY);
  const lettered = async (text: string, weight: Weight, size: number, y: number) => {
    const fitted = await fitShaped(text, weight, size);
    if (fitted.printed !== text) altered.push({ original: text, printed: fitted.printed });
    lettering.draw(page, fitted.line, {
      x: (PAGE.width - fitted.line.width * fitted.size) / 2,
      y,
      size: fitted.size,
      color: INK,
    });
  };
  await lettered(content.name, 400, 36, 366);
  centred(wording.line, fonts.regular, 16, 322, GREY);
  await lettered(content.courseName, 700, 24, 284);
  centred(`Issued on ${issueDateText(content.issuedAt)}`, fonts.regular, 14, 244, GREY);

  // The checking corner: the code to type, the address, and the same address as a QR code.
  const left = 80;
  page.drawText('Certificate code', {
    x: left,
    y: 142,
    size: 10,
    font: fonts.regular,
    color: GREY,
  });
  page.drawText(content.code, { x: left, y: 122, size: 16, font: fonts.mono, color: INK });
  page.drawText('Check this certificate at', {
    x: left,
    y: 96,
    size: 10,
    font: fonts.regular,
    color: GREY,
  });
  const address = fit(printableText(content.verifyUrl, fonts.regular), fonts.regular, 10, 520);
  page.drawText(address.text, {
    x: left,
    y: 80,
    size: address.size,
    font: fonts.regular,
    color: BLUE,
  });
  drawQrCode(page, content.verifyUrl, { x: PAGE.width - 80 - 110, y: 70, size: 110 });
  page.drawText('Learning App - quenbry solutions', {
    x: (PAGE.width - fonts.regular.widthOfTextAtSize('Learning App - quenbry solutions', 10)) / 2,
    y: 60,
    size: 10,
    font: fonts.regular,
    color: GREY,
  });

  const typeTitle = CERTIFICATE_TYPE_TITLES[content.type];
  doc.setTitle(`${typeTitle} certificate: ${content.name}`);
  doc.setSubject(`${content.courseName} (${typeTitle}), issued ${issueDateText(content.issuedAt)}`);
  doc.setKeywords([content.code, content.verifyUrl]);
  doc.setAuthor('Learning App');
  doc.setCreator('Learning App platform');
  doc.setProducer('Learning App platform');
  doc.setLanguage('en-US');
  doc.setCreationDate(content.issuedAt.toDate());
  doc.setModificationDate(content.issuedAt.toDate());
  await lettering.embed();
  return { bytes: await doc.save(), altered };
}

function frame(page: PDFPage, margin: number, thickness: number, color: ReturnType<typeof rgb>) {
  page.drawRectangle({
    x: margin,
    y: margin,
    width: PAGE.width - 2 * margin,
    height: PAGE.height - 2 * margin,
    borderColor: color,
    borderWidth: thickness,
  });
}

/**
 * The standard fonts print only their own character set (Latin-1 and a few more); anything
 * else becomes "?". Only the platform's own address is printed in them.
 */
function printableText(text: string, font: PDFFont): string {
  const known = new Set(font.getCharacterSet());
  return [...text].map((c) => (known.has(c.codePointAt(0) ?? 0) ? c : '?')).join('');
}

/** The size at which a line fits the page, down to a floor, then shortened with "…". */
function fit(text: string, font: PDFFont, size: number, width = TEXT_WIDTH) {
  const floor = Math.min(size, 12);
  let at = size;
  while (at > floor && font.widthOfTextAtSize(text, at) > width) at -= 1;
  let shown = text;
  while (shown.length > 1 && font.widthOfTextAtSize(shown, at) > width) {
    shown = `${[...shown].slice(0, -2).join('')}…`;
  }
  return { text: shown, size: at };
}

const ELLIPSIS = '…';
const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

/**
 * A shaped line at the size at which it fits the page, down to a floor, then shortened by
 * whole letters (a consonant never loses its vowel sign) with "…".
 */
async function fitShaped(
  text: string,
  weight: Weight,
  size: number,
  width = TEXT_WIDTH,
): Promise<{ line: ShapedLine; size: number; printed: string }> {
  const floor = Math.min(size, 12);
  let line = await shapeLine(text, weight);
  const printed = line.text;
  const at = Math.max(floor, Math.min(size, Math.floor(width / Math.max(line.width, 1e-9))));
  if (line.width * at <= width) return { line, size: at, printed };
  const letters = [...graphemes.segment(text)].map((s) => s.segment);
  let keep = letters.length;
  while (keep > 1 && line.width * at > width) {
    keep -= 1;
    line = await shapeLine(`${letters.slice(0, keep).join('').trimEnd()}${ELLIPSIS}`, weight);
  }
  return { line, size: at, printed };
}

/** Dark modules drawn as filled squares, one rectangle per horizontal run, on a white field. */
function drawQrCode(
  page: PDFPage,
  text: string,
  box: { x: number; y: number; size: number },
): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const cell = box.size / (modules.size + 2 * quiet);
  page.drawRectangle({
    x: box.x,
    y: box.y,
    width: box.size,
    height: box.size,
    color: rgb(1, 1, 1),
  });
  const top = box.y + box.size - quiet * cell;
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size;) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < modules.size && modules.get(row, col)) col++;
      page.drawRectangle({
        x: box.x + (quiet + start) * cell,
        y: top - (row + 1) * cell,
        width: (col - start) * cell,
        height: cell,
        color: rgb(0, 0, 0),
      });
    }
  }
}
