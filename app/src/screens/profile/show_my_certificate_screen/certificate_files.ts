/** How a downloaded certificate's file is named. */

/** The folder of the shared downloads that certificates go into. */
export const CERTIFICATES_FOLDER = 'Certificates';

const KNOWN_EXTENSIONS: ReadonlySet<string> = new Set(['pdf', 'jpg', 'jpeg', 'png']);

/** Characters no common file system takes in a name, path separators among them. */
const FORBIDDEN = new Set(['/', '\\', ':', '*', '?', '"', '<', '>', '|']);

/**
 * A text as part of a file name: spaces and every character a file name cannot hold become
 * "_", so that a course called "AI/ML" cannot put the file into another folder.
 */
function fileNamePart(text: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    const unfit = /\s/u.test(ch) || code < 0x20 || code === 0x7f || FORBIDDEN.has(ch);
    out += unfit ? '_' : ch;
  }
  return out;
}

/** "Data Science", "completion" → "Data_Science_completion_certificate_1741339200000". */
export function certificateFileName(courseName: string, certificateType: string, at: Date): string {
  return `${fileNamePart(courseName)}_${fileNamePart(certificateType)}_certificate_${at.getTime()}`;
}

/**
 * The extension the link's file has when it is one a certificate comes in, else "pdf": the
 * text after the last ".", cut at the first "?", in lower case (".../cert.PNG?alt=media" →
 * "png").
 */
export function certificateExtension(url: string): string {
  const tail = url.slice(url.lastIndexOf('.') + 1);
  const query = tail.indexOf('?');
  const extension = (query < 0 ? tail : tail.slice(0, query)).toLowerCase();
  return KNOWN_EXTENSIONS.has(extension) ? extension : 'pdf';
}
