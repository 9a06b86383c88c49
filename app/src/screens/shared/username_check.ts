/**
 * The live "is this username taken?" question of the account forms. Queries may overlap
 * while the learner types; only the answer to the newest one counts.
 */
import { Collections, StoreErrorCodes, UserFields } from '@learning-app/common';
import type { Services } from '../../services/services.js';
import { StoreError } from '../../services/store.js';

export interface UsernameAnswer {
  readonly checking: boolean;
  /** Absent when the query failed: the previous answer stays in force. */
  readonly available?: boolean;
}

export class UsernameCheck {
  private seq = 0;
  private newest: Promise<void> = Promise.resolve();

  constructor(
    private readonly services: Services,
    private readonly apply: (answer: UsernameAnswer) => void,
  ) {}

  /** Asks whether `text`, exactly as typed, is some learner's username. */
  run(text: string): Promise<void> {
    const seq = ++this.seq;
    this.apply({ checking: true });
    const query = (async () => {
      try {
        const docs = await this.services.store.query(Collections.users, [
          { field: UserFields.username, op: '==', value: text },
        ]);
        if (seq === this.seq) this.apply({ checking: false, available: docs.length === 0 });
      } catch (error) {
        if (seq !== this.seq) return;
        this.services.log.debug(`Error checking username: ${String(error)}`);
        this.apply({ checking: false });
      }
    })();
    this.newest = query;
    return query;
  }

  /** A query still running no longer counts. */
  cancel(): void {
    this.seq++;
  }

  /** Resolves once the newest query has answered. */
  settled(): Promise<void> {
    return this.newest;
  }
}

/** The platform refused a profile write because another learner holds that username. */
export function isUsernameTaken(error: unknown): boolean {
  return error instanceof StoreError && error.code === StoreErrorCodes.alreadyExists;
}
