/*
 * Runs the SQLite contract against the Node service, giving each case a temporary directory of its
 * own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { NodeSqliteService } from '../node/sqlite.ts';
import { sqliteContract } from './sqliteContract.ts';

sqliteContract({ describe, it }, 'Node (better-sqlite3, files on disk)', async () => {
  const directory = mkdtempSync(join(tmpdir(), 'sqlite-contract-'));
  const service = new NodeSqliteService(directory);
  return {
    service,
    dispose: async () => {
      // The name is that of CONTRACT_DB; the database is closed before its directory is deleted.
      await service.close('contract');
      rmSync(directory, { recursive: true, force: true });
    },
  };
});
