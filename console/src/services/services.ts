/** What every screen state is given: the console's API, the operator, the router and a clock. */
import type { ConsoleApi } from '../api/console_api.js';
import type { Clock } from './clock.js';
import type { Router } from './router.js';
import type { OperatorSession } from './session.js';

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface ConsoleServices {
  readonly api: ConsoleApi;
  readonly session: OperatorSession;
  readonly router: Router;
  readonly clock: Clock;
  readonly clipboard: Clipboard;
}
