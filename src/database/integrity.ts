// How the database layer tells a damaged database file: SQLite's own words for one, the check it
// runs at open, and what of a damaged file is worth saving.

import type { SqliteService } from '../platform/types.ts';
import { messageOf } from '../common/errors.ts';

/** SQLite's texts for a file that is damaged, or that is no database at all. */
const DAMAGE_WORDS = /database disk image is malformed|file is not a database|malformed database schema|database corruption/i;

export function isDamageMessage(message: string): boolean {
  return DAMAGE_WORDS.test(message);
}

export interface IntegrityVerdict {
  sound: boolean;
  /** "ok", or the first problems SQLite found (its own words). */
  detail: string;
}

/** Problems listed at most, of a file damaged in many places. */
const CHECK_LINES = 10;

/**
 * `PRAGMA quick_check`: every page and every record of the file is read and checked, short of the
 * indexes' agreement with their tables. A failure that names damage is a verdict too; any other
 * failure (the storage locked, say) is no verdict and rejects.
 */
export async function quickCheck(sqlite: SqliteService, name: string): Promise<IntegrityVerdict> {
  let lines: string[];
  try {
    const rows = await sqlite.query(name, `PRAGMA quick_check(${CHECK_LINES})`, []);
    lines = rows.map((row) => String(Object.values(row)[0] ?? ''));
  } catch (error) {
    const message = messageOf(error);
    if (isDamageMessage(message)) return { sound: false, detail: message };
    throw error;
  }
  const sound = lines.length === 1 && lines[0] === 'ok';
  return { sound, detail: sound ? 'ok' : lines.join('; ') };
}

/** The settings row as a damaged file still holds it: only the cashier could type it again. */
export interface SalvagedSettings {
  host: string;
  appId: string;
  /** The app key in its protected form, as stored. */
  protectedKey: string;
}

/** Reads the settings row out of a damaged file; null when there is none or it cannot be read. */
export async function salvageSettings(sqlite: SqliteService, name: string): Promise<SalvagedSettings | null> {
  try {
    const [row] = await sqlite.query(name, 'SELECT Auid, username, password FROM uid LIMIT 1', []);
    if (!row || typeof row.Auid !== 'string' || row.Auid === '') return null;
    return { host: row.Auid, appId: typeof row.username === 'string' ? row.username : '', protectedKey: typeof row.password === 'string' ? row.password : '' };
  } catch {
    return null;
  }
}

/** What opening found of the database file. */
export type OpenOutcome =
  /** The file kept from an earlier start passed the check. */
  | { kind: 'sound' }
  /** No file was kept: a first start, or the storage was cleared since the last one. */
  | { kind: 'created' }
  /** The kept file was damaged: set aside (copied for support when that could be done) and made anew. */
  | { kind: 'damaged'; detail: string; copy: string | null; settings: SalvagedSettings | null };
