// The reference server's own queue entries, applied by the terminal: the catalogue and the
// accounts end up as the server has them, and applying the same entries again changes nothing.

import { afterAll, beforeAll, expect, it } from 'vitest';
import { deviceId, startTestServer, TestSocket, trustDevice, type TestServer } from '../../../server/testing.ts';
import { verifyPassword } from '../../database/passwordHash.ts';
import { createNodePlatform } from '../../platform/node/index.ts';
import { createHarness } from '../test/harness.ts';
import { Action, FETCH_MESSAGES_RESPONSE, fetchMessagesMessage, PRODUCT_FIELDS, registerMessage } from '../../../protocol/wire.ts';
import { registerUpdateCheck } from './updateCheck.ts';

/**
 * One server serves the whole file. Each change made through `server.admin` stays on it, so a
 * second test here would start from the edited catalogue, not from the seed.
 */
let server: TestServer;

// The eight products leave enough for the four picked below, and `seed-pw` comes back at the end
// as the password a renamed account must still accept.
beforeAll(async () => {
  server = await startTestServer({ seedProducts: 8, demo: { cashierPassword: 'seed-pw' } });
});
afterAll(() => server.dispose());

// The server stamps renamed products with the time of the rename; its entry carries no time.
const COMPARED = PRODUCT_FIELDS.filter((field) => field !== 'id' && field !== 'last_update_time');

it('replays the server’s entries to the server’s state, twice without a difference', async () => {
  const platform = createNodePlatform();
  const h = await createHarness(platform);
  registerUpdateCheck(h.client);
  await h.client.init();

  // The terminal as a catalogue and account download left it.
  const before = server.admin.listProducts(100);
  // Names and values come from the same object, and `Object.keys` and `Object.values` share one
  // order, so each placeholder meets its own column.
  for (const product of before) {
    const columns = Object.keys(product);
    await h.db.executeSql(`INSERT INTO in_stock (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(product));
  }
  for (const cashier of server.admin.listCashiers()) {
    // `downloaded-hash` matches none of the passwords checked below, so those checks pass only if
    // the entries brought a real hash.
    await h.db.executeSql('INSERT INTO user_name (account, password, tel) VALUES (?, ?, ?)', [cashier.account, 'downloaded-hash', cashier.tel]);
  }

  const [a, b, c, d] = before;
  if (!a || !b || !c || !d) throw new Error('the seed has too few products');
  // The new product takes the category of `a` before that category is renamed, so the rename has
  // to reach a row that an earlier entry added.
  server.admin.addProduct({ Barcode: '5209999999993', Chinese_name: '新品', aretail_price: 1.25, classification: a.classification });
  server.admin.updateProduct(b.Barcode, { aretail_price: 9.99, aDiscount: '-5%' });
  // An `update` entry finds its row by barcode and never sets that column, so a changed barcode
  // tests whether the server's entries move the product without leaving the old row behind.
  server.admin.updateProduct(c.Barcode, { Barcode: '5209999999986' });
  server.admin.renameCategory(a.classification, 'Νέα/新');
  server.admin.deleteProduct(d.Barcode);
  server.admin.addCashier({ account: 'eleni', password: 'λέξη', tel: '69' });
  server.admin.changeCashier('wang', { password: 'Πάσσα' });
  server.admin.changeCashier('nikos', { account: 'nikolas' });
  server.admin.removeCashier('maria');

  // The entries carry passwords: only a trusted device gets them.
  trustDevice(server, deviceId(1));
  const socket = await TestSocket.open(server.ports.sync);
  try {
    socket.send(registerMessage({ tenant: server.host, deviceId: deviceId(1) }));
    await socket.action(Action.Register);
    socket.send(fetchMessagesMessage({ tenant: server.host, fromId: 1, toId: server.admin.status().queue }));
    const answer = JSON.stringify(await socket.action(FETCH_MESSAGES_RESPONSE));
    const local = async () => ({
      products: await h.db.querySql(`SELECT ${COMPARED.join(', ')} FROM in_stock ORDER BY Barcode`),
      accounts: await h.db.querySql('SELECT account, tel FROM user_name ORDER BY account'),
    });
    await h.client.processMessage(answer);
    const once = await local();
    // A plain `insert` entry adds a row each time it is applied, so the equality holds only if the
    // server's entries can be repeated without doubling products or accounts.
    await h.client.processMessage(answer);
    expect(await local()).toEqual(once);

    // Cuts a server product down to the compared columns, so both sides carry the same keys.
    const project = (product: object) => Object.fromEntries(COMPARED.map((field) => [field, (product as Record<string, unknown>)[field]]));
    const serverProducts = server.admin
      .listProducts(100)
      .map(project)
      .sort((x, y) => String(x.Barcode).localeCompare(String(y.Barcode)));
    expect(once.products).toEqual(serverProducts);
    expect(once.accounts).toEqual(
      server.admin
        .listCashiers()
        .map(({ account, tel }) => ({ account, tel }))
        .sort((x, y) => x.account.localeCompare(y.account)),
    );
    const password = async (account: string) => String((await h.db.querySql('SELECT password FROM user_name WHERE account = ?', [account]))[0]?.password);
    expect(await verifyPassword('λέξη', await password('eleni'))).toBe(true);
    expect(await verifyPassword('Πάσσα', await password('wang'))).toBe(true);
    // `nikos` was renamed without a new password, yet his local row held only the placeholder
    // hash, so the entries of a rename must carry the password as well.
    expect(await verifyPassword('seed-pw', await password('nikolas'))).toBe(true);
    expect(h.common.toasts.filter((toast) => toast.type === 'error')).toEqual([]);
  } finally {
    // Runs after a failed expectation too, so neither the socket nor the client's timers outlive
    // the test.
    await socket.close();
    await h.client.destroy();
  }
});
