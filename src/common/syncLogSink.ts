/** Levels of the sync log panel. */
export type SyncLogLevel = 'info' | 'warning' | 'error' | 'sync' | 'db';
