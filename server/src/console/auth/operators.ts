/**
 * Making and removing operator accounts, which only the operator's tool does: the console has
 * no page for it, so a stolen console session cannot make itself a second account.
 */
import type { Timestamp } from '@learning-app/common';
import { ConsoleRoutes } from '@learning-app/common/console';
import { Internal } from '../../store/collections.js';
import type { DocumentStore } from '../../store/types.js';
import { recordAudit } from '../audit.js';
import {
  auditedOperator,
  findOperatorByEmail,
  newOperatorId,
  operatorEmailKey,
  operatorFields,
  operatorTarget,
  type OperatorRecord,
} from './accounts.js';
import { endOperatorAccess, issuePasswordLink } from './sessions.js';

export interface OperatorLink {
  record: OperatorRecord;
  /** False when the account existed and was only given a new link. */
  created: boolean;
  /** The console's page to set the password at, the token in its fragment. */
  link: string;
  expiresAt: Timestamp;
}

/**
 * The console's page for a password link. The token rides in the fragment, which a browser
 * never sends: it reaches no server's or proxy's log on its way.
 */
export const passwordLinkOf = (origin: string, token: string): string =>
  `${origin}${ConsoleRoutes.page}/#/set-password?token=${token}`;

/**
 * Makes an operator account for `email` (or finds the one there is) and issues a new link to
 * set its password; earlier links of the account stop working.
 */
export async function addOperator(
  store: DocumentStore,
  email: string,
  who: string,
  origin: string,
): Promise<OperatorLink> {
  return store.transaction(async (tx) => {
    const clock = { now: () => tx.now };
    const existing = await findOperatorByEmail(tx, email);
    const record: OperatorRecord = existing ?? {
      id: newOperatorId(),
      email: email.trim(),
      emailKey: operatorEmailKey(email),
      passwordHash: null,
      totpSecret: null,
      pendingTotpSecret: null,
      recoveryCodes: [],
      lastTotpStep: null,
      createdAt: tx.now,
    };
    if (!existing) {
      await tx.set(Internal.operators, record.id, operatorFields(record));
      await recordAudit(tx, clock, {
        who,
        action: 'operator added',
        target: operatorTarget(record),
        before: null,
        after: auditedOperator(record),
      });
    } else {
      const audited = auditedOperator(record);
      await recordAudit(tx, clock, {
        who,
        action: 'operator password link issued',
        target: operatorTarget(record),
        before: audited,
        after: audited,
      });
    }
    const { token, expiresAt } = await issuePasswordLink(tx, record.id);
    return { record, created: !existing, link: passwordLinkOf(origin, token), expiresAt };
  });
}

/** Removes the account of `email` with its sessions and links; undefined when there is none. */
export async function removeOperator(
  store: DocumentStore,
  email: string,
  who: string,
): Promise<OperatorRecord | undefined> {
  return store.transaction(async (tx) => {
    const record = await findOperatorByEmail(tx, email);
    if (!record) return undefined;
    await endOperatorAccess(tx, record.id, { sessions: true, links: true });
    await tx.delete(Internal.operators, record.id);
    await recordAudit(
      tx,
      { now: () => tx.now },
      {
        who,
        action: 'operator removed',
        target: operatorTarget(record),
        before: auditedOperator(record),
        after: null,
      },
    );
    return record;
  });
}
