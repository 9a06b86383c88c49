/**
 * Operators for the console's tests: an account made straight in the store and a session for
 * it, as a cookie header value of the console's own cookie.
 */
import { OPERATOR_COOKIE } from '@learning-app/common/console';
import { newOperatorId, operatorEmailKey, operatorFields } from '../src/console/auth/accounts.js';
import { loadSecretBox } from '../src/console/auth/sealing.js';
import { createOperatorSession } from '../src/console/auth/sessions.js';
import { Internal } from '../src/store/collections.js';
import type { DocumentStore } from '../src/store/types.js';

export interface TestOperator {
  id: string;
  email: string;
  /** `la_operator=<token>`, for the `cookie` header. */
  cookie: string;
}

/**
 * An operator signed in to the console. `totpSecret` gives them a second factor (a base32
 * secret, sealed as the platform keeps it, under the store's own key: these platforms run
 * without CONSOLE_KEY), which a platform with OPERATOR_TOTP=required asks of every operator.
 */
export async function signedInOperator(
  platform: { store: DocumentStore },
  email = 'office@school.example',
  options: { totpSecret?: string; passwordHash?: string } = {},
): Promise<TestOperator> {
  const id = newOperatorId();
  const box = await loadSecretBox({ consoleKey: undefined }, platform.store);
  const token = await platform.store.transaction(async (tx) => {
    await tx.set(
      Internal.operators,
      id,
      operatorFields({
        id,
        email,
        emailKey: operatorEmailKey(email),
        passwordHash: options.passwordHash ?? null,
        totpSecret: options.totpSecret === undefined ? null : box.seal(options.totpSecret),
        pendingTotpSecret: null,
        recoveryCodes: [],
        lastTotpStep: null,
        createdAt: tx.now,
      }),
    );
    return createOperatorSession(tx, id);
  });
  return { id, email, cookie: `${OPERATOR_COOKIE}=${token}` };
}
