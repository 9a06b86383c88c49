/**
 * Operators' authenticator secrets are kept sealed (AES-256-GCM) under the console's key, so
 * that a copy of the operator records, or of the whole store when CONSOLE_KEY is set, makes
 * nobody's codes. Verifying a code needs the secret itself, which is why it is sealed and not
 * hashed as passwords and recovery codes are.
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { storedKey } from '../../stored_keys.js';
import type { Config } from '../../config.js';
import type { DocumentStore } from '../../store/types.js';

const KEY_SETTING = 'consoleKey';
const SEALED = 'sealed1.';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface SecretBox {
  seal(secret: string): string;
  /** The secret, or undefined when `sealed` was not sealed under this key. */
  open(sealed: string): string | undefined;
}

export function secretBox(key: string): SecretBox {
  const aesKey = Buffer.from(hkdfSync('sha256', key, '', 'operator authenticator secrets', 32));
  return {
    seal(secret) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', aesKey, iv);
      const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
      return SEALED + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
    },
    open(sealed) {
      if (!sealed.startsWith(SEALED)) return undefined;
      const raw = Buffer.from(sealed.slice(SEALED.length), 'base64url');
      if (raw.length <= IV_BYTES + TAG_BYTES) return undefined;
      try {
        const decipher = createDecipheriv('aes-256-gcm', aesKey, raw.subarray(0, IV_BYTES));
        decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        const body = raw.subarray(IV_BYTES + TAG_BYTES);
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        return undefined;
      }
    },
  };
}

/** The box of CONSOLE_KEY, else of the key this store made on first use. */
export async function loadSecretBox(
  config: Pick<Config, 'consoleKey'>,
  store: DocumentStore,
): Promise<SecretBox> {
  return secretBox(config.consoleKey ?? (await storedKey(store, KEY_SETTING)));
}
