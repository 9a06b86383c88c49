/**
 * The receipt of one exam registration, as its dialog shows it: the exam, the payment, and
 * who registered. The payment id can be copied.
 */
import { green } from '../../../services/colors.js';
import type { User } from '../../../services/auth.js';
import type { Services } from '../../../services/services.js';
import type { InfoRow } from '../../shared/info_row.js';
import { copyWithNotice } from '../../shared/clipboard.js';
import {
  _formatPrice,
  _formatTimestamp,
  receiptNumberOf,
  type ExamPurchase,
} from './purchase_records.js';

/** How long "Copied to clipboard" stays. */
export const COPIED_MESSAGE_MS = 1000;

export class ExamReceipt {
  constructor(
    private readonly services: Services,
    readonly purchase: ExamPurchase,
    /** Who the history was loaded for. */
    private readonly user: User | null,
  ) {}

  /** "Receipt #pay_Ab" */
  get receiptTag(): string {
    return `Receipt #${receiptNumberOf(this.purchase.paymentId)}`;
  }

  get examRows(): readonly InfoRow[] {
    return [
      { label: 'Exam Name', value: this.purchase.examName },
      { label: 'Exam Type', value: this.purchase.examType },
    ];
  }

  get paymentRows(): readonly InfoRow[] {
    return [
      { label: 'Payment ID', value: this.purchase.paymentId, copyable: true },
      {
        label: 'Payment Date',
        value: _formatTimestamp(this.purchase.timestamp, this.services.clock.timeZone),
      },
      { label: 'Amount', value: _formatPrice(this.purchase.amount) },
      ...(this.purchase.refunded ? [{ label: 'Refund', value: this.purchase.refunded }] : []),
      // Only completed registrations are listed.
      { label: 'Status', value: 'Completed', isBadge: true, valueColor: green[500] },
    ];
  }

  get userRows(): readonly InfoRow[] {
    return [
      { label: 'User ID', value: this.user ? this.user.uid.slice(0, 8) : 'N/A' },
      { label: 'Email', value: this.user?.email ?? 'N/A' },
    ];
  }

  get supportLine(): string {
    return `For any queries, please contact ${this.services.config.supportEmail}`;
  }

  _copyToClipboard(value: string): Promise<void> {
    return copyWithNotice(this.services, value, COPIED_MESSAGE_MS);
  }
}
