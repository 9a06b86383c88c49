/**
 * The public page that answers "is this certificate real?" for whoever holds its code or
 * scans its QR code: an employer, a college, the learner. It shows what the certificate
 * states and whether it still stands, and nothing else about the learner.
 */
import { escapeHtml, PAGE_STYLE } from '../pages/legal.js';
import { CERTIFICATE_TYPE_TITLES, issueDateText, type CertificateRecord } from './records.js';

/**
 * These rules follow PAGE_STYLE in the same style element, so they win over shared rules of equal
 * specificity. The `anywhere` wrapping lets a long unbroken name or code break instead of widening
 * the grid past a phone's screen.
 */
const STATUS_STYLE = `
  .status { display: inline-block; padding: 6px 14px; border-radius: 16px; font-weight: 600;
            margin: 8px 0 20px; }
  .valid { background: #e6f4ea; color: #1e6b34; }
  .revoked { background: #fce8e6; color: #a50e0e; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 8px 20px; margin: 0; }
  dt { color: #5f6368; }
  dd { margin: 0; font-weight: 500; overflow-wrap: anywhere; }
  code { font-size: .95rem; }
`;

/**
 * Escapes the title but inserts the body as markup, so callers must escape every stored value they
 * put in the body and pass the title as plain text, or it would be escaped twice.
 */
function shell(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>${PAGE_STYLE}${STATUS_STYLE}</style>
</head>
<body>
<main>
${body}
<footer>&copy; quenbry solutions. Learning App is a product of quenbry solutions.</footer>
</main>
</body>
</html>
`;
}

export function verificationPage(record: CertificateRecord): string {
  // Only null counts as still standing; the badge, the sentence and the page title all follow from
  // this one flag, so they cannot disagree.
  const revoked = record.revokedAt !== null;
  const status = revoked
    ? `<p class="status revoked">Revoked certificate</p>
<p>This certificate was revoked on ${escapeHtml(issueDateText(record.revokedAt ?? record.issuedAt))} and is no longer valid.</p>`
    : `<p class="status valid">Valid certificate</p>
<p>Learning App issued this certificate, and it is valid.</p>`;
  // Plain values in display order, shown for revoked certificates too; they become markup only in
  // the map below, which escapes both halves of each pair.
  const rows: [string, string][] = [
    ['Awarded to', record.name],
    ['Course', record.courseName],
    ['Certificate', CERTIFICATE_TYPE_TITLES[record.type]],
    ['Issued on', issueDateText(record.issuedAt)],
    ['Code', record.code],
  ];
  const list = rows
    .map(([term, value]) => `<dt>${escapeHtml(term)}</dt><dd>${escapeHtml(value)}</dd>`)
    .join('\n');
  return shell(
    `${revoked ? 'Revoked' : 'Valid'} certificate - Learning App`,
    `<h1>Certificate check</h1>
${status}
<dl>
${list}
</dl>`,
  );
}

/**
 * Takes no argument, so the code that was asked for is never echoed into the page.
 */
export function unknownCertificatePage(): string {
  return shell(
    'Certificate not found - Learning App',
    `<h1>Certificate not found</h1>
<p>No certificate has this code. Check that the address is the one printed on the certificate
or in its QR code; the code has 20 capital letters and digits.</p>`,
  );
}
