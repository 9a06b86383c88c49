/** One labelled line of a receipt, as the bill and the exam registration receipt list them. */
export interface InfoRow {
  readonly label: string;
  readonly value: string;
  readonly copyable?: boolean;
  readonly isBadge?: boolean;
  /** CSS colour of a badge's text, fill and border. */
  readonly valueColor?: string;
}
