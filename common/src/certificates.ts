/**
 * Certificates the platform issues: each has a verification code, its PDF is served under
 * `/files/certificates/<code>.pdf`, and anyone can check it at `/verify/<code>`. The app
 * shows the verification address beside a certificate the platform issued.
 */

/**
 * Crockford's base32: digits and capitals without I, L, O and U, which read like other
 * characters. Issuing draws from it; reading maps the look-alikes onto it.
 */
export const CERTIFICATE_CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

export const CERTIFICATE_CODE_LENGTH = 20;

/** 20 characters of the alphabet: 100 random bits. */
export const CERTIFICATE_CODE = /^[0-9A-HJKMNP-TV-Z]{20}$/;

/** What people type for a character the alphabet leaves out. */
const LOOK_ALIKES: Readonly<Record<string, string>> = { O: '0', I: '1', L: '1' };

/**
 * A code as someone holding the certificate may type it: in any case, with O for 0 and I or
 * L for 1, around spaces. The code in its issued form, or undefined when it is not one.
 */
export function readCertificateCode(text: string): string | undefined {
  const code = text
    .trim()
    .toUpperCase()
    .replace(/[OIL]/g, (c) => LOOK_ALIKES[c] ?? c);
  return CERTIFICATE_CODE.test(code) ? code : undefined;
}

export const CertificateRoutes = {
  files: '/files/certificates/',
  verify: '/verify/',
} as const;

export function certificateFilePath(code: string): string {
  return `${CertificateRoutes.files}${code}.pdf`;
}

export function verificationPath(code: string): string {
  return `${CertificateRoutes.verify}${code}`;
}

/**
 * The verification address of a certificate issued by the platform, from its file address
 * (`https://host/files/certificates/<code>.pdf` → `https://host/verify/<code>`); undefined
 * for any other file, such as one the operator linked by hand.
 */
const ISSUED_FILE = /^(https?:\/\/[^/?#\s]+)\/files\/certificates\/([0-9A-Z]{20})\.pdf$/i;

export function verificationAddressOf(certificateURL: string): string | undefined {
  const match = ISSUED_FILE.exec(certificateURL);
  const [, origin, text] = match ?? [];
  const code = text === undefined ? undefined : readCertificateCode(text);
  if (origin === undefined || code === undefined) return undefined;
  return `${origin}${verificationPath(code)}`;
}

/** The code of a certificate file the platform issued, from its address; else undefined. */
export function certificateCodeOf(certificateURL: string): string | undefined {
  const match = /\/files\/certificates\/([0-9A-Z]{20})\.pdf$/i.exec(certificateURL);
  return match?.[1] === undefined ? undefined : readCertificateCode(match[1]);
}
