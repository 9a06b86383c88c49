/** Copying a value off a receipt or a certificate card. */
import type { Services } from '../../services/services.js';
import { failureText } from './failures.js';

/**
 * Copies `text` and says so in a snack bar (for `durationMs`, else the bar's own time). A
 * clipboard that refuses is only logged: the value stays on screen to copy by hand.
 */
export async function copyWithNotice(
  services: Pick<Services, 'clipboard' | 'snackBar' | 'log'>,
  text: string,
  durationMs?: number,
): Promise<void> {
  try {
    await services.clipboard.setText(text);
    services.snackBar.show({
      text: 'Copied to clipboard',
      ...(durationMs === undefined ? {} : { durationMs }),
    });
  } catch (error) {
    services.log.debug(`Error copying to clipboard: ${failureText(error)}`);
  }
}
