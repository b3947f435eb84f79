// The page reloaded in the middle of its own transactions: while it stores a product answer of a
// 20 000-product download (answers of 500), and while "清空数据库" empties the tables. After every
// reload the database must open, pass SQLite's integrity check, and show each transaction whole
// or not at all: an answer's 500 rows all there or none of them, a clearing done in every table or
// in none. The ids of the seeded catalogue are its positions, so the rows present must be exactly
// ids 1 to n, with n the end of an answer that was committed: at least the one whose following
// request the page had sent (it is sent only after the commit), at most the one it was storing.
// After the reloads while storing, and again after the clearings, the download must end with the
// server's catalogue, row for row: an answer the page had in hand but never stored must come again.

import type { Page, WebSocket as PageSocket } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { recordFigures, type FigureRow } from '../../scripts/lib/figures.ts';
import { querySql, saveSettings, useApp, waitForDbReady, type Session } from '../lib/harness.ts';
import { between, consoleLines, LINK_LOSS_CONSOLE, pageCatalogue, runSeed, seededRandom, serverCatalogue, Trace, until, type CatalogueDigest } from './faults.ts';

const PRODUCTS = 20_000;
const BATCH_SIZE = 500;
const STORING_RELOADS = 9;
const CLEARING_RELOADS = 4;
const SUITE = 'page reloads mid-transaction';

const app = useApp({ tenant: { seedProducts: PRODUCTS, batchSize: BATCH_SIZE, pushHeartbeatAckOnRegister: true } });

/**
 * Reloads the page from inside, a drawn moment after an armed event: the page sending its
 * so-manyth catalogue request (its answer arrives and is stored meanwhile), handing the database
 * a batch with a statement that begins as given (an answer's statements and commit, a clearing
 * under way), or receiving its so-manyth product answer: that one the page never gets to handle,
 * as when it goes away with an answer in hand that it has not stored yet. The old document goes
 * some 20 ms after the reload begins. Armed from the test with `window.__e2eReloadPlan`.
 */
const RELOAD_ON_CUE = `
  (() => {
    // The page's alerts are taken at once, as read: a blocking alert that the page raises while
    // the reload it was given is under way could stay open in the document being replaced.
    window.alert = (message) => {
      console.log('alert: ' + String(message));
    };
    const cue = (matches) => {
      const plan = window.__e2eReloadPlan;
      if (!plan || !matches(plan)) return;
      plan.count -= 1;
      if (plan.count > 0) return;
      window.__e2eReloadPlan = null;
      setTimeout(() => location.reload(), plan.delayMs);
    };
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      cue((plan) => plan.request !== undefined && typeof data === 'string' && data.includes('"sync_type":"in_stock"') && data.includes(plan.request));
      return send.call(this, data);
    };
    const onmessage = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage');
    Object.defineProperty(WebSocket.prototype, 'onmessage', {
      configurable: true,
      get() {
        return onmessage.get.call(this);
      },
      set(handler) {
        onmessage.set.call(this, typeof handler !== 'function' ? handler : function (event) {
          const plan = window.__e2eReloadPlan;
          const answer = typeof event.data === 'string' && event.data.includes('"sync_type":"in_stock"') && event.data.includes('_response"');
          if (plan && plan.answer && answer && --plan.count <= 0) {
            window.__e2eReloadPlan = null;
            location.reload();
            return undefined;
          }
          return handler.call(this, event);
        });
      },
    });
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (message, ...rest) {
      // A statement on its own, or one of a transaction handed over whole (an answer's rows and commit).
      const begins = (sql, plan) => typeof sql === 'string' && sql.startsWith(plan.sql);
      cue((plan) => plan.sql !== undefined && Array.isArray(message) && message.some((r) =>
        r && ((r.kind === 'run' && begins(r.sql, plan)) || (r.kind === 'batch' && Array.isArray(r.statements) && r.statements.some((s) => begins(s && s.sql, plan))))));
      return post.call(this, message, ...rest);
    };
  })();
`;

interface ReloadPlan {
  /** A product answer arriving. */
  answer?: boolean;
  /** A catalogue request whose text holds this. */
  request?: string;
  /** A database batch holding a statement that begins so. */
  sql?: string;
  /** The reload follows the so-manyth such event. */
  count: number;
  delayMs: number;
}

/** Catalogue positions the page has shown on the sync socket, over all its loads. */
class PositionWatch {
  /** Highest position the page's own batch requests carried: it had stored up to there. */
  stored = 0;
  /** Highest position an answer the page received ends at. */
  received = 0;
  /** Where each product download began. */
  readonly starts: number[] = [];

  constructor(page: Page) {
    page.on('websocket', (socket) => {
      if (/:8182\/?$/.test(socket.url())) this.watch(socket);
    });
  }

  /** A new load: what the old one received and did not store no longer counts. */
  reset(): void {
    this.received = this.stored;
  }

  private watch(socket: PageSocket): void {
    socket.on('framesent', ({ payload }) => {
      const frame = parse(payload);
      if (frame?.action === 'sync_data' && frame.sync_type === 'in_stock' && !frame.specific_barcode) this.starts.push(Number(frame.last_ack_id) || 0);
      if (frame?.action !== 'sync_batch' || frame.sync_type !== 'in_stock') return;
      this.stored = Math.max(this.stored, Number(frame.last_ack_id) || 0, Number(frame.current_max_id) || 0);
    });
    socket.on('framereceived', ({ payload }) => {
      const frame = parse(payload);
      if (frame?.sync_type !== 'in_stock' || frame.specific_barcode) return;
      if (frame.action !== 'sync_data_response' && frame.action !== 'sync_batch_response') return;
      this.received = Math.max(this.received, Number(frame.new_max_id) || 0);
    });
  }
}

function parse(payload: string | Buffer): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(String(payload));
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

interface TableCounts {
  in_stock: number;
  high: number;
  user_name: number;
  uid: number;
  sync_queue: number;
}

async function tableCounts(page: Page): Promise<TableCounts> {
  const [row] = await querySql(
    page,
    `SELECT (SELECT COUNT(*) FROM in_stock) AS in_stock, (SELECT COALESCE(MAX(id), 0) FROM in_stock) AS high,
            (SELECT COUNT(*) FROM user_name) AS user_name, (SELECT COUNT(*) FROM uid) AS uid, (SELECT COUNT(*) FROM sync_queue) AS sync_queue`,
  );
  return row as unknown as TableCounts;
}

async function integrity(page: Page): Promise<string> {
  const rows = await querySql(page, 'PRAGMA integrity_check');
  return rows.map((row) => String(Object.values(row)[0])).join('; ');
}

/**
 * Holds the id file back from the next load of the page on, so that the page just loaded starts
 * its sync client only after the test has looked at the database as the reload left it.
 */
async function idFileGate(page: Page) {
  let open: (() => void) | null = null;
  let gate: Promise<void> = Promise.resolve();
  let closeAtNavigation = false;
  page.on('request', (request) => {
    if (!closeAtNavigation || !request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
    closeAtNavigation = false;
    gate = new Promise((resolve) => (open = resolve));
  });
  await page.route('**/id.txt', async (route) => {
    await gate;
    await route.continue().catch(() => undefined);
  });
  return {
    closeAtNextLoad() {
      closeAtNavigation = true;
    },
    open() {
      closeAtNavigation = false;
      open?.();
      open = null;
      gate = Promise.resolve();
    },
  };
}

describe(SUITE, () => {
  it('leaves every transaction whole or undone over reloads while storing products and while clearing', { timeout: 300_000 }, async () => {
    const seed = runSeed();
    const random = seededRandom(seed);
    const session: Session = await app.open({
      waitForDb: true,
      beforeLoad: async (_page, context) => {
        await context.addInitScript({ content: RELOAD_ON_CUE });
      },
    });
    const { page } = session;
    const pageConsole = consoleLines(session);
    const watch = new PositionWatch(page);
    const gate = await idFileGate(page);

    let reloads = 0;
    let opened = 0;
    let intact = 0;
    let storingReloads = 0;
    let halfStored = 0;
    let gaps = 0;
    let matching = 0;
    let undone = 0;
    let lastHigh = 0;
    let clearingReloads = 0;
    let clearedWhole = 0;
    let clearedDone = 0;
    const trace = new Trace();
    let afterStoring: CatalogueDigest = { count: 0, hash: '' };
    let local: CatalogueDigest = { count: 0, hash: '' };
    let server: CatalogueDigest = { count: 0, hash: '' };

    /** What the page had shown of its download when the last reload came. */
    let before = { stored: 0, received: 0 };
    /** Arms a reload, runs `act`, and gives the tables as the reload left them (null: the database did not open). */
    const reloadAndLook = async (label: string, plan: ReloadPlan, act?: () => Promise<void>): Promise<TableCounts | null> => {
      gate.closeAtNextLoad();
      const loaded = page.waitForEvent('load', { timeout: 60_000 });
      // Its failure is taken below, once the action is over.
      loaded.catch(() => undefined);
      await page.evaluate((armed) => {
        (window as unknown as { __e2eReloadPlan: ReloadPlan }).__e2eReloadPlan = armed;
      }, plan);
      // The page may go away under the action: how the action itself ends does not matter.
      await act?.().catch(() => undefined);
      await loaded.catch(async (error: unknown) => {
        const state = await page
          .evaluate(() => ({
            button: document.getElementById('clearDbBtn')?.textContent,
            syncing: window.mirel?.syncClient?.syncing_in_stock,
            armed: (window as unknown as { __e2eReloadPlan: unknown }).__e2eReloadPlan ?? null,
          }))
          .catch(String);
        const said = { dialogs: session.dialogs.slice(-4), consoleErrors: session.consoleErrors.slice(-6), console: pageConsole.slice(-30) };
        throw new Error(`${label}: the page did not reload (${String(error)}); the page: ${JSON.stringify(state)}; ${JSON.stringify(said)}\n${trace.toString()}`);
      });
      reloads++;
      // Every frame of the page that went away has been reported by now, and the new page opens
      // no socket while the gate holds its network test.
      before = { stored: watch.stored, received: watch.received };
      watch.reset();
      try {
        await waitForDbReady(page);
        opened++;
      } catch (error) {
        trace.push(`${label}: the database did not open (${String(error)})`);
        return null;
      }
      const check = await integrity(page);
      if (check === 'ok') intact++;
      const counts = await tableCounts(page);
      trace.push(`${label}: integrity ${check}, ${JSON.stringify(counts)}, stored ≥ ${before.stored}, received ≤ ${before.received}, downloads began at ${watch.starts.join(', ')}`);
      return counts;
    };

    const downloadDone = (): Promise<boolean> => session.hasShown(`同步完成！当前商品总数: ${PRODUCTS}`);
    /** Waits for the download's end line; a download that does not end fails the run with its story. */
    const downloaded = async (when: string): Promise<void> => {
      if (!(await until(downloadDone, 60_000, 100))) throw new Error(`the download did not end ${when}\n${trace.toString()}`);
    };
    /** Presses "清空数据库" until the page asks its confirmation; a press that asks none is said in the trace and made again. */
    const pressClear = async (): Promise<void> => {
      const asked = (): number => session.dialogTexts('confirm').length;
      const before = asked();
      for (let press = 1; press <= 3; press++) {
        // The page may go away under the press: how the press itself ends does not matter.
        await page.click('#clearDbBtn', { noWaitAfter: true, timeout: 10_000 }).catch(() => undefined);
        if (await until(() => asked() > before, 10_000, 50)) return;
        const button = await page.evaluate(() => document.getElementById('clearDbBtn')?.outerHTML ?? 'missing').catch(String);
        trace.push(`press ${press} on "清空数据库" asked no confirmation; the button: ${button}`);
      }
    };
    const settingsStored = async (): Promise<boolean> => Number((await querySql(page, 'SELECT COUNT(*) AS n FROM uid'))[0]?.n) > 0;

    try {
      await saveSettings(page);

      // ---- reloads while an answer is being stored ------------------------------------------
      for (let n = 1; n <= STORING_RELOADS; n++) {
        // In turn from the request (the answer arrives and is handed over meanwhile), from the
        // moment the answer's statements and commit go to the database worker, and from an answer
        // in hand and not yet stored.
        const count = between(random, 1, 3);
        const plan: ReloadPlan = [
          { request: '"action":"sync_', count, delayMs: between(random, 0, 40) },
          { sql: 'INSERT OR REPLACE INTO in_stock', count, delayMs: between(random, 0, 30) },
          { answer: true, count, delayMs: 0 },
        ][n % 3] as ReloadPlan;
        const counts = await reloadAndLook(`storing #${n}`, plan);
        storingReloads++;
        if (counts) {
          // Stored for sure: what the page's requests said, and what an earlier reload found. The
          // answer under way covers the positions after that, up to the end of the last received.
          const low = Math.max(before.stored, lastHigh);
          const high = Math.max(before.received, low);
          const [range] = await querySql(page, 'SELECT COUNT(*) FILTER (WHERE id <= ?) AS below, COUNT(*) FILTER (WHERE id > ? AND id <= ?) AS under_way FROM in_stock', [low, low, high]);
          const underWay = Number(range?.under_way);
          // Rows missing below are a lost answer, counted apart.
          if (Number(range?.below) === low && underWay > 0 && underWay < high - low) halfStored++;
          if (counts.in_stock !== counts.high) gaps++;
          if (counts.in_stock === counts.high && (counts.high === low || counts.high === high)) {
            matching++;
            if (counts.high < high) undone++;
          } else {
            trace.push(`storing #${n}: rows up to id ${counts.high} (${counts.in_stock} rows); the committed answers end at ${low} or ${high}`);
          }
          if (counts.in_stock === counts.high) lastHigh = Math.max(lastHigh, counts.high);
        }
        gate.open();
      }

      // After them the download ends with the server's catalogue.
      await downloaded('after the reloads while storing');
      afterStoring = await pageCatalogue(page);
      server = serverCatalogue(app.tenant);

      // ---- reloads while clearing -----------------------------------------------------------
      for (let n = 1; n <= CLEARING_RELOADS; n++) {
        // A whole catalogue to clear: the download goes on, or starts again after a clearing.
        if (!(await settingsStored())) await saveSettings(page);
        await downloaded(`before clearing #${n}`);
        await until(async () => !(await page.evaluate(() => window.mirel?.syncClient?.syncing_in_stock ?? false)), 10_000);
        const full = await tableCounts(page);
        const plan = { sql: 'DELETE FROM in_stock', count: 1, delayMs: between(random, 0, 120) };
        const counts = await reloadAndLook(`clearing #${n}`, plan, pressClear);
        clearingReloads++;
        if (counts) {
          const none = counts.in_stock === 0 && counts.user_name === 0 && counts.uid === 0 && counts.sync_queue === 0;
          const all = counts.in_stock === full.in_stock && counts.user_name === full.user_name && counts.uid === full.uid && counts.sync_queue === full.sync_queue;
          if (none || all) clearedWhole++;
          else trace.push(`clearing #${n}: partly cleared; before it ${JSON.stringify(full)}`);
          if (none) clearedDone++;
        }
        lastHigh = 0;
        gate.open();
      }

      // ---- the end: the catalogue whole, and the server's ---------------------------------------
      if (!(await settingsStored())) await saveSettings(page);
      await downloaded('after the clearings');
      local = await pageCatalogue(page);
    } finally {
      const every = (count: number, of: number): boolean => of > 0 && count === of;
      const same = (a: CatalogueDigest, b: CatalogueDigest): string => (a.hash !== '' && a.hash === b.hash ? 'yes' : 'no');
      const rows: FigureRow[] = [
        { figure: 'reloads while storing a product answer', value: storingReloads },
        { figure: 'reloads while clearing the database', value: clearingReloads },
        { figure: 'database opened after the reload', value: `${opened} of ${reloads}`, goal: 'every reload', ok: every(opened, reloads) },
        { figure: 'integrity_check "ok" after the reload', value: `${intact} of ${reloads}`, goal: 'every reload', ok: every(intact, reloads) },
        { figure: 'half-stored answers seen after a reload', value: halfStored, goal: '0', ok: halfStored === 0 },
        { figure: 'reloads while storing whose rows are the committed answers exactly', value: `${matching} of ${storingReloads}`, goal: 'every one', ok: every(matching, storingReloads) },
        { figure: 'of them with the answer under way not stored', value: undone },
        { figure: 'reloads while storing that found ids missing (an answer lost)', value: gaps, goal: '0', ok: gaps === 0 },
        { figure: 'clearings done in every table or in none', value: `${clearedWhole} of ${clearingReloads}`, goal: 'every one', ok: every(clearedWhole, clearingReloads) },
        { figure: 'of them done (the others undone by the reload)', value: clearedDone },
        { figure: 'products in the page after the reloads while storing', value: afterStoring.count, goal: String(PRODUCTS), ok: afterStoring.count === PRODUCTS },
        { figure: 'catalogue content equal then (20-column hash)', value: same(afterStoring, server), goal: 'yes', ok: same(afterStoring, server) === 'yes' },
        { figure: 'catalogue content equal at the end, after the clearings', value: same(local, server), goal: 'yes', ok: same(local, server) === 'yes' },
        { figure: 'uncaught page errors', value: session.pageErrors.length, goal: '0', ok: session.pageErrors.length === 0 },
        { figure: 'random seed (MIREL_FAULT_SEED)', value: seed },
      ];
      recordFigures(SUITE, rows);
    }

    const story = trace.toString();
    expect(opened, story).toBe(reloads);
    expect(intact, story).toBe(reloads);
    expect(halfStored, story).toBe(0);
    expect(gaps, story).toBe(0);
    expect(matching, story).toBe(storingReloads);
    expect(clearedWhole, story).toBe(clearingReloads);
    expect(afterStoring).toEqual(server);
    expect(local).toEqual(server);
    // A reloaded page can find the files still held by the page it replaces for a moment; the
    // storage library says so on the console while the worker retries, and the open succeeds
    // (every reload above counted the database as opened).
    session.expectClean({ allowConsole: [...LINK_LOSS_CONSOLE, /opfs-sahpool: NoModificationAllowedError/] });
  });
});
