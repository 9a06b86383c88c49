/**
 * Every change made from the console or the operator's tool is recorded: who, when, what, and
 * the document before and after, in the same transaction as the change itself, so that the
 * audit never shows a change that did not happen nor misses one that did.
 */
import { randomBytes } from 'node:crypto';
import { Timestamp, encodeFields, type Fields, type Json } from '@learning-app/common';
import type { AuditEntry } from '@learning-app/common/console';
import { Internal } from '../store/collections.js';
import type { Clock, DocumentReader, DocumentWriter } from '../store/types.js';

/** Who made a change: an operator's e-mail, or the terminal. */
export const COMMAND_LINE = 'command line';

export interface AuditRecord {
  who: string;
  /** A short verb phrase: "course created", "progress set", "certificate revoked", … */
  action: string;
  /** What was changed: "courses/<id>", "users/<uid>/enrollments/<courseId>", … */
  target: string;
  before: Fields | null;
  after: Fields | null;
}

/** Entries this process has written: orders those of one millisecond (one import's, say). */
let written = 0;

/**
 * Ids sort by time (milliseconds, zero-padded), then by the order this process wrote them in,
 * then by a random tail that keeps two processes' ids apart, so the newest entries are read
 * first without an index of their own.
 */
export function auditId(nowMs: number): string {
  const tail = randomBytes(6).toString('base64url');
  const order = (written++).toString(36).padStart(10, '0');
  return `${String(nowMs).padStart(15, '0')}-${order}-${tail}`;
}

export async function recordAudit(
  writer: Pick<DocumentWriter, 'set'>,
  clock: Clock,
  record: AuditRecord,
): Promise<void> {
  const at = clock.now();
  const tagged = (fields: Fields | null): string =>
    fields === null
      ? 'null'
      : JSON.stringify(encodeFields(fields) satisfies { [field: string]: Json });
  await writer.set(Internal.audit, auditId(at.toMillis()), {
    at,
    month: monthOf(at.toMillis()),
    who: record.who,
    action: record.action,
    target: record.target,
    // Kept as tagged JSON text: a document's before and after are read back exactly, kinds and
    // all, and never taken for fields of the audit entry itself.
    before: tagged(record.before),
    after: tagged(record.after),
  });
}

/** The UTC month of an instant, "yyyy-MM": the audit is read a month (an index entry) at a time. */
const monthOf = (ms: number): string => new Date(ms).toISOString().slice(0, 7);

/** The month before "yyyy-MM". */
function previousMonth(month: string): string {
  const [year, number] = month.split('-').map(Number) as [number, number];
  return number === 1 ? `${year - 1}-12` : `${year}-${String(number - 1).padStart(2, '0')}`;
}

/** No entry is older: the walk back through empty months ends here. */
const FIRST_MONTH = '1970-01';
/** Months asked for at once once the newest month has been read. */
const MONTHS_PER_READ = 12;

const decoded = (text: unknown): unknown => (typeof text === 'string' ? JSON.parse(text) : null);

/**
 * The newest entries first, `limit` of them at most, older than the entry `before` when it is
 * given. The store answers in id order without a limit, so the audit is read month by month
 * from the newest, and a page costs the months it spans, never the whole audit.
 */
export async function readAudit(
  reader: DocumentReader,
  clock: Clock,
  page: { before?: string | undefined; limit: number },
): Promise<AuditEntry[]> {
  const { before, limit } = page;
  const beforeMs = before === undefined ? NaN : Number(before.slice(0, 15));
  let month = monthOf(Number.isFinite(beforeMs) ? beforeMs : clock.now().toMillis());
  const entries: AuditEntry[] = [];
  for (let months = 1; entries.length < limit && month >= FIRST_MONTH; months = MONTHS_PER_READ) {
    const asked: string[] = [];
    for (let i = 0; i < months && month >= FIRST_MONTH; i++, month = previousMonth(month)) {
      asked.push(month);
    }
    const docs = await reader.query(Internal.audit, [
      { kind: 'in', field: 'month', values: asked },
    ]);
    for (let i = docs.length - 1; i >= 0 && entries.length < limit; i--) {
      const { id, data } = docs[i] as (typeof docs)[number];
      if (before !== undefined && id >= before) continue;
      entries.push({
        id,
        at: data.at instanceof Timestamp ? data.at.toDate().toISOString() : '',
        who: typeof data.who === 'string' ? data.who : '',
        action: typeof data.action === 'string' ? data.action : '',
        target: typeof data.target === 'string' ? data.target : '',
        before: decoded(data.before),
        after: decoded(data.after),
      });
    }
  }
  return entries;
}
