// Test support: a real SQLite database that has run out of room. The engine's own page limit
// stands for a full device: every write that needs one more page fails with SQLITE_FULL, and
// SQLite rolls the transaction back by itself, as it does on a full disk.

interface Queries {
  querySql(sql: string, params?: readonly unknown[]): Promise<Record<string, unknown>[]>;
}

/** From now on the database cannot grow by one page. */
export async function fillDatabase(db: Queries): Promise<void> {
  const pages = Number((await db.querySql('PRAGMA page_count'))[0]?.page_count);
  await db.querySql(`PRAGMA max_page_count = ${pages}`);
}

/** Room again. */
export async function freeDatabase(db: Queries): Promise<void> {
  await db.querySql('PRAGMA max_page_count = 1073741823');
}

/** Text longer than a page: a row that carries it needs pages of its own. */
export const MORE_THAN_A_PAGE = 'x'.repeat(20_000);
