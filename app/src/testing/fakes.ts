/** Recording stand-ins for the phone platform's facilities and the hosted checkout. */
import type { CheckoutOptions, CreateOrderBody } from '@learning-app/common';
import {
  CheckoutHandlers,
  type Checkout,
  type CheckoutEventName,
  type CheckoutHandler,
} from '../services/checkout.js';
import type {
  ClipboardService,
  Log,
  PackageInfo,
  StatusBar,
  UrlLauncher,
} from '../services/platform.js';
import type { FileSaver } from '../services/web_downloads.js';

export class RecordingUrlLauncher implements UrlLauncher {
  /** Every URL handed outside the app, oldest first. */
  readonly launched: string[] = [];
  readonly asked: string[] = [];
  /** Which URLs the phone could open; every one by default. */
  canOpen: (url: string) => boolean = () => true;

  canLaunch(url: string): Promise<boolean> {
    this.asked.push(url);
    return Promise.resolve(this.canOpen(url));
  }

  launchExternal(url: string): Promise<boolean> {
    this.launched.push(url);
    return Promise.resolve(this.canOpen(url));
  }
}

export class RecordingClipboard implements ClipboardService {
  readonly texts: string[] = [];
  setText(text: string): Promise<void> {
    this.texts.push(text);
    return Promise.resolve();
  }
}

export class FakePackageInfo implements PackageInfo {
  /** A version name, or an error the read fails with. */
  constructor(public answer: string | Error = '1.2.3') {}
  version(): Promise<string> {
    return this.answer instanceof Error
      ? Promise.reject(this.answer)
      : Promise.resolve(this.answer);
  }
}

export class RecordingStatusBar implements StatusBar {
  readonly styles: Parameters<StatusBar['setStyle']>[0][] = [];
  setStyle(style: Parameters<StatusBar['setStyle']>[0]): void {
    this.styles.push(style);
  }
}

export class RecordingLog implements Log {
  readonly lines: string[] = [];
  debug(message: string): void {
    this.lines.push(message);
  }
}

/**
 * A checkout that shows nothing: it records what it was opened with, and a test delivers the
 * gateway's event with `handlers.emit(...)`.
 */
export class RecordingCheckout implements Checkout {
  readonly handlers = new CheckoutHandlers();
  readonly opened: { options: CheckoutOptions; purchase: CreateOrderBody }[] = [];
  cleared = false;

  on<E extends CheckoutEventName>(event: E, handler: CheckoutHandler<E>): void {
    this.handlers.on(event, handler);
  }

  open(options: CheckoutOptions, purchase: CreateOrderBody): Promise<void> {
    this.opened.push({ options, purchase });
    return Promise.resolve();
  }

  clear(): void {
    this.cleared = true;
    this.handlers.clear();
  }
}

/** The browser's saving of a download, recorded: what was saved, opened and released. */
export class RecordingFileSaver implements FileSaver {
  readonly saved: { fileName: string; blob: Blob; address: string }[] = [];
  readonly opened: string[] = [];
  readonly released: string[] = [];
  /** Whether the browser lets a saved file open; it does by default. */
  canOpen = true;

  save(blob: Blob, fileName: string): string {
    const address = `blob:test/${this.saved.length + 1}`;
    this.saved.push({ fileName, blob, address });
    return address;
  }

  open(address: string): boolean {
    this.opened.push(address);
    return this.canOpen;
  }

  release(address: string): void {
    this.released.push(address);
  }
}
