export type ToastType = 'success' | 'error' | 'warning' | 'info';

export type SyncLogLevel = 'info' | 'warning' | 'error' | 'sync' | 'db';

/** Where background work writes the lines the user sees; the operation may be missing. */
export interface SyncLogSink {
  addSyncLog?: (message: string, level?: SyncLogLevel) => void;
}
