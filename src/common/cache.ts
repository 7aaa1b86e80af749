/** The cover cache's figures as the settings dialog shows them. */

export interface CacheUsage {
  bytes: number;
  files: number;
  limitBytes: number;
}

export interface CacheCleared extends CacheUsage {
  removed: number;
}
