// Secrets at rest and in logs. A whole session on a real browser profile on disk: the settings
// saved with the app key, the accounts downloaded, every demo cashier logged in (one also with a
// wrong password first) and out, the page reloaded. Then the app key and the cashier password are
// looked for everywhere they could have been left: the database files in the origin-private file
// system, the key-value store, every IndexedDB store, every console line of the page and its
// workers, every text the page showed (the sync log among them), and every file of the profile.
// Distinctive credentials, so that a hit is never a coincidence; each in UTF-8 and UTF-16.

import { chromium, type Page } from 'playwright-core';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, QUIET_FLAGS } from '../../scripts/lib/chromium.ts';
import { startPageServer, type PageServer } from '../../scripts/lib/pageServer.ts';
import { tenantChromiumArgs } from '../../scripts/lib/tenantBrowser.ts';
import type { RunningServer } from '../../server/index.ts';
import { recordFigures } from '../../scripts/lib/figures.ts';
import { DEMO_SETTINGS, PHONE_VIEWPORT, querySql, saveSettings, Session, startTenant, textOf, waitForDbReady } from '../lib/harness.ts';

const APP_KEY = 'K3y-Ω-9f2c';
const CASHIER_PASSWORD = 'Pw-Ψ-71ab';
const SECRETS = { 'app key': APP_KEY, 'cashier password': CASHIER_PASSWORD } as const;

// Every text that enters the document, so a toast or log line that came and went is still seen.
const RECORD_TEXTS = `
  window.__e2eTexts = [];
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'characterData') window.__e2eTexts.push(record.target.textContent || '');
      for (const node of record.addedNodes) window.__e2eTexts.push(node.textContent || '');
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

let tenant: RunningServer;
let pages: PageServer;
let profile: string;

beforeAll(async () => {
  tenant = await startTenant({ pushHeartbeatAckOnRegister: true, seedProducts: 30, demo: { appKey: APP_KEY, cashierPassword: CASHIER_PASSWORD } });
  pages = await startPageServer();
  profile = await mkdtemp(join(tmpdir(), 'mirel-secrets-profile-'));
});

afterAll(async () => {
  await pages?.close();
  await tenant?.stop();
  if (profile) await rm(profile, { recursive: true, force: true });
});

/** The forms in which a secret could be written down. */
function textForms(secret: string): string[] {
  const escaped = (upper: boolean): string =>
    secret.replace(/[^\x20-\x7e]/g, (c) => {
      const hex = c.charCodeAt(0).toString(16).padStart(4, '0');
      return `\\u${upper ? hex.toUpperCase() : hex}`;
    });
  return [...new Set([secret, encodeURIComponent(secret), escaped(false), escaped(true)])];
}

/** The same as bytes: UTF-8, UTF-16 in both byte orders. */
function byteForms(secret: string): Buffer[] {
  return textForms(secret).flatMap((form) => {
    const little = Buffer.from(form, 'utf16le');
    return [Buffer.from(form, 'utf8'), little, Buffer.from(little).swap16()];
  });
}

function countIn(haystack: Buffer, needle: Buffer): number {
  let count = 0;
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + 1)) count++;
  return count;
}

function countInTexts(texts: readonly string[], secret: string): number {
  return texts.reduce((sum, text) => sum + textForms(secret).reduce((n, form) => n + text.split(form).length - 1, 0), 0);
}

function countInBytes(files: ReadonlyMap<string, Buffer>, secret: string, hits: string[]): number {
  let total = 0;
  for (const [name, bytes] of files) {
    const n = byteForms(secret).reduce((sum, form) => sum + countIn(bytes, form), 0);
    if (n > 0) hits.push(`${name} (${n})`);
    total += n;
  }
  return total;
}

async function filesUnder(dir: string): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    files.set(path.slice(dir.length + 1), await readFile(path).catch(() => Buffer.alloc(0)));
  }
  return files;
}

interface StoreDump {
  /** Every value as text, binary values apart. */
  texts: string[];
  /** Binary values, base64. */
  bytes: string[];
  /** The CryptoKeys found, with whether their material could be exported. */
  keys: Array<{ where: string; type: string; extractable: boolean; usages: string[]; exported: string }>;
}

/** Every IndexedDB database of the origin, every store, every key and value. */
function dumpIndexedDb(page: Page): Promise<StoreDump> {
  return page.evaluate(async () => {
    const dump: StoreDump = { texts: [], bytes: [], keys: [] };
    const request = <T,>(req: IDBRequest<T>): Promise<T> =>
      new Promise((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const base64 = (bytes: Uint8Array): string => btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
    const visit = async (where: string, value: unknown): Promise<void> => {
      if (value instanceof CryptoKey) {
        const exported = await crypto.subtle.exportKey('raw', value).then(
          (raw) => `exported ${raw.byteLength} bytes`,
          (error: unknown) => (error instanceof Error ? error.name : String(error)),
        );
        dump.keys.push({ where, type: value.type, extractable: value.extractable, usages: [...value.usages], exported });
      } else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const view = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        dump.bytes.push(base64(view));
      } else if (value instanceof Blob) {
        dump.bytes.push(base64(new Uint8Array(await value.arrayBuffer())));
      } else if (typeof value === 'object' && value !== null) {
        for (const [key, inner] of Object.entries(value)) {
          dump.texts.push(key);
          await visit(`${where}.${key}`, inner);
        }
      } else {
        dump.texts.push(String(value));
      }
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await request(indexedDB.open(info.name));
      try {
        for (const storeName of Array.from(db.objectStoreNames)) {
          const store = db.transaction(storeName, 'readonly').objectStore(storeName);
          const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
          for (const [i, value] of values.entries()) {
            const key = String(keys[i]);
            dump.texts.push(key);
            await visit(`${info.name}/${storeName}/${key}`, value);
          }
        }
      } finally {
        db.close();
      }
    }
    return dump;
  });
}

describe('secrets at rest and in logs', () => {
  it('leaves the app key and the cashier passwords nowhere in the clear', { timeout: 90_000 }, async () => {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      viewport: PHONE_VIEWPORT,
      args: [...QUIET_FLAGS, ...tenantChromiumArgs(tenant)],
    });
    await context.addInitScript({ content: RECORD_TEXTS });
    const page = context.pages()[0] ?? (await context.newPage());
    const session = new Session(context, page);
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    page.on('worker', (worker) => worker.on('console', (message) => consoleLines.push(message.text())));
    const shownTexts: string[] = [];
    const collectShown = async (): Promise<void> => {
      shownTexts.push(...(await page.evaluate(() => (window as unknown as { __e2eTexts: string[] }).__e2eTexts.splice(0))));
    };

    try {
      // ---- a whole session --------------------------------------------------------------------
      await page.goto(pages.url);
      await waitForDbReady(page);
      await saveSettings(page, { ...DEMO_SETTINGS, appKey: APP_KEY });
      await expect.poll(() => textOf(page, 'sync-progress'), { timeout: 30_000 }).toBe(`同步进度：同步完成！当前商品总数: ${tenant.admin.status().products}`);
      await expect.poll(async () => (await querySql(page, 'SELECT COUNT(*) AS n FROM user_name'))[0]?.n, { timeout: 15_000 }).toBe(tenant.demo.cashiers.length);

      for (const [i, account] of tenant.demo.cashiers.entries()) {
        if (i === 0) {
          // A wrong password that holds the right one is refused, and not written down either.
          await page.fill('#login-account', account);
          await page.fill('#login-password', `${CASHIER_PASSWORD}!`);
          await page.click('#login-btn');
          await expect.poll(async () => (await page.evaluate(() => (window as unknown as { __e2eTexts: string[] }).__e2eTexts)).some((t) => t.includes('❌ 用户名或密码错误'))).toBe(true);
        }
        await page.fill('#login-account', account);
        await page.fill('#login-password', CASHIER_PASSWORD);
        await page.click('#login-btn');
        await page.locator('#main-page').waitFor({ state: 'visible' });
        await page.click('#tab-mine');
        await page.click('#logout-btn');
        await page.locator('#login-page').waitFor({ state: 'visible' });
      }
      await collectShown();

      // The next start loads the settings, the key decrypted into its field.
      await page.reload();
      await waitForDbReady(page);
      await expect.poll(() => page.inputValue('#setting-password'), { timeout: 15_000 }).toBe(APP_KEY);
      await expect.poll(() => tenant.connections(), { timeout: 15_000 }).toEqual({ sync: 1, order: 1 });
      await collectShown();

      const localStorageDump = await page.evaluate(() => Object.entries(localStorage).flat());
      const indexedDbDump = await dumpIndexedDb(page);
      const syncLog = await textOf(page, 'sync-log-content');

      // ---- the database files, once the page and its SQLite worker have let go of them ----------
      await page.close();
      const reader = await context.newPage();
      // Any document of the origin will do; this one is the page server's 404.
      await reader.goto(`${pages.url}opfs-reader`);
      const opfs = await reader.evaluate(async () => {
        const base64 = (bytes: Uint8Array): string => {
          let text = '';
          for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          return btoa(text);
        };
        const files: Record<string, string> = {};
        const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
          for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
            if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}${name}/`);
            else files[`${path}${name}`] = base64(new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()));
          }
        };
        // The worker of the closed page may hold its files a moment longer.
        for (let attempt = 0; ; attempt++) {
          try {
            await walk(await navigator.storage.getDirectory(), '/');
            return files;
          } catch (error) {
            if (attempt >= 50) throw error;
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
        }
      });
      const databaseFiles = new Map(Object.entries(opfs).map(([name, data]) => [name, Buffer.from(data, 'base64')]));
      const databaseBytes = [...databaseFiles.values()].reduce((sum, bytes) => sum + bytes.length, 0);
      await context.close();

      // ---- everything the profile keeps on disk ---------------------------------------------------
      const profileFiles = await filesUnder(profile);

      // ---- the count ------------------------------------------------------------------------------
      const hits: string[] = [];
      const rows = Object.entries(SECRETS).flatMap(([what, secret]) => {
        const places: Array<[string, number]> = [
          ['database files', countInBytes(databaseFiles, secret, hits)],
          ['key-value store', countInTexts(localStorageDump, secret)],
          ['IndexedDB', countInTexts(indexedDbDump.texts, secret) + countInBytes(new Map(indexedDbDump.bytes.map((b, i) => [`IndexedDB value ${i}`, Buffer.from(b, 'base64')])), secret, hits)],
          ['console', countInTexts(consoleLines, secret)],
          ['sync log and screen texts', countInTexts([...shownTexts, syncLog], secret)],
          ['profile files on disk', countInBytes(profileFiles, secret, hits)],
        ];
        return places.map(([place, value]) => ({ figure: `${what} in the clear: ${place}`, value, goal: '0', ok: value === 0 }));
      });
      const total = rows.reduce((sum, row) => sum + row.value, 0);
      recordFigures('secrets', [
        ...rows,
        { figure: 'secret occurrences, all places', value: total, goal: '0', ok: total === 0 },
        { figure: 'database bytes scanned', value: databaseBytes, goal: 'at least 1', ok: databaseBytes > 0 },
        { figure: 'profile files scanned', value: profileFiles.size, goal: 'at least 1', ok: profileFiles.size > 0 },
      ]);

      // The scans see what is there: the app ID (stored in the clear beside the protected key) in
      // the database files and in the profile, the tenant host in the console, and the key that
      // protects the app key, which never gives its material out.
      expect(countInBytes(databaseFiles, DEMO_SETTINGS.appId, [])).toBeGreaterThan(0);
      expect(countInBytes(profileFiles, DEMO_SETTINGS.appId, [])).toBeGreaterThan(0);
      expect(countInTexts(consoleLines, DEMO_SETTINGS.host)).toBeGreaterThan(0);
      expect(countInTexts([...shownTexts, syncLog], '同步')).toBeGreaterThan(0);
      expect(indexedDbDump.keys.length).toBeGreaterThan(0);
      for (const key of indexedDbDump.keys) expect(key).toMatchObject({ type: 'secret', extractable: false, exported: 'InvalidAccessError' });
      expect(hits).toEqual([]);
      expect(rows.filter((row) => row.value > 0)).toEqual([]);
      expect(session.pageErrors).toEqual([]);
    } finally {
      await context.close().catch(() => undefined);
    }
  });
});
