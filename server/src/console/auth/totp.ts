/**
 * The operator's second factor: six-digit codes of an authenticator app (TOTP, 30-second steps,
 * one step either side allowed for a phone's clock), read at the platform's clock, and ten
 * recovery codes that each sign in once. An accepted code's step is kept, so the same code (or
 * an older one) is refused afterwards even within its half minute.
 */
import { hash, randomInt } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';

const ISSUER = 'Learning App';
export const RECOVERY_CODE_COUNT = 10;
/** 12 letters and digits of an alphabet without lookalikes: about 60 bits each. */
const RECOVERY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';
const RECOVERY_LENGTH = 12;

function totpOf(secret: string, email: string): TOTP {
  return new TOTP({ issuer: ISSUER, label: email, secret: Secret.fromBase32(secret) });
}

/** A new secret (160 bits, as authenticator apps expect) and its otpauth:// address. */
export function newTotpSecret(email: string): { secret: string; uri: string } {
  const secret = new Secret({ size: 20 }).base32;
  return { secret, uri: totpOf(secret, email).toString() };
}

/** What the operator typed, without the spaces and dashes apps and printouts put in. */
const typed = (code: string): string => code.replace(/[\s-]/g, '').toLowerCase();

export const looksLikeTotpCode = (code: string): boolean => /^\d{6}$/.test(typed(code));

/**
 * The step of a right code, later than `lastStep`; undefined for a wrong, stale or reused one.
 */
export function acceptedTotpStep(
  secret: string,
  code: string,
  nowMs: number,
  lastStep: number | null,
): number | undefined {
  const token = typed(code);
  if (!/^\d{6}$/.test(token)) return undefined;
  const totp = totpOf(secret, '');
  const delta = totp.validate({ token, timestamp: nowMs, window: 1, afterCounter: lastStep });
  return delta === null ? undefined : totp.counter({ timestamp: nowMs }) + delta;
}

const recoveryHash = (code: string): string => hash('sha256', typed(code), 'hex');

/** New recovery codes to show once, and the hashes to keep. */
export function newRecoveryCodes(): { codes: string[]; hashes: string[] } {
  const codes = Array.from({ length: RECOVERY_CODE_COUNT }, () => {
    let code = '';
    for (let i = 0; i < RECOVERY_LENGTH; i++) {
      code += RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)];
    }
    return `${code.slice(0, 4)}-${code.slice(4, 8)}-${code.slice(8)}`;
  });
  return { codes, hashes: codes.map(recoveryHash) };
}

/** The kept hashes without the one `code` matches, or undefined when it matches none. */
export function useRecoveryCode(hashes: readonly string[], code: string): string[] | undefined {
  if (typed(code).length !== RECOVERY_LENGTH) return undefined;
  const used = recoveryHash(code);
  return hashes.includes(used) ? hashes.filter((h) => h !== used) : undefined;
}
