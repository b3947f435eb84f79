/** Levels of the sync log panel. */
export type SyncLogLevel = 'info' | 'warning' | 'error' | 'sync' | 'db';

/**
 * Where modules write sync log lines. `addSyncLog` exists only once the panel is wired, so every
 * caller writes `syncLog.addSyncLog?.(...)`. A level outside the list shows as a plain line.
 */
export interface SyncLogSink {
  addSyncLog?: (message: string, level?: SyncLogLevel | string) => void;
}
