/**
 * Saving files from the web into the learner's own storage: the permissions that takes, the
 * download itself with its progress, and the saved file afterwards. On a phone the file goes
 * into a folder of the shared Download folder; a browser saves it where it saves downloads.
 */

/**
 * The storage permissions a phone may ask the learner for. Newer phones grant access to all
 * files, older ones to storage, the newest ones only to photos and the media library.
 */
export type StoragePermission = 'manageExternalStorage' | 'storage' | 'photos' | 'mediaLibrary';

export interface DownloadRequest {
  /** An http(s) address. */
  readonly url: string;
  /**
   * The folder of the shared downloads the file belongs in, such as "Certificates". Where the
   * platform keeps downloads in one place of its own (a browser), it has no effect.
   */
  readonly folder: string;
  /** The file's name with its extension, already safe as a file name. */
  readonly fileName: string;
  /**
   * Reported as the data arrives: the bytes received so far and the whole size, undefined
   * while the server has not said how large the file is.
   */
  readonly onProgress?: (received: number, total: number | undefined) => void;
}

export interface SavedFile {
  readonly fileName: string;
  /**
   * Where the learner finds the file, in words for a message ("Internal Storage/Download/
   * Certificates" on a phone).
   */
  readonly place: string;
  /** Still there to be opened (not deleted, not released). */
  exists(): Promise<boolean>;
  /** Shows the file in whatever handles its kind; false when nothing could. */
  open(): Promise<boolean>;
  /**
   * The screen that saved it has closed and will not open it again; what the platform held
   * to open it may go. The file itself stays where it was saved.
   */
  release(): void;
}

export interface Downloads {
  /** Asks for these permissions together; true when at least one of them is granted. */
  requestPermissions(permissions: readonly StoragePermission[]): Promise<boolean>;
  /** Opens the app's page of the system settings; false where there is none. */
  openAppSettings(): Promise<boolean>;
  /**
   * Downloads `url` piece by piece into the file, reporting progress along the way. Fails on
   * an answer that is not a success, with the server's status in the description.
   */
  download(request: DownloadRequest): Promise<SavedFile>;
}
