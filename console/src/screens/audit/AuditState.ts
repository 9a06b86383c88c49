/** Every change made from the console or the operator's tool, newest first, a page at a time. */
import type { AuditEntry } from '@learning-app/common/console';
import type { ConsoleServices } from '../../services/services.js';
import { ScreenState } from '../../services/state.js';

export const AUDIT_PAGE = 50;

export class AuditState extends ScreenState {
  entries: AuditEntry[] | null = null;

  constructor(
    services: ConsoleServices,
    /** Entries read at a time. */
    private readonly pageSize = AUDIT_PAGE,
  ) {
    super(services);
  }

  /** A full page came last: there may be older entries. */
  more = false;
  opened: string | null = null;

  protected override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    await this._load(async () => {
      const { entries } = await this.services.api.audit(undefined, this.pageSize);
      this.setState(() => {
        this.entries = entries;
        this.more = entries.length === this.pageSize;
      });
    });
  }

  /** The page older than the last entry shown. */
  async loadMore(): Promise<void> {
    const last = this.entries?.at(-1);
    if (!last || this._isSaving) return;
    await this._act(async () => {
      const { entries } = await this.services.api.audit(last.id, this.pageSize);
      this.setState(() => {
        this.entries = [...(this.entries ?? []), ...entries];
        this.more = entries.length === this.pageSize;
      });
    });
  }

  toggle(id: string): void {
    this.setState(() => (this.opened = this.opened === id ? null : id));
  }
}

/** A document before or after a change, as readable JSON. */
export function auditJson(value: unknown): string {
  if (value === null || value === undefined) return '—';
  return JSON.stringify(value, null, 2);
}
