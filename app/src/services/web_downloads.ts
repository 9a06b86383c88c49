/**
 * Downloads as a browser offers them: the file is fetched as a stream, counting its bytes
 * against the length the server announced, and then handed to the browser's own download.
 * A browser asks for no storage permission and has no settings page of the app's.
 */
import type { DownloadRequest, Downloads, SavedFile } from './downloads.js';
import type { FetchLike } from './http_client.js';

/** The browser's half of saving: it takes complete data and keeps it where it keeps downloads. */
export interface FileSaver {
  /** Hands `blob` to the browser's download as `fileName`; returns an address that shows it. */
  save(blob: Blob, fileName: string): string;
  /** Shows a saved file in a new tab; false when the browser refused. */
  open(address: string): boolean;
  /** The address will not be opened again. */
  release(address: string): void;
}

/**
 * How the browser is told to show each kind of file it may save. The kind comes from the
 * file's extension, never from the server: an answer from any host that called itself a web
 * page would otherwise run, once opened, as a page of the app's own origin.
 */
const FILE_TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
};

function fileTypeOf(fileName: string): string {
  const extension = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase();
  return FILE_TYPES[extension] ?? 'application/octet-stream';
}

/**
 * The size of the file in bytes, when the server said. An encoded answer's length counts the
 * encoded bytes, while the reader hands over decoded ones, so it tells nothing then.
 */
function announcedLength(response: Response): number | undefined {
  const encoding = response.headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return undefined;
  const text = response.headers.get('content-length')?.trim() ?? '';
  if (!/^\d+$/.test(text)) return undefined;
  const length = Number(text);
  return Number.isSafeInteger(length) ? length : undefined;
}

class BrowserSavedFile implements SavedFile {
  private released = false;

  constructor(
    private readonly saver: FileSaver,
    private readonly address: string,
    readonly fileName: string,
  ) {}

  get place(): string {
    return `your browser's Downloads folder (${this.fileName})`;
  }

  exists(): Promise<boolean> {
    return Promise.resolve(!this.released);
  }

  open(): Promise<boolean> {
    return Promise.resolve(!this.released && this.saver.open(this.address));
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.saver.release(this.address);
  }
}

export class WebDownloads implements Downloads {
  constructor(
    private readonly fetchFn: FetchLike,
    private readonly saver: FileSaver,
  ) {}

  requestPermissions(): Promise<boolean> {
    return Promise.resolve(true);
  }

  openAppSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }

  async download({ url, fileName, onProgress }: DownloadRequest): Promise<SavedFile> {
    if (!/^https?:\/\//i.test(url.trim())) throw new Error(`Not a web address: ${url}`);
    const response = await this.fetchFn(url);
    if (!response.ok) {
      const reason = response.statusText.trim();
      throw new Error(`The server answered ${response.status}${reason ? ` ${reason}` : ''}`);
    }
    const total = announcedLength(response);
    const pieces: Uint8Array<ArrayBuffer>[] = [];
    let received = 0;
    onProgress?.(received, total);
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        pieces.push(value);
        received += value.byteLength;
        onProgress?.(received, total);
      }
    }
    const address = this.saver.save(new Blob(pieces, { type: fileTypeOf(fileName) }), fileName);
    return new BrowserSavedFile(this.saver, address, fileName);
  }
}

/**
 * A just-started download may still be reading the data behind its address, so a released
 * address goes a little later.
 */
const RELEASE_DELAY_MS = 40_000;

/** Saving through a link with a `download` name: the browser's own download, or its dialog. */
export class AnchorFileSaver implements FileSaver {
  constructor(private readonly win: Window = window) {}

  save(blob: Blob, fileName: string): string {
    const address = URL.createObjectURL(blob);
    const link = this.win.document.createElement('a');
    link.href = address;
    link.download = fileName;
    link.style.display = 'none';
    this.win.document.body.append(link);
    link.click();
    link.remove();
    return address;
  }

  open(address: string): boolean {
    const tab = this.win.open(address, '_blank');
    if (!tab) return false;
    tab.opener = null;
    return true;
  }

  release(address: string): void {
    this.win.setTimeout(() => URL.revokeObjectURL(address), RELEASE_DELAY_MS);
  }
}
