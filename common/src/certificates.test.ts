/*
 * Checks that a certificate code survives being typed by hand or carried in a file's address: what
 * was typed comes back in the issued form or as undefined, and the address helpers give the code
 * in that same form.
 */
import { describe, expect, it } from 'vitest';
import {
  CERTIFICATE_CODE,
  CERTIFICATE_CODE_ALPHABET,
  certificateCodeOf,
  readCertificateCode,
  verificationAddressOf,
} from './certificates.js';

/**
 * The first twenty characters of the alphabet. It holds both 0 and 1, so the look-alike rows have
 * something to stand in for.
 */
const CODE = '0123456789ABCDEFGHJK';

describe('certificate codes', () => {
  it.each([
    ['as issued', CODE, CODE],
    ['in lower case', CODE.toLowerCase(), CODE],
    ['with O for 0 and I for 1', 'OI23456789ABCDEFGHJK', CODE],
    ['with l for 1', 'ol23456789abcdefghjk', CODE],
    ['between spaces', `  ${CODE}\n`, CODE],
    ['with U, which is no look-alike', `${CODE.slice(0, 19)}U`, undefined],
    ['in groups', `${CODE.slice(0, 10)}-${CODE.slice(10)}`, undefined],
    ['a character short', CODE.slice(1), undefined],
    ['a character long', `${CODE}0`, undefined],
  ])('reads a code typed %s', (_label, typed, read) => {
    expect(readCertificateCode(typed)).toBe(read);
  });

  it('issues from the alphabet that reading gives, and nothing else', () => {
    expect(CERTIFICATE_CODE_ALPHABET).toHaveLength(32);
    expect(CERTIFICATE_CODE.test(CERTIFICATE_CODE_ALPHABET.slice(0, 20))).toBe(true);
    // Reading must leave each issued character as it is; one that it rewrote or refused would make
    // valid certificates impossible to look up.
    for (const c of CERTIFICATE_CODE_ALPHABET) {
      expect(readCertificateCode(c.repeat(20))).toBe(c.repeat(20));
    }
    for (const c of 'ILOU') expect(CERTIFICATE_CODE_ALPHABET).not.toContain(c);
  });

  it('finds the code and verification address of an issued file, however its code is cased', () => {
    const file = `https://learn.example.com/files/certificates/${CODE.toLowerCase()}.pdf`;
    expect(certificateCodeOf(file)).toBe(CODE);
    expect(verificationAddressOf(file)).toBe(`https://learn.example.com/verify/${CODE}`);
    expect(certificateCodeOf('https://files.example.com/cert.pdf')).toBeUndefined();
  });
});
