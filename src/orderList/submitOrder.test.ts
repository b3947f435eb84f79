/*
 * Exercises the submission of a cart's order from the pure text and number helpers up to a real
 * tenant server. The helper tests call the generators directly with controlled clocks and rows.
 * The middle group runs submissions against a scripted endpoint in virtual time: a press keeps the
 * order in the cart's row, posts it, and then waits for an echo that the test itself stores. The
 * last group runs against a started server, where the echo comes back over the order socket.
 * Through all of it the reservation number ties post, cart row, echo and success alert together.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AWAITING_CONFIRMATION, cartEntries, CART_LOCKED_MESSAGE, SUBMITTING_TEXT, type CartEntry } from '../orderPage/cart.ts';
import { NodeClock } from '../platform/node/clock.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { HttpFailure, type Clock, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/types.ts';
import { OrderStorage } from '../sync/data/orderStorage.ts';
import { parseBarcodeQuantities } from './orderDetails.ts';
import { insertOrders, openDatabase, ordersFixture, product, standaloneDocument } from './test/ordersFixture.ts';
import { startTerminal, type Terminal } from './test/terminal.ts';
import { fillDatabase, freeDatabase, MORE_THAN_A_PAGE } from '../database/fullStorageFixture.ts';
import { SENT_NOT_SAVED, STORAGE_FULL_TEXT } from '../database/storageFault.ts';
import {
  ECHO_WAIT_MS,
  generateBarcodeQuantities,
  generateOrderNumber,
  generateReservationNumber,
  getLocalDateTime,
  LINK_DOWN_MESSAGE,
  RESERVATION_ATTEMPTS,
} from './submitOrder.ts';

const quiet = { log: () => {}, info: () => {}, warn: () => {}, error: () => {} };

/**
 * Builds a cart entry directly, without the cart's own update path, so the text tests need no
 * database or page. The discount is last and optional because most cases leave it empty.
 */
function entry(barcode: string, name: string, price: number, quantity: number, discount = ''): CartEntry {
  return { barcode, name, price, quantity, tableNumber: '未设置', picture: '', discount };
}

describe('the item list text', () => {
  it('writes three lines per entry, undiscounted, numbered from 1, with no line feed at the end', () => {
    // The first entry carries "-10%", yet its lines must show the full price: 2.50 × 3 gives 7.50,
    // not 6.75. The discount reaches the order through its total amount instead, which the
    // submission tests check.
    const text = generateBarcodeQuantities([entry('5201234567890', 'Γάλα φρέσκο', 2.5, 3, '-10%'), entry('12345', '牛奶', 1.2, 1)]);
    expect(text).toBe(
      [
        '|1.  5201234567890   Γάλα φρέσκο|',
        '|τιμη 2.50   3(TEM) € 7.50|',
        '|€2.50        ΦΠΑ 0%      Φ.Π.Α. 0.00|',
        '|2.  12345   牛奶|',
        '|τιμη 1.20   1(TEM) € 1.20|',
        '|€1.20        ΦΠΑ 0%      Φ.Π.Α. 0.00|',
      ].join('\n'),
    );
  });

  // Each case sends a cart through the writer and then the details dialog's parser, so the two
  // must agree on the line layout. Quantities come back as text, and prices are not part of what
  // is read back. Changing the format on one side alone breaks these cases.
  it.each([
    {
      case: 'Greek, Chinese and English names',
      cart: [entry('5201', 'Ελαιόλαδο παρθένο', 8.9, 2), entry('5202', '青岛啤酒 Tsingtao', 1.5, 12)],
      items: [
        { barcode: '5201', name: 'Ελαιόλαδο παρθένο', quantity: '2' },
        { barcode: '5202', name: '青岛啤酒 Tsingtao', quantity: '12' },
      ],
    },
    {
      // The "|" splits the first item line; every later group is off by one and reads no item.
      case: 'a "|" inside a name shifting the grouping',
      cart: [entry('5201', 'Κρασί|红酒', 5, 2), entry('5202', '牛奶', 1, 1), entry('5203', 'Ψωμί', 0.8, 3)],
      items: [{ barcode: '5201', name: 'Κρασί', quantity: '0' }],
    },
    {
      case: 'a barcode with letters skipped, the next item kept',
      cart: [entry('ABC123', 'Test', 1, 1), entry('5204', 'Ελιές', 3.2, 4)],
      items: [{ barcode: '5204', name: 'Ελιές', quantity: '4' }],
    },
    { case: 'an empty cart', cart: [], items: [] },
  ])('reads back $case', ({ cart, items }) => {
    expect(parseBarcodeQuantities(generateBarcodeQuantities(cart))).toEqual(items);
  });

  // Feeds the parser text the writer would not produce. The first item has an amount line with "3
  // pcs", and the second ends right after its name. Both keep barcode and name and fall back to
  // quantity "0", so a damaged amount does not lose the item.
  it('reads 0 from an amount line without "(TEM)" and tolerates a missing amount line', () => {
    expect(parseBarcodeQuantities('|1. 42 Πορτοκάλι|τιμη 1.00 3 pcs|€1.00|2. 43 Μήλο|')).toEqual([
      { barcode: '42', name: 'Πορτοκάλι', quantity: '0' },
      { barcode: '43', name: 'Μήλο', quantity: '0' },
    ]);
  });
});

describe('numbers and times', () => {
  it('makes M202503140930154821 at 09:30:15 on 14 March 2025 local time', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 2, 14, 9, 30, 15));
    const clock = new NodeClock();
    // The number is "M", the local date and time as fourteen digits, then the four-digit order
    // number: M + 20250314093015 + 4821. Month index 2 in the Date above is March, since
    // JavaScript counts months from 0.
    expect(generateReservationNumber(clock, '4821')).toBe('M202503140930154821');
    expect(getLocalDateTime(clock)).toBe('2025-03-14 09:30:15');
  });

  it('draws until a number free on the local day: at 00:30 Athens time it sees that day’s orders, not the UTC day’s', async () => {
    const platform = createNodePlatform();
    const db = await openDatabase(platform);
    // 22:30 UTC on 13 March is 00:30 on 14 March in Athens.
    const now = Date.UTC(2025, 2, 13, 22, 30, 0);
    // Turns wanted order numbers into random values for a draw of the form 1000 + floor(random ×
    // 9000). For 3000 this is 2000.5 / 9000, which scales back to 2000.5 and floors to 2000,
    // giving 3000. The added half keeps floating-point rounding from tipping the result into a
    // neighbouring number.
    const draws = [1000, 3000, 2000, 4000].map((n) => (n - 1000 + 0.5) / 9000);
    const athens = new NodeClock();
    // An object on NodeClock's prototype takes over the methods not replaced here, while the four
    // own functions shadow the rest. Fixing localParts to Athens keeps the result independent of
    // the time zone of the machine running the test.
    const clock: Clock = Object.assign(Object.create(NodeClock.prototype) as NodeClock, {
      now: () => now,
      localParts: (ms: number) => athens.zonedParts(ms, 'Europe/Athens'),
      utcParts: (ms: number) => athens.utcParts(ms),
      random: () => draws.shift() ?? 0,
    });
    // Numbers 1000 and 3000 are used on the Athens day, one with a space and one with "T" between
    // date and time, so both spellings must count. Number 2000 belongs to the day before and is
    // free again.
    await insertOrders(db, [
      { id: 1, reservation_number: 'M1', order_number: '1000', order_date: '2025-03-14 00:10:00' },
      { id: 2, reservation_number: 'M2', order_number: '3000', order_date: '2025-03-14T00:20:00' },
      { id: 3, reservation_number: 'M3', order_number: '2000', order_date: '2025-03-13 08:00:00' },
    ]);
    // The draws come as 1000, 3000, 2000: two are taken on 14 March, the third is free. A lookup
    // by the UTC day, 13 March, would find only 2000 taken and return 1000 at the first draw.
    expect(await generateOrderNumber({ querySql: (sql, params) => db.querySql(sql, params), clock, console: quiet })).toBe('2000');
  });

  it('refuses to draw forever when every number of the day is taken', async () => {
    // Covers 1000 to 9999, the whole four-digit range. The stubbed query returns these rows
    // whatever it is asked, so no draw can succeed and the generator has to reject instead of
    // looping.
    const taken = Array.from({ length: 9000 }, (_, i) => ({ order_number: String(1000 + i) }));
    const clock = new NodeClock();
    await expect(generateOrderNumber({ querySql: async () => taken, clock, console: quiet })).rejects.toThrow('今日订单号已用完');
  });

  it('leaves out the numbers the server refused, even when the random source repeats itself', async () => {
    // A constant 0.5 leads to 5500 at each draw, and 5500 is in the refused set. Redrawing alone
    // would not end here, so the expected 5501 shows that the search moves on to a neighbouring
    // number.
    const clock: Clock = Object.assign(Object.create(NodeClock.prototype) as NodeClock, { random: () => 0.5 });
    expect(await generateOrderNumber({ querySql: async () => [], clock, console: quiet }, new Set(['5500']))).toBe('5501');
  });
});

// ---- the life of one cart's order, against a scripted order endpoint ----------------------------

const HOST = 'shop.mirel.test';
/**
 * A function rather than a finished response, so that a script step can also throw, as a lost
 * connection does, or answer later through a promise.
 */
type Answer = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;
/**
 * A string body goes out untouched, which lets a case send HTML or other text that is not JSON; an
 * object is serialised first.
 */
const answered = (status: number, body: object | string): Answer => () => ({ status, body: typeof body === 'string' ? body : JSON.stringify(body) });
/**
 * postOrder passes on the body and not the HTTP status, so it is "success" and "err" in these
 * answers that decide the outcome. The statuses just keep the script realistic.
 */
const ACCEPTED = answered(200, { success: true, message: '订单创建成功' });
/**
 * The "err" value is what sets this apart from REFUSED: both carry success false, but this one
 * leads to a new number and another post, while a plain refusal ends the press with the server's
 * message.
 */
const TAKEN = answered(409, { success: false, err: 'reservation_taken', message: '预订号已被其他订单占用' });
const REFUSED = answered(400, { success: false, message: '订单总价格式错误' });
/**
 * Throws inside the endpoint's async request, so postOrder sees a rejected promise and reports "no
 * answer". That outcome leaves open whether the order arrived, which is why the cart must stay
 * locked after it.
 */
const NO_ANSWER: Answer = () => {
  throw new HttpFailure('connect', 'connect ECONNREFUSED');
};

/** The order endpoint, answering each post with the next answer of its script (the last one repeats). */
class ScriptedEndpoint implements HttpClient {
  /**
   * The bodies as posted, in order. Tests compare them as text, so that a retry with the same
   * fields but different wording or key order would be noticed.
   */
  readonly posts: string[] = [];
  /** Runs at each post, before its answer. */
  onPost: (body: string) => void | Promise<void> = () => undefined;
  constructor(private readonly script: Answer[]) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const body = request.body ?? '';
    // Recorded before the hook and before the answer is picked: the post counts even when the
    // answer throws, and the length used below already includes it.
    this.posts.push(body);
    // Awaited, so whatever the test does here, such as reading the cart's row or storing the echo,
    // is finished before the submission can learn any answer.
    await this.onPost(body);
    // The length is one-based here, hence the minus one. With the script [TAKEN, ACCEPTED], post 1
    // takes index 0, post 2 index 1, and post 3 is held at index 1 by the minimum. An empty script
    // gives index -1 and so the error below.
    const answer = this.script[Math.min(this.posts.length, this.script.length) - 1];
    if (!answer) throw new Error('no answer scripted');
    return answer(request);
  }
}

/** A terminal's page with a cart of 3 × 2.50 (10 % off) and 1 × 1.20, on a database that stays between starts. */
async function page(http: ScriptedEndpoint, sqliteDirectory = mkdtempSync(join(tmpdir(), 'mirel-submit-')), fill = true) {
  // The fixed 0.5 makes the first order number 5500, which the expected reservation numbers end
  // in. Passing the directory of an earlier page opens the same database again, which stands for a
  // restart of the terminal.
  const platform = createNodePlatform({ sqliteDirectory, random: () => 0.5 });
  const db = await openDatabase(platform);
  // The submission needs a tenant host from this table. On a reused directory the row is there
  // from the first start, so it is inserted only into an empty table.
  if ((await db.querySql('SELECT Auid FROM uid')).length === 0) await db.executeSql("INSERT INTO uid (Auid, username, password) VALUES (?, 'app', 'protected')", [HOST]);
  const document = standaloneDocument();
  const fixture = ordersFixture({ document, platform, db, http });
  await fixture.cart.settled();
  if (fill) {
    await fixture.cart.updateShoppingCart(product('5201234567890', '鲜牛奶', 2.5, '-10%'), 3);
    await fixture.cart.updateShoppingCart(product('12345', 'Ψωμί χωριάτικο', 1.2), 1);
  }
  // The order record storage as the sync client runs it: it tells the cart of each stored order.
  const storage = new OrderStorage({ db, clock: platform.clock, console: platform.console, orderStored: (order) => fixture.hooks.call('orderStored', { ...order }) });
  // Gives each echo of this page its own row id. The posted text carries no id, since the server
  // is the one to assign it.
  let nextId = 100;
  /** The server's echo of a posted order, stored as the order socket's message would store it. */
  const echo = (body: string): Promise<boolean> => storage.processOrders('update', { ...(JSON.parse(body) as object), id: nextId++ });
  // Reads the database rather than the cart object, so the tests see what would survive a restart
  // and not just what is in memory.
  const row = async () => (await db.querySql('SELECT cart, reservation_number, order_number, order_json, submission_state FROM shopping_cart'))[0];
  return { ...fixture, platform, db, sqliteDirectory, echo, row, alerts: platform.dialogs.alerts };
}

/** Runs a press to its end in virtual time; `ms` is how far the clock may move meanwhile. */
async function press(p: Awaited<ReturnType<typeof page>>, ms = 0): Promise<void> {
  // Started without await on purpose: the submission may be waiting on a fake timer, which moves
  // only when the next line advances it. Awaiting it first would hang. Callers must have fake
  // timers switched on.
  const done = p.orders.submission.submitOrder();
  await vi.advanceTimersByTimeAsync(ms);
  await done;
}

/** The list page's one-second guard after each build, so that no timer is left behind. */
const guardPassed = () => vi.advanceTimersByTimeAsync(1000);

/**
 * A missing body or field becomes the text "undefined" instead of an error, so a failure shows up
 * in the comparison that uses the value.
 */
const reservationOf = (body: string | undefined): string => String((JSON.parse(body ?? '{}') as { reservation_number?: string }).reservation_number);

describe('the life of a cart’s order', () => {
  // The row is captured inside the endpoint, the last moment before an answer exists. If the order
  // were stored after the post, a crash in between could leave an order on the server whose number
  // the terminal no longer knows.
  it('is kept with its number before it leaves, and confirmed by its echo in one step: the cart empties, success is told', async () => {
    vi.useFakeTimers({ now: new Date(2025, 2, 14, 9, 30, 15) });
    let atPost: unknown;
    const http = new ScriptedEndpoint([ACCEPTED]);
    const p = await page(http);
    http.onPost = async () => {
      atPost = await p.row();
    };
    const running = p.orders.submission.submitOrder();
    // Advancing by 0 ms lets the pending promises run up to the wait for the echo without using up
    // any of that wait.
    await vi.advanceTimersByTimeAsync(0);
    const [body] = http.posts;
    // Durable before it left: the number, the exact text, and "sent".
    expect(atPost).toMatchObject({ reservation_number: 'M202503140930155500', order_number: '5500', order_json: body, submission_state: 'sent' });
    // The total takes the discount per entry: 3 × 2.50 less 10 % is 6.75, plus 1.20 makes 7.95,
    // sent as text with two decimals.
    expect(JSON.parse(body ?? '{}')).toMatchObject({ order_number: '5500', reservation_number: 'M202503140930155500', total_amount: '7.95' });
    // Waiting for the echo: locked, and the wait is visible.
    expect(p.alerts).toEqual([]);
    expect(p.cart.isLocked).toBe(true);

    const statements: string[] = [];
    // Bound before the spy replaces it, so the recorded statements still reach SQLite. Counting
    // starts after the order was kept, leaving just what the confirmation writes to shopping_cart.
    const run = p.platform.sqlite.run.bind(p.platform.sqlite);
    vi.spyOn(p.platform.sqlite, 'run').mockImplementation((name, sql, params) => {
      if (sql.includes('shopping_cart')) statements.push(sql);
      return run(name, sql, params);
    });
    // Stops one millisecond short of the limit, so the echo still falls inside the wait and the
    // running press reports the success itself.
    await vi.advanceTimersByTimeAsync(ECHO_WAIT_MS - 1);
    await p.echo(body ?? '');
    await running;
    expect(p.alerts).toEqual(['订单提交成功！订单编号: M202503140930155500']);
    // Emptying the cart and ending its order: one statement.
    expect(statements).toHaveLength(1);
    expect(await p.row()).toEqual({ cart: '{}', reservation_number: null, order_number: null, order_json: null, submission_state: null });
    expect(cartEntries(p.cart.shoppingCart)).toEqual([]);
    expect(p.platform.storage.getItem('shoppingCart')).toBeNull();
    expect(p.cart.isLocked).toBe(false);
    await guardPassed();
  });

  it('stays locked under the same number when the echo does not come in time, and a retry posts the very same order', async () => {
    vi.useFakeTimers({ now: new Date(2025, 2, 14, 9, 30, 15) });
    const http = new ScriptedEndpoint([ACCEPTED]);
    const p = await page(http);
    const running = p.orders.submission.submitOrder();
    // Checks both sides of the limit: nothing is reported one millisecond before it, and the next
    // millisecond ends the wait. The end of the wait is not a failure, since the server accepted
    // the order and its echo may still come.
    await vi.advanceTimersByTimeAsync(ECHO_WAIT_MS - 1);
    expect(p.alerts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(p.alerts).toEqual([AWAITING_CONFIRMATION]);
    expect(p.cart.isLocked).toBe(true);
    // A locked cart answers a change with null and a toast. Allowing it would let the visible cart
    // drift away from the order text already sent under this number.
    expect(await p.cart.updateShoppingCart(product('12345', 'Ψωμί χωριάτικο', 1.2), 5)).toBeNull();
    expect(p.platform.nativeToast?.messages()).toEqual([CART_LOCKED_MESSAGE]);

    // A second press, seconds later: the same text, number and date.
    vi.setSystemTime(new Date(2025, 2, 14, 9, 31, 0));
    const retry = p.orders.submission.submitOrder();
    await vi.advanceTimersByTimeAsync(0);
    expect(http.posts).toHaveLength(2);
    // The clock has moved to 09:31:00, so an order built anew would carry another date. Equal text
    // shows that the retry sends the kept JSON, which lets the server recognise the same order
    // rather than a second one.
    expect(http.posts[1]).toBe(http.posts[0]);
    await p.echo(http.posts[1] ?? '');
    await retry;
    expect(p.alerts).toEqual([AWAITING_CONFIRMATION, '订单提交成功！订单编号: M202503140930155500']);
    await guardPassed();
  });

  // The first page ends with "no answer", the case where the terminal cannot know whether the
  // server holds the order. The lock and the number therefore have to come back from the database,
  // not from memory.
  it('after a restart, comes back locked and posts the stored order unchanged', async () => {
    vi.useFakeTimers({ now: new Date(2025, 2, 14, 9, 30, 15) });
    const first = await page(new ScriptedEndpoint([NO_ANSWER]));
    await press(first);
    expect(first.alerts).toEqual([LINK_DOWN_MESSAGE]);
    const sent = (await first.row())?.order_json;

    vi.setSystemTime(new Date(2025, 2, 14, 10, 0, 0));
    const http = new ScriptedEndpoint([ACCEPTED]);
    // Same directory and no filling: cart, lock and pending number can come only from what the
    // first page stored.
    const again = await page(http, first.sqliteDirectory, false);
    expect(again.cart.isLocked).toBe(true);
    expect(again.cart.pendingSubmission?.reservationNumber).toBe('M202503140930155500');
    const retry = again.orders.submission.submitOrder();
    await vi.advanceTimersByTimeAsync(0);
    expect(http.posts).toEqual([sent]);
    await again.echo(http.posts[0] ?? '');
    await retry;
    expect(again.alerts).toEqual(['订单提交成功！订单编号: M202503140930155500']);
    await guardPassed();
  });

  it('on "reservation taken" posts the same cart under fresh numbers by itself, kept before each post', async () => {
    vi.useFakeTimers({ now: new Date(2025, 2, 14, 9, 30, 15) });
    const kept: unknown[] = [];
    const http = new ScriptedEndpoint([TAKEN, ACCEPTED]);
    const p = await page(http);
    // Reads the row at each post, so the list below shows which number was durable at that moment.
    // A replacement number that was posted but not yet kept would appear here as the old one.
    http.onPost = async () => void kept.push((await p.row())?.reservation_number);
    const running = p.orders.submission.submitOrder();
    await vi.advanceTimersByTimeAsync(0);
    expect(http.posts).toHaveLength(2);
    const [firstBody, secondBody] = http.posts.map((body) => JSON.parse(body) as Record<string, unknown>);
    // Neither the clock nor the random source has moved: still 09:30:15 and 0.5. The fresh numbers
    // must come from leaving out the refused order number, which also changes the end of the
    // reservation number.
    expect(secondBody?.reservation_number).not.toBe(firstBody?.reservation_number);
    expect(secondBody?.order_number).not.toBe('5500');
    // Everything but the two numbers is the same order.
    expect({ ...secondBody, order_number: '', reservation_number: '' }).toEqual({ ...firstBody, order_number: '', reservation_number: '' });
    expect(kept).toEqual([firstBody?.reservation_number, secondBody?.reservation_number]);
    await p.echo(http.posts[1] ?? '');
    await running;
    expect(p.alerts).toEqual([`订单提交成功！订单编号: ${String(secondBody?.reservation_number)}`]);
    await guardPassed();
  });

  // The script has one step, so each post is answered with TAKEN. The distinct count makes sure no
  // attempt reuses a number already turned down. The cart unlocks because the server has said of
  // each attempt that it does not hold this order.
  it(`stops after ${RESERVATION_ATTEMPTS} posts of numbers all taken, says so and lets the cashier go on`, async () => {
    vi.useFakeTimers({ now: new Date(2025, 2, 14, 9, 30, 15) });
    const http = new ScriptedEndpoint([TAKEN]);
    const p = await page(http);
    await press(p);
    expect(http.posts).toHaveLength(RESERVATION_ATTEMPTS);
    expect(new Set(http.posts.map(reservationOf)).size).toBe(RESERVATION_ATTEMPTS);
    expect(p.alerts).toEqual(['提交订单失败：预订号已被其他订单占用']);
    expect(p.cart.isLocked).toBe(false);
  });

  // A refusal means the server does not hold the order, so its numbers can be used again and the
  // cart may change. The row goes back to "open", and the next press builds the text anew: 6.75 +
  // 2 × 1.20 = 9.15.
  it('a refusal says so and unlocks the cart; the next press keeps the numbers and posts the changed cart', async () => {
    vi.useFakeTimers({ now: new Date(2025, 2, 14, 9, 30, 15) });
    const http = new ScriptedEndpoint([REFUSED, ACCEPTED]);
    const p = await page(http);
    await press(p);
    expect(p.alerts).toEqual(['提交订单失败：订单总价格式错误']);
    expect(p.cart.isLocked).toBe(false);
    expect(await p.row()).toMatchObject({ reservation_number: 'M202503140930155500', submission_state: 'open' });
    expect(await p.cart.updateShoppingCart(product('12345', 'Ψωμί χωριάτικο', 1.2), 2)).toBe(2);

    const retry = p.orders.submission.submitOrder();
    await vi.advanceTimersByTimeAsync(0);
    const second = JSON.parse(http.posts[1] ?? '{}') as Record<string, unknown>;
    expect(second).toMatchObject({ reservation_number: 'M202503140930155500', total_amount: '9.15' });
    await p.echo(http.posts[1] ?? '');
    await retry;
    expect(p.alerts.at(-1)).toBe('订单提交成功！订单编号: M202503140930155500');
    await guardPassed();
  });

  // Only a readable success of false counts as a refusal. HTML and a numeric 1 both read as
  // accepted, so those cases sit out the whole echo wait, while "no answer" reports at once and
  // needs no time. In all three the order may exist on the server, hence the lock.
  it.each([
    ['no answer', NO_ANSWER, 0, LINK_DOWN_MESSAGE],
    ['an answer without a readable "success" (another tenant server)', answered(200, '<html>502</html>'), ECHO_WAIT_MS, AWAITING_CONFIRMATION],
    ['"success" as 1', answered(200, { success: 1 }), ECHO_WAIT_MS, AWAITING_CONFIRMATION],
  ])('after %s: one report, never a failure, and the cart stays locked under its number', async (_case, answer, wait, report) => {
    vi.useFakeTimers({ now: new Date(2025, 2, 14, 9, 30, 15) });
    const p = await page(new ScriptedEndpoint([answer]));
    await press(p, wait);
    expect(p.alerts).toEqual([report]);
    expect(p.cart.isLocked).toBe(true);
    expect((await p.row())?.submission_state).toBe('sent');
  });

  // The echo is stored while the post is still open, and the endpoint throws afterwards. The
  // confirmation has to win: a link-down message on top would invite the cashier to enter the
  // order a second time.
  it('an echo that comes before the answer is the success, even when the answer is then lost', async () => {
    vi.useFakeTimers({ now: new Date(2025, 2, 14, 9, 30, 15) });
    const early = new ScriptedEndpoint([NO_ANSWER]);
    const p = await page(early);
    early.onPost = async (body) => void (await p.echo(body));
    await press(p);
    expect(p.alerts).toEqual(['订单提交成功！订单编号: M202503140930155500']);
    await guardPassed();
  });

  it('an echo long after the wait ended is the success, told then', async () => {
    vi.useFakeTimers({ now: new Date(2025, 2, 14, 9, 30, 15) });
    const late = await page(new ScriptedEndpoint([ACCEPTED]));
    await press(late, ECHO_WAIT_MS);
    expect(late.alerts).toEqual([AWAITING_CONFIRMATION]);
    // The late echo differs from the posted order in its payment status and must still confirm it,
    // so the match cannot rest on the full text. No press is running any more; the success is told
    // from the storing of the order.
    await late.echo(JSON.stringify({ ...JSON.parse(String((await late.row())?.order_json)), payment_status: 1 }));
    await late.cart.settled();
    expect(late.alerts).toEqual([AWAITING_CONFIRMATION, '订单提交成功！订单编号: M202503140930155500']);
    expect(cartEntries(late.cart.shoppingCart)).toEqual([]);
    await guardPassed();
  });

  it('a press when the order is stored already reports it without posting again', async () => {
    vi.useFakeTimers({ now: new Date(2025, 2, 14, 9, 30, 15) });
    const http = new ScriptedEndpoint([NO_ANSWER]);
    const p = await page(http);
    await press(p);
    // Stored while nobody was told (the cart's module was busy elsewhere).
    await insertOrders(p.db, [{ id: 1, ...JSON.parse(http.posts[0] ?? '{}') }]);
    await press(p);
    expect(http.posts).toHaveLength(1);
    expect(p.alerts).toEqual([LINK_DOWN_MESSAGE, '订单提交成功！订单编号: M202503140930155500']);
    await guardPassed();
  });

  it('a storage too full to keep the order before it leaves posts nothing and names the cause in Chinese', async () => {
    vi.useFakeTimers({ now: new Date(2025, 2, 14, 9, 30, 15) });
    const http = new ScriptedEndpoint([ACCEPTED]);
    const p = await page(http);
    // The long name makes the order's JSON large, so that keeping it needs space the filled
    // database no longer has. With a small cart the write might still fit.
    await p.cart.updateShoppingCart(product('777', `长${MORE_THAN_A_PAGE.slice(0, 6000)}`, 1), 1);
    await fillDatabase(p.db);
    await press(p);
    // Keeping the order is a precondition for posting it. When that write fails nothing leaves the
    // terminal, so this may be called a failure, and the three entries stay in the cart.
    expect(http.posts).toEqual([]);
    expect(p.alerts).toEqual([`提交订单失败: ${STORAGE_FULL_TEXT}`]);
    expect(cartEntries(p.cart.shoppingCart)).toHaveLength(3);
    await guardPassed();
  });

  it('a second press while one runs shows "订单提交中…" and posts nothing more', async () => {
    vi.useFakeTimers({ now: new Date(2025, 2, 14, 9, 30, 15) });
    const http = new ScriptedEndpoint([ACCEPTED]);
    const p = await page(http);
    // Not awaited, so it is still running when the second press arrives. That one returns right
    // away with a toast, and the later advance ends the first press's wait.
    const first = p.orders.submission.submitOrder();
    await p.orders.submission.submitOrder();
    expect(p.platform.nativeToast?.messages()).toEqual([SUBMITTING_TEXT]);
    await vi.advanceTimersByTimeAsync(ECHO_WAIT_MS);
    await first;
    expect(http.posts).toHaveLength(1);
    expect(p.alerts).toEqual([AWAITING_CONFIRMATION]);
  });
});

describe('submission to the reference tenant server', () => {
  let terminal: Terminal<NodePlatform> | undefined;
  // Stops the server and terminal after each test, also when an assertion failed halfway. The
  // optional call covers a start that did not get far enough to set the variable.
  afterEach(async () => {
    await terminal?.dispose();
    terminal = undefined;
  });

  let document: Document;

  // Starts a terminal connected to a real server and fills the cart with three entries: 6.75, 1.20
  // and 2 × 0.99 = 1.98, together 9.93. Real timers matter here, since the echo travels over an
  // actual socket.
  async function setUp(random?: () => number) {
    document = standaloneDocument();
    const t = await startTerminal((ca) => createNodePlatform(random ? { ca, random } : { ca }));
    terminal = t;
    const fixture = ordersFixture({ document, platform: t.platform, db: t.db, client: t.client, http: t.http, hooks: t.hooks });
    const { cart } = fixture;
    await cart.settled();
    await cart.updateShoppingCart(product('5201234567890', '鲜牛奶', 2.5, '-10%'), 3);
    await cart.updateShoppingCart(product('12345', 'Ψωμί χωριάτικο', 1.2), 1);
    await cart.updateShoppingCart(product('AB-77', 'Tsingtao', 0.99), 2);
    cart.updateCartBadge();
    return { t, ...fixture, alerts: t.platform.dialogs.alerts };
  }

  it('posts the cart, is confirmed by the echo on the order socket, empties the cart and names the reservation number', async () => {
    const { t, cart, orders, alerts } = await setUp();
    await orders.list.renderOrderListPage();
    const field = document.createElement('input');
    field.id = 'table-number';
    field.value = '  7 ';
    document.body.append(field);
    // Taken before the press, because the confirmation empties the cart and the expected text
    // could not be built from it afterwards.
    const items = generateBarcodeQuantities(cartEntries(cart.shoppingCart));

    await orders.submission.submitOrder();

    const [stored] = t.server.admin.listOrders(5);
    expect(stored).toMatchObject({ table_number: '7', total_amount: '9.93', barcode_quantities: items, payment_status: 0, order_type: 'pickup' });
    expect(stored?.reservation_number).toMatch(/^M\d{14}\d{4}$/);
    // "M" and fourteen date digits take up 15 characters, so what remains from index 15 is the
    // order number itself.
    expect(stored?.reservation_number.slice(15)).toBe(stored?.order_number);
    expect(alerts).toEqual([`订单提交成功！订单编号: ${stored?.reservation_number}`]);
    // The table number went with the order; the next order starts without it.
    expect(field.value).toBe('');
    expect(cartEntries(cart.shoppingCart)).toEqual([]);
    expect(t.platform.storage.getItem('shoppingCart')).toBeNull();
    expect(document.querySelector('#tab-order-list .cart-badge')).toBeNull();
    expect(await t.db.querySql('SELECT reservation_number FROM orders')).toEqual([{ reservation_number: stored?.reservation_number }]);

    const [post] = t.http.requests.filter((r) => r.url.endsWith('/api/createOrderaz.php'));
    expect(post?.headers).toEqual({ 'Content-Type': 'application/json' });
    // Object.keys returns these names in the order they stand in the JSON, so the check covers the
    // sequence of the fields as well as their presence.
    expect(Object.keys(JSON.parse(post?.body ?? '{}') as object)).toEqual([
      'table_number', 'huiy_number', 'order_number', 'barcode_quantities', 'order_date', 'reservation_number',
      'payment_method', 'payment_status', 'order_type', 'total_amount', 'bei_zhu', 'address',
    ]);
  });

  it('a double tap on "提交订单" posts one order', async () => {
    const { t, orders, alerts } = await setUp();
    // Both calls start before either can finish, as a double tap does. The single alert shows that
    // the second call ends without a dialog of its own.
    await Promise.all([orders.submission.submitOrder(), orders.submission.submitOrder()]);
    expect(t.server.admin.listOrders(5)).toHaveLength(1);
    expect(t.http.requests.filter((r) => r.url.endsWith('/api/createOrderaz.php'))).toHaveLength(1);
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatch(/^订单提交成功！订单编号: M/);
    // Once that submission has ended, the next press runs again (on the emptied cart).
    await orders.submission.submitOrder();
    expect(alerts.at(-1)).toBe('购物车为空，无法提交订单');
  });

  it('an echo the full storage cannot take: told it was sent and not saved, a second press makes no second order, stored once there is room', async () => {
    document = standaloneDocument();
    const t = await startTerminal((ca) => createNodePlatform({ ca }));
    terminal = t;
    // The storage fills while the order is on its way: the cart's own row is written, the echo is not.
    let fillAtPost = true;
    const http: HttpClient = {
      request: async (request) => {
        // Fills the database after the submission has kept the order and before the server gets
        // it. Filling earlier would stop the post altogether, as in the full-storage case above.
        if (fillAtPost && request.url.endsWith('/api/createOrderaz.php')) await fillDatabase(t.db);
        return t.http.request(request);
      },
    };
    const { cart, orders } = ordersFixture({ document, platform: t.platform, db: t.db, client: t.client, http, hooks: t.hooks });
    await cart.settled();
    // A name longer than a page: the echoed order needs pages of its own.
    await cart.updateShoppingCart(product('12345', `牛奶${MORE_THAN_A_PAGE.slice(0, 8000)}`, 1.2), 2);
    const alerts = t.platform.dialogs.alerts;

    await orders.submission.submitOrder();
    expect(alerts).toEqual([SENT_NOT_SAVED]);
    expect(alerts[0]).not.toMatch(/失败/);
    const [held] = t.server.admin.listOrders(5);
    expect(t.server.admin.listOrders(5)).toHaveLength(1);
    expect(await t.db.querySql('SELECT id FROM orders')).toEqual([]);
    // The cart keeps the order under its number.
    expect(cart.isLocked).toBe(true);
    expect(cart.pendingSubmission?.reservationNumber).toBe(held?.reservation_number);

    // A second press posts the same order: the server keeps one, and the cashier hears the same.
    fillAtPost = false;
    // The database is still full, so the echo fails to be stored again. The server still lists one
    // order because the same reservation number and content arrive a second time.
    await orders.submission.submitOrder();
    expect(t.server.admin.listOrders(5)).toHaveLength(1);
    expect(alerts).toEqual([SENT_NOT_SAVED, SENT_NOT_SAVED]);

    // Room again; at the latest at the next heartbeat answer the order is asked for again, and comes.
    await freeDatabase(t.db);
    // Triggers the repeated request directly instead of waiting for a real heartbeat answer.
    t.client.orderRetry.heartbeat();
    const deadline = Date.now() + 5000;
    // Polls in real time, every 20 ms for at most five seconds, as the order arrives over the
    // socket with no promise to await. If it does not come, the loop ends and the next expectation
    // fails.
    while (alerts.length < 3 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(alerts[2]).toBe(`订单提交成功！订单编号: ${held?.reservation_number}`);
    expect(await t.db.querySql('SELECT reservation_number FROM orders')).toEqual([{ reservation_number: held?.reservation_number }]);
    expect(cartEntries(cart.shoppingCart)).toEqual([]);
    expect(t.server.admin.listOrders(5)).toHaveLength(1);
  });

  it('two terminals that draw the same number in the same second: the second cart is stored under a fresh number by itself', async () => {
    document = standaloneDocument();
    // Every draw gives 5500, on both terminals.
    const t = await startTerminal((ca) => createNodePlatform({ ca, random: () => 0.5 }));
    terminal = t;
    let other: Record<string, unknown> | undefined;
    // The other terminal's different order under the very number reaches the server first.
    const http: HttpClient = {
      request: async (request) => {
        // The undefined check lets the foreign order in just once, before the first post. It
        // copies both numbers but changes table, items and total, so the server sees a different
        // order under the same reservation number and turns this terminal's post down. The retry
        // then passes straight through.
        if (other === undefined && request.url.endsWith('/api/createOrderaz.php')) {
          other = { ...(JSON.parse(request.body ?? '{}') as Record<string, unknown>), table_number: 'A', barcode_quantities: '|1.  999   别的|', total_amount: '3.00' };
          await t.http.request({ ...request, body: JSON.stringify(other) });
        }
        return t.http.request(request);
      },
    };
    const { cart, orders } = ordersFixture({ document, platform: t.platform, db: t.db, client: t.client, http, hooks: t.hooks });
    await cart.settled();
    await cart.updateShoppingCart(product('12345', 'Ψωμί χωριάτικο', 1.2), 2);

    await orders.submission.submitOrder();

    const stored = t.server.admin.listOrders(5);
    expect(stored).toHaveLength(2);
    const mine = stored.find((o) => o.table_number !== 'A');
    expect(stored.find((o) => o.table_number === 'A')?.reservation_number).toBe(other?.reservation_number);
    // 5501 follows from the constant draw of 5500 with that number now left out; the total is 2 ×
    // 1.20.
    expect(mine).toMatchObject({ order_number: '5501', total_amount: '2.40' });
    expect(mine?.reservation_number).not.toBe(other?.reservation_number);
    expect(t.platform.dialogs.alerts).toEqual([`订单提交成功！订单编号: ${mine?.reservation_number}`]);
    expect(cartEntries(cart.shoppingCart)).toEqual([]);
  });

  it.each([
    ['no tenant host stored', async (t: Terminal<NodePlatform>) => void (await t.db.executeSql('DELETE FROM uid')), '未找到有效的服务器地址，请联系管理员'],
    ['no network', async (t: Terminal<NodePlatform>) => t.platform.network.setOnline(false), '无网络连接，请稍后再试'],
  ])('with %s alerts, sends nothing and keeps the cart', async (_label, arrange, message) => {
    // The cart is filled before the host is deleted or the network switched off, so the press gets
    // past the empty-cart check and meets the condition under test. Nothing was sent, so there is
    // no order to protect and the cart stays unlocked.
    const { t, cart, orders, alerts } = await setUp();
    await arrange(t);
    await orders.submission.submitOrder();
    expect(alerts).toEqual([message]);
    expect(t.http.requests.filter((r) => r.url.endsWith('/api/createOrderaz.php'))).toEqual([]);
    expect(cartEntries(cart.shoppingCart)).toHaveLength(3);
    expect(cart.isLocked).toBe(false);
  });

  it('with an empty cart alerts and does nothing else', async () => {
    const { t, cart, orders, alerts } = await setUp();
    cart.renderCartSection();
    // The yes is queued before the clearing starts, so it is ready when the cart asks for
    // confirmation.
    t.platform.dialogs.answerNext(true);
    await cart.clearShoppingCart();
    await orders.submission.submitOrder();
    expect(alerts).toEqual(['购物车为空，无法提交订单']);
    expect(t.http.requests.filter((r) => r.url.endsWith('/api/createOrderaz.php'))).toEqual([]);
  });
});
