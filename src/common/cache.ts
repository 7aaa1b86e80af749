/** The cover cache's figures as the settings dialog shows them. */

export interface CacheUsage {
  bytes: number;
  files: number;
  limitBytes: number;
}

export interface CacheCleared extends CacheUsage {
  /** Image files deleted, those a crash left outside the index included. */
  removed: number;
  /** Every byte the clear took off the disk. */
  freedBytes: number;
}
