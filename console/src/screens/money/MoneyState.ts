/**
 * The school's money: course payments and exam fees, filtered by day, course, kind and
 * status, with their totals, the same rows as a CSV download, and in live mode a refund
 * through the gateway, whole or in part, with the reason the audit keeps.
 */
import type { CourseRow, MoneyBody, MoneyQuery, MoneyRow } from '@learning-app/common/console';
import { rupeesText } from '@learning-app/common/console';
import { ScreenState } from '../../services/state.js';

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

/** The statuses a payment or registration is recorded with. */
export const STATUSES = ['completed', 'partly refunded', 'refunded'] as const;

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

  /**
   * Whether a row can still give money back. How much is the gateway's to say (a course's
   * charge holds its certificate fee, which the row's price leaves out): the platform refuses
   * more than is left, in its own words.
   */
  canRefund(row: MoneyRow): boolean {
    return this.live && row.paymentId !== '' && row.status !== 'refunded';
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
    if (!rupeesText.safeParse(amount).success) return 'An amount such as 499 or 499.50';
    if (Number(amount) <= 0) return 'More than nothing';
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
