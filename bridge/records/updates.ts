/** The updater's state as the page follows it, and the answers of its two actions. */

/** "install" on macOS (download, install at quit or on request), "notify" everywhere else. */
export type UpdateMode = 'install' | 'notify';

export interface UpdateStatus {
  /** A packaged build with an update feed configured. */
  supported: boolean;
  /** The auto-update preference. */
  enabled: boolean;
  mode: UpdateMode;
  /** The newest version the feed reported, or none. */
  availableVersion: string | null;
  /** An update has been downloaded (install mode only). */
  downloaded: boolean;
  /** A download page is known (notify mode). */
  canOpenDownload: boolean;
  /**
   * Why the newest update was not fetched, checked or installed (a download
   * that failed its checksum or signature, grew past its size or stalled, a
   * feed that was too large), or none.
   */
  lastError: string | null;
}

export type InstallNowResult = { started: true } | { started: false; reason: string };

export interface OpenDownloadResult {
  opened: boolean;
}
