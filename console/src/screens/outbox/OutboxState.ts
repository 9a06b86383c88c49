/** The mail the platform kept (without SMTP settings): password-reset links and the like. */
import type { OutboxBody } from '@learning-app/common/console';
import { ScreenState } from '../../services/state.js';

export class OutboxState extends ScreenState {
  mail: OutboxBody['mail'] | null = null;
  /** The mail opened, by its place in the list. */
  opened: number | null = null;

  protected override initState(): void {
    void this.load();
  }

  async load(): Promise<void> {
    await this._load(async () => {
      const { mail } = await this.services.api.outbox();
      this.setState(() => {
        this.mail = mail;
        this.opened = null;
      });
    });
  }

  toggle(index: number): void {
    this.setState(() => (this.opened = this.opened === index ? null : index));
  }
}
