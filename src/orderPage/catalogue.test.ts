/*
 * Seeds an SQLite database through the Node platform and reads it back by barcode, so the SQL and
 * its one bound JSON list are both put to the test.
 */
import { describe, expect, it } from 'vitest';
import { Database } from '../database/database.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { createCatalogue } from './catalogue.ts';
import { product, seedProducts } from './orderingFixture.ts';

async function catalogueOf(count: number) {
  const platform = createNodePlatform({ ready: true });
  const db = new Database({ sqlite: platform.sqlite, clock: platform.clock, ready: platform.ready, console: platform.console });
  if (!(await new Promise<boolean>((resolve) => db.initDatabase(resolve)))) throw new Error('database did not open');
  // Thirteen characters each, "52" and the index padded to eleven digits: index 7 gives
  // "5200000000007".
  const barcodes = Array.from({ length: count }, (_, i) => `52${String(i).padStart(11, '0')}`);
  await seedProducts(db, [
    ...barcodes.map((Barcode) => product({ Barcode })),
    product({ Barcode: "it's ?", picture: 'q.png' }),
    product({ Barcode: 'no-picture', picture: '' }),
  ]);
  return { catalogue: createCatalogue({ db, clock: platform.clock, console: platform.console }), barcodes };
}

describe('catalogue', () => {
  it('reads the products of given barcodes, more than one statement holds, only those with a picture', async () => {
    const { catalogue, barcodes } = await catalogueOf(1203);
    // Even indexes 0 to 1202 make 602 barcodes. The quote and "?" must pass as data; 'no-picture'
    // fails the picture condition and 'unknown' matches no row.
    const wanted = [...barcodes.filter((_, i) => i % 2 === 0), "it's ?", 'no-picture', 'unknown'];
    const found = await catalogue.productsWithBarcodes(wanted);
    // Both sides are sorted, so the order of the rows is not checked.
    expect(found.map((p) => p.Barcode).sort()).toEqual([...barcodes.filter((_, i) => i % 2 === 0), "it's ?"].sort());
    expect(await catalogue.productsWithBarcodes([])).toEqual([]);
  });
});
