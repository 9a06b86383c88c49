/**
 * Certificates the platform issues: each has a verification code, its PDF is served under
 * `/files/certificates/<code>.pdf`, and anyone can check it at `/verify/<code>`. The app
 * shows the verification address beside a certificate the platform issued.
 */

/** 20 characters of Crockford's base32 (no I, L, O, U): 100 random bits. */
export const CERTIFICATE_CODE = /^[0-9A-HJKMNP-TV-Z]{20}$/;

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
const ISSUED_FILE = /^(https?:\/\/[^/?#\s]+)\/files\/certificates\/([0-9A-HJKMNP-TV-Z]{20})\.pdf$/i;

export function verificationAddressOf(certificateURL: string): string | undefined {
  const match = ISSUED_FILE.exec(certificateURL);
  const [, origin, code] = match ?? [];
  if (origin === undefined || code === undefined || !CERTIFICATE_CODE.test(code)) return undefined;
  return `${origin}${verificationPath(code)}`;
}
