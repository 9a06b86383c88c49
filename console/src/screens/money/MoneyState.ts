/**
 * The school's money: course payments and exam fees, filtered by day, course, kind and
 * status, with their totals, the same rows as a CSV download, and in live mode a refund
 * through the gateway, whole or in part, with the reason the audit keeps.
 */
import type { MoneyQuery } from '@learning-app/common/console';
import type { CourseRow, MoneyBody, MoneyRow } from '@learning-app/common/console_routes';
import { RUPEES_TEXT, rupeesTextPaise } from '@learning-app/common/console_texts';
import { rupeesLabel } from '../../services/format.js';
import { ScreenState } from '../../services/state.js';

/**
 * Paise of a row still to give back: what the learner paid (a course's price with its
 * certificate fee) less what went back. The platform holds the same limit.
 */
export const paiseLeft = (row: MoneyRow): number =>
  Math.round(row.charged * 100) - Math.round(row.refunded * 100);

export interface MoneyFilters {
  from: string;
  to: string;
  courseId: string;
  kind: '' | 'course' | 'exam';
  status: string;
}

export interface Refunding {
  row: MoneyRow;
  /** Rupees as typed; empty: all that is left of the payment. */
  amount: string;
  reason: string;
  triedSave: boolean;
}

export class MoneyState extends ScreenState {
  filters: MoneyFilters = { from: '', to: '', courseId: '', kind: '', status: '' };
  money: MoneyBody | null = null;
  courses: CourseRow[] = [];
  refunding: Refunding | null = null;

  protected override initState(): void {
    void this.load();
    this.services.api.courses('').then(
      ({ courses }) => this.setState(() => (this.courses = courses)),
      // The course filter is a help; without the list the rest still works.
      () => undefined,
    );
  }

  get live(): boolean {
    return this.services.session.operator.value?.liveCheckout ?? false;
  }

  /** The query of the filters as set, without the empty ones. */
  get query(): MoneyQuery {
    const { from, to, courseId, kind, status } = this.filters;
    return {
      ...(from ? { from } : {}),
      ...(to ? { to } : {}),
      ...(courseId ? { courseId } : {}),
      ...(kind ? { kind } : {}),
      ...(status ? { status } : {}),
    };
  }

  /** The CSV of the rows the filters select. */
  get csvHref(): string {
    return this.services.api.moneyCsvUrl(this.query);
  }

  setFilter<K extends keyof MoneyFilters>(name: K, value: MoneyFilters[K]): void {
    this.setState(() => (this.filters = { ...this.filters, [name]: value }));
  }

  async load(): Promise<void> {
    const query = this.query;
    await this._load(async () => {
      const money = await this.services.api.money(query);
      this.setState(() => (this.money = money));
    });
  }

  /** Whether a row can still give money back: live, and not all it charged given back. */
  canRefund(row: MoneyRow): boolean {
    return this.live && row.paymentId !== '' && paiseLeft(row) > 0;
  }

  askToRefund(row: MoneyRow): void {
    this.setState(() => (this.refunding = { row, amount: '', reason: '', triedSave: false }));
  }

  setRefund(field: 'amount' | 'reason', value: string): void {
    const refunding = this.refunding;
    if (refunding) this.setState(() => (this.refunding = { ...refunding, [field]: value }));
  }

  dismissRefund(): void {
    this.setState(() => (this.refunding = null));
  }

  refundProblem(field: 'amount' | 'reason'): string | undefined {
    const refunding = this.refunding;
    if (!refunding?.triedSave) return undefined;
    if (field === 'reason') return refunding.reason.trim() === '' ? 'Give the reason' : undefined;
    const amount = refunding.amount.trim();
    if (amount === '') return undefined;
    if (!RUPEES_TEXT.test(amount)) return 'An amount such as 499 or 499.50';
    const paise = rupeesTextPaise(amount);
    if (paise <= 0) return 'More than nothing';
    const left = paiseLeft(refunding.row);
    if (paise > left) return `At most ${rupeesLabel(left / 100)}, what is left of it`;
    return undefined;
  }

  async refund(): Promise<void> {
    const refunding = this.refunding;
    if (!refunding) return;
    this.setState(() => (this.refunding = { ...refunding, triedSave: true }));
    if (this.refundProblem('amount') || this.refundProblem('reason')) return;
    const done = await this._act(async () => {
      await this.services.api.refund({
        paymentId: refunding.row.paymentId,
        amount: refunding.amount.trim(),
        reason: refunding.reason.trim(),
      });
    }, 'Refunded.');
    if (done) {
      this.dismissRefund();
      await this.load();
    }
  }
}
