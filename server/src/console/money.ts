/**
 * The school's money: course payments and exam fees as one list, filtered by the school's
 * days, course, kind and status, with totals and as CSV (refunds are in refunds.ts).
 */
import type { FastifyPluginAsync } from 'fastify';
import { stringify } from 'csv-stringify/sync';
import {
  Collections,
  CourseFields,
  ExamRegistrationFields,
  PaymentFields,
  dateTextParts,
  instantOf,
  storedField,
  wallClockMs,
  type Fields,
  type Value,
  examName,
} from '@learning-app/common';
import {
  ConsoleRoutes,
  MoneyQuery,
  MoneyStatuses,
  type MoneyBody,
  type MoneyRow,
} from '@learning-app/common/console';
import type { PlatformContext } from '../context.js';
import { badRequest } from '../errors.js';
import type { DocumentReader, StoredDocument } from '../store/types.js';
import { parsed } from './body.js';
import { operatorOf } from './operator.js';
import { chargedPaise, money } from './charges.js';
import { distinct, fieldText, isoOf, learnerNames } from './reading.js';

/** Sums of rupee amounts, added in paise so that no float error creeps into the totals. */
const sumRupees = (amounts: readonly number[]): number =>
  amounts.reduce((sum, a) => sum + Math.round(a * 100), 0) / 100;

function rowStatus(data: Fields, charged: number, refunded: number): string {
  if (refunded > 0)
    return refunded >= charged ? MoneyStatuses.refunded : MoneyStatuses.partlyRefunded;
  return fieldText(data, PaymentFields.status);
}

/**
 * Course payments and exam registrations as the console lists them, with the learners' names
 * and the courses' names, newest first.
 */
export async function moneyRows(
  reader: DocumentReader,
  payments: readonly StoredDocument[],
  registrations: readonly StoredDocument[],
): Promise<MoneyRow[]> {
  const uidOf = (doc: StoredDocument) => fieldText(doc.data, PaymentFields.userId);
  const names = await learnerNames(reader, [...payments, ...registrations].map(uidOf));
  const courseIds = distinct(payments.map((p) => fieldText(p.data, PaymentFields.courseId)));
  const courses = await reader.getMany(Collections.courses, courseIds);
  const courseNames = new Map(
    courseIds.map((id, i) => [id, fieldText(courses[i], CourseFields.name)]),
  );
  const charged = await chargedPaise(reader, [...payments, ...registrations]);
  const row = (
    kind: MoneyRow['kind'],
    doc: StoredDocument,
    paise: number | undefined,
    itemId: string,
    itemName: string,
    at: Value | undefined,
  ): MoneyRow => {
    const amount = money(doc.data, PaymentFields.amount);
    const refunded = money(doc.data, PaymentFields.refundedAmount);
    const took = paise === undefined ? amount : paise / 100;
    return {
      kind,
      id: doc.id,
      uid: uidOf(doc),
      learnerName: names.get(uidOf(doc))?.name ?? '',
      itemId,
      itemName,
      amount,
      charged: took,
      refunded,
      paymentId: fieldText(doc.data, PaymentFields.paymentId),
      status: rowStatus(doc.data, took, refunded),
      at: isoOf(at) ?? '',
    };
  };
  const rows = [
    ...payments.map((doc, i) => {
      const courseId = fieldText(doc.data, PaymentFields.courseId);
      const at = storedField(doc.data, PaymentFields.timestamp);
      return row('course', doc, charged[i], courseId, courseNames.get(courseId) ?? '', at);
    }),
    ...registrations.map((doc, i) => {
      const type = fieldText(doc.data, ExamRegistrationFields.examId);
      const at = storedField(doc.data, ExamRegistrationFields.registrationDate);
      return row('exam', doc, charged[payments.length + i], type, examName(type), at);
    }),
  ];
  return rows.sort((a, b) => b.at.localeCompare(a.at) || a.id.localeCompare(b.id));
}

/** The first instant of a school day, in milliseconds. */
function dayStart(date: string, zone: string, plusDays = 0): number {
  const parts = dateTextParts(date);
  if (!parts) throw badRequest(`${date} is not a date`);
  return instantOf(wallClockMs(parts.year, parts.month, parts.day + plusDays), zone);
}

/** The rows of a query: its days (the school's, both ends included), course, kind and status. */
async function queriedRows(
  reader: DocumentReader,
  query: MoneyQuery,
  zone: string,
): Promise<MoneyRow[]> {
  const [payments, registrations] = await Promise.all([
    query.kind === 'exam' ? [] : reader.query(Collections.payments, []),
    query.kind === 'course' ? [] : reader.query(Collections.examRegistrations, []),
  ]);
  const from = query.from === undefined ? -Infinity : dayStart(query.from, zone);
  const to = query.to === undefined ? Infinity : dayStart(query.to, zone, 1);
  return (await moneyRows(reader, payments, registrations)).filter((row) => {
    const at = row.at === '' ? NaN : Date.parse(row.at);
    if ((query.from !== undefined || query.to !== undefined) && !(at >= from && at < to)) {
      return false;
    }
    if (query.courseId !== undefined && row.itemId !== query.courseId) return false;
    return query.status === undefined || row.status === query.status;
  });
}

export function moneyTotals(rows: readonly MoneyRow[]): MoneyBody['totals'] {
  return {
    count: rows.length,
    amount: sumRupees(rows.map((r) => r.amount)),
    charged: sumRupees(rows.map((r) => r.charged)),
    refunded: sumRupees(rows.map((r) => r.refunded)),
  };
}

const CSV_COLUMNS: readonly (keyof MoneyRow)[] = [
  'at',
  'kind',
  'id',
  'uid',
  'learnerName',
  'itemId',
  'itemName',
  'amount',
  'charged',
  'refunded',
  'paymentId',
  'status',
];

/**
 * A text a spreadsheet would run as a formula (=, +, -, @, or a tab or carriage return before
 * one) is given a leading apostrophe, which shows it as the text it is.
 */
function spreadsheetSafe(value: string | number): string | number {
  return typeof value === 'string' && /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

export function moneyCsv(rows: readonly MoneyRow[]): string {
  return stringify(
    rows.map((row) => CSV_COLUMNS.map((column) => spreadsheetSafe(row[column]))),
    // Fields holding a delimiter, a quote or a line break are quoted, quotes doubled.
    { header: true, columns: CSV_COLUMNS.map(String) },
  );
}

// ---------------------------------------------------------------------------------------------
export function moneyRoutes(context: PlatformContext): FastifyPluginAsync {
  const { store, config } = context;
  return async (app) => {
    app.get(ConsoleRoutes.money, async (request): Promise<MoneyBody> => {
      operatorOf(request);
      const query = parsed(MoneyQuery, request.query);
      const rows = await store.readSnapshot((reader) =>
        queriedRows(reader, query, config.timeZone),
      );
      return { rows, totals: moneyTotals(rows) };
    });

    app.get(ConsoleRoutes.moneyCsv, async (request, reply) => {
      operatorOf(request);
      const query = parsed(MoneyQuery, request.query);
      const rows = await store.readSnapshot((reader) =>
        queriedRows(reader, query, config.timeZone),
      );
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', 'attachment; filename="payments.csv"')
        .header('cache-control', 'no-store')
        .send(moneyCsv(rows));
    });
  };
}
