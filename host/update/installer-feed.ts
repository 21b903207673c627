// The installer-feed self-updater that every start not made by the stable launcher uses:
// a generic feed at the update address, the complete installer downloaded by itself, and
// installation only when asked. It belongs to the desktop toolkit; where the toolkit has
// none (this Chromium platform), the layer is absent and performs no check at all.

export type InstallerFeedEvent =
  | { type: 'checking' }
  | { type: 'available'; version: string }
  | { type: 'not-available' }
  | { type: 'progress'; percent: number; transferred: number; total: number }
  | { type: 'downloaded'; version: string }
  | { type: 'error'; error: Error };

export interface InstallerFeedOptions {
  feedUrl: string;
  autoDownload: true;
  autoInstallOnAppQuit: false;
  /** Always the complete installer, never a partial (differential) download. */
  fullInstallerOnly: true;
  /** The updater's own messages. */
  log(level: 'info' | 'warn' | 'error' | 'debug', args: unknown[]): void;
}

export interface InstallerFeedUpdater {
  /** False when it performs no check at all (an unpackaged run, or no feed updater on this system). */
  readonly performsChecks: boolean;
  configure(options: InstallerFeedOptions): void;
  onEvent(listener: (event: InstallerFeedEvent) => void): void;
  /** The feed's newest version, or null when nothing was checked. */
  checkForUpdates(): Promise<{ version: string } | null>;
  downloadUpdate(): Promise<void>;
  /** The downloaded installer and the SHA-512 the feed names for it (hexadecimal or Base64). */
  downloadedInstaller(): { path: string; sha512: string } | null;
  /** Quits the application and runs the downloaded installer. */
  quitAndInstall(silent: boolean, runAfter: boolean): void;
}

export const absentInstallerFeed: InstallerFeedUpdater = {
  performsChecks: false,
  configure: () => undefined,
  onEvent: () => undefined,
  checkForUpdates: async () => null,
  downloadUpdate: async () => undefined,
  downloadedInstaller: () => null,
  quitAndInstall: () => undefined,
};
