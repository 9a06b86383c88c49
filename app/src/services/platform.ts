/** The phone platform's facilities, each behind an interface so tests can watch them. */

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Hands the URL to the system's handler, outside the app. */
  launchExternal(url: string): Promise<boolean>;
}

export interface ClipboardService {
  setText(text: string): Promise<void>;
}

export interface PackageInfo {
  /** The installed app's version name, such as "1.2.3". */
  version(): Promise<string>;
}

export interface StatusBar {
  setStyle(style: { background: 'transparent'; icons: 'dark' | 'light' }): void;
}

export interface Log {
  debug(message: string): void;
}
