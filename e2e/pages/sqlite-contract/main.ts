// Runs the SqliteService contract against the browser implementation; the e2e test drives it
// through `window.sqliteContract`.

import { BrowserSqliteService } from '../../../src/platform/browser/sqlite.ts';
import { sqliteContractCases } from '../../../src/platform/contract/sqliteContract.ts';

export interface CaseResult {
  name: string;
  /** Null when the case passed. */
  error: string | null;
}

const DB = { name: 'store_management', file: 'store_management.db' };

const service = new BrowserSqliteService();

const harness = {
  async runCases(): Promise<CaseResult[]> {
    const results: CaseResult[] = [];
    for (const contractCase of sqliteContractCases) {
      try {
        await contractCase.run(service);
        results.push({ name: contractCase.name, error: null });
      } catch (error) {
        results.push({ name: contractCase.name, error: error instanceof Error ? error.message : String(error) });
      }
    }
    return results;
  },

  /** Stores one row in the app's database file, to be read after a reload. */
  async write(id: string, text: string): Promise<void> {
    await service.open(DB.name, DB.file);
    await service.run(DB.name, 'CREATE TABLE IF NOT EXISTS marker (id INTEGER PRIMARY KEY, text TEXT NOT NULL)', []);
    await service.run(DB.name, 'INSERT INTO marker (id, text) VALUES (?, ?)', [BigInt(id), text]);
  },

  /** The rows stored by `write`, the id as decimal text so no digit passes through a number. */
  async read(): Promise<{ id: string; text: string }[]> {
    await service.open(DB.name, DB.file);
    const rows = await service.query(DB.name, 'SELECT id, text FROM marker ORDER BY id', []);
    return rows.map((row) => ({ id: String(row.id), text: String(row.text) }));
  },

  async forget(): Promise<void> {
    await service.remove(DB.name, DB.file);
  },

  /** The rejection of an open, or null when it opened. */
  async openFailure(): Promise<string | null> {
    try {
      await service.open(DB.name, DB.file);
      return null;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  },
};

export type SqliteContractHarness = typeof harness;

declare global {
  interface Window {
    sqliteContract: SqliteContractHarness;
  }
}

window.sqliteContract = harness;
