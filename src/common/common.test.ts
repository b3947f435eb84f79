/*
 * Checks the shared utilities against a Node platform whose store, console, toasts and dialogs can
 * be read back afterwards. Cases act through the utilities and then look at the platform, so they
 * see the stored text or the toast shown and not just a return value. The request cases go to a
 * real loopback server, started before them and closed after them, and inspect what it received.
 * Failure cases swap one part for a throwing one and expect a fallback value or a console line in
 * place of an exception.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { closedPort, startLoopbackServer, type LoopbackServer } from '../platform/node/loopbackServer.ts';
import type { KeyValueStore } from '../platform/types.ts';
import { applyLanguageDefault, createCommon, type Common } from './common.ts';

/**
 * Hands back the platform together with the utilities built on it, so that a test can check
 * effects on the very store, console and toasts those utilities use. Options such as a seeded
 * store or a fixed random source go to the platform.
 */
function setup(options: Parameters<typeof createNodePlatform>[0] = {}): { platform: NodePlatform; common: Common } {
  const platform = createNodePlatform(options);
  return { platform, common: createCommon(platform) };
}

/**
 * Throws from each store method, which drives the catch branch of every storage function and of
 * getCurrentLang.
 */
const failingStore: KeyValueStore = {
  getItem: () => {
    throw new Error('storage broken');
  },
  setItem: () => {
    throw new Error('storage broken');
  },
  removeItem: () => {
    throw new Error('storage broken');
  },
  clear: () => {
    throw new Error('storage broken');
  },
};

describe('formatDate', () => {
  const { common } = setup();
  // Months count from 0, so this is 5 January in local time. The fields after the year are all
  // single digits, which makes missing padding visible.
  const date = new Date(2024, 0, 5, 7, 8, 9);

  // Only the first occurrence of a pattern is replaced, so the second MM in "MM/MM" stays.
  // Matching is case-sensitive: YYYY, DD and hh are left as text, and MM means the month even
  // where minutes would be expected, which gives "hh:01".
  it.each([
    [undefined, '20240105070809'],
    ['yyyy-MM-dd HH:mm:ss', '2024-01-05 07:08:09'],
    ['HH:mm', '07:08'],
    ['MM/MM', '01/MM'],
    ['yyyy yyyy', '2024 yyyy'],
    ['YYYY-DD hh:MM', 'YYYY-DD hh:01'],
    ['', ''],
  ])('format %s gives %s', (format, expected) => {
    expect(common.formatDate(date, format)).toBe(expected);
  });

  it('takes epoch milliseconds as well as a Date, and two-digit fields above 9 stay as they are', () => {
    expect(common.formatDate(new Date(2031, 11, 25, 23, 59, 58).getTime())).toBe('20311225235958');
  });

  // An invalid Date has NaN as its time. That is refused before formatting, and the answer is the
  // clock's milliseconds as text, whatever format was asked for. The clock moves on during the
  // test, so the check is a lower bound and not equality.
  it('falls back to the current epoch milliseconds for an invalid date', () => {
    const before = Date.now();
    const text = common.formatDate(new Date('nonsense'));
    expect(text).toMatch(/^\d+$/);
    expect(Number(text)).toBeGreaterThanOrEqual(before);
  });

  // Padding fills up to two digits but never cuts, so 2024 passes through whole.
  it.each([
    [0, '00'],
    [5, '05'],
    [9, '09'],
    [10, '10'],
    [59, '59'],
    [2024, '2024'],
  ])('padZero(%d) is %s', (value, expected) => {
    expect(common.padZero(value)).toBe(expected);
  });
});

describe('generateRandomNum', () => {
  // With 0.00035 and four digits, 0.00035 * 10000 is 3.5, floored to 3 and padded to "0003". A
  // draw just below 1 gives 9999 and never spills into a fifth digit. Lengths of 0 and -2 are
  // replaced by the default of 4.
  it.each([
    [0.00035, 4, '0003'],
    [0, 4, '0000'],
    [0.99999999, 4, '9999'],
    [0.5, 1, '5'],
    [0.00035, 0, '0003'],
    [0.00035, -2, '0003'],
  ])('random %d, length %d gives %s', (random, length, expected) => {
    const { common } = setup({ random: () => random });
    expect(common.generateRandomNum(length)).toBe(expected);
  });

  it('has exactly the asked number of digits, leading zeros included, for short and long lengths', () => {
    const { common } = setup();
    // Digits are drawn in chunks of at most 15, so 16 needs a 15 and a 1, and 30 needs two full
    // chunks. About one chunk in ten starts with a zero, so 200 rounds would almost surely expose
    // lost padding.
    for (const length of [1, 4, 6, 15, 16, 30]) {
      for (let i = 0; i < 200; i += 1) expect(common.generateRandomNum(length)).toMatch(new RegExp(`^\\d{${length}}$`));
    }
    expect(common.generateRandomNum()).toMatch(/^\d{4}$/);
  });

  it('falls back to zeros cut to the length when drawing fails', () => {
    const { common, platform } = setup({
      random: () => {
        throw new Error('no entropy');
      },
    });
    // The fallback is cut from four zeros, so it can be shorter than asked: length 2 gives two
    // zeros, but length 6 gives only four.
    expect(common.generateRandomNum(2)).toBe('00');
    expect(common.generateRandomNum(6)).toBe('0000');
    expect(platform.console.lines.some((line) => line.level === 'error')).toBe(true);
  });
});

describe('validateTel', () => {
  const { common } = setup();
  // The country prefix takes one to three digits and 10 to 15 must follow. "+1234567890" fails
  // because the prefix needs at least one of its ten digits, leaving nine, while "+12345678901"
  // splits into 1 and ten. A trailing newline is refused, and a number is refused for its type
  // even when its digits would match.
  it.each([
    ['+8613800138000', true],
    ['13800138000', true],
    ['1380013800', true],
    ['123456789012345', true],
    ['+12345678901', true],
    ['+1234567890', false],
    ['138001380', false],
    ['1234567890123456', false],
    ['+12345678901234567890', false],
    ['+861380013800a', false],
    [' 13800138000', false],
    ['13800138000\n', false],
    ['++8613800138000', false],
    ['', false],
    [13800138000, false],
    [null, false],
    [undefined, false],
  ])('%j → %s', (value, expected) => {
    expect(common.validateTel(value)).toBe(expected);
  });
});

describe('storage', () => {
  // Strings are stored without quotes and parsed on reading, so types do not survive the round
  // trip: the string "12" comes back as the number 12 and "true" as a boolean. Text that does not
  // parse, like "{broken", comes back unchanged.
  it.each([
    [{ a: 1, b: '中文' }, '{"a":1,"b":"中文"}', { a: 1, b: '中文' }],
    [[1, 'x'], '[1,"x"]', [1, 'x']],
    [null, 'null', null],
    ['zh', 'zh', 'zh'],
    ['true', 'true', true],
    [true, 'true', true],
    [12, '12', 12],
    ['12', '12', 12],
    ['0', '0', 0],
    ['Καλημέρα', 'Καλημέρα', 'Καλημέρα'],
    ['{broken', '{broken', '{broken'],
  ])('set(%j) stores %j and get yields %j', (value, stored, read) => {
    const { common, platform } = setup();
    common.storage.set('k', value);
    // Read from the platform's store directly, because the parsing in get would hide the exact
    // text that was written.
    expect(platform.storage.getItem('k')).toBe(stored);
    expect(common.storage.get('k')).toEqual(read);
  });

  it('yields the default for a missing key, null without one', () => {
    const { common } = setup();
    expect(common.storage.get('missing')).toBeNull();
    expect(common.storage.get('missing', 'dflt')).toBe('dflt');
  });

  it('removes one key and clears them all', () => {
    const { common, platform } = setup({ storage: { a: '1', b: '2', c: '3' } });
    common.storage.remove('a');
    expect([...platform.storage.entries.keys()]).toEqual(['b', 'c']);
    common.storage.clear();
    expect(platform.storage.entries.size).toBe(0);
  });

  it('sends failures of the store to the console: reads yield the default, writes nothing', () => {
    const platform = createNodePlatform();
    // Only the store is replaced. The console is still the platform's own, so the error lines can
    // be counted there.
    const common = createCommon({ ...platform, storage: failingStore });
    expect(common.storage.get('k', 'dflt')).toBe('dflt');
    expect(() => common.storage.set('k', 'v')).not.toThrow();
    expect(() => common.storage.remove('k')).not.toThrow();
    expect(() => common.storage.clear()).not.toThrow();
    // One line for each of the four storage calls above. getCurrentLang also meets the broken
    // store, but falls back to "zh" without logging.
    expect(platform.console.lines.filter((line) => line.level === 'error')).toHaveLength(4);
    expect(common.getCurrentLang()).toBe('zh');
  });
});

describe('language', () => {
  // The language is compared as raw text, not parsed as JSON, so "el" with quotes around it is
  // unknown and reads as "zh".
  it.each([
    [undefined, 'zh'],
    ['zh', 'zh'],
    ['el', 'el'],
    ['en', 'zh'],
    ['"el"', 'zh'],
  ])('stored %j reads as %s', (stored, expected) => {
    const { common } = setup(stored === undefined ? {} : { storage: { app_language: stored } });
    expect(common.getCurrentLang()).toBe(expected);
  });

  it('stores zh and el only, refusing others with a console line', () => {
    const { common, platform } = setup();
    common.setCurrentLang('el');
    expect(platform.storage.getItem('app_language')).toBe('el');
    common.setCurrentLang('fr');
    // A refused language leaves the earlier choice in place and does not reset it to the default.
    expect(platform.storage.getItem('app_language')).toBe('el');
    expect(platform.console.texts().some((text) => text.includes('fr'))).toBe(true);
  });

  // This default reads through storage.get, which parses: "0" becomes the number 0 and "false" the
  // boolean, both falsy, so they are overwritten. "el" is no JSON, stays a non-empty string and is
  // kept.
  it.each([
    [undefined, 'zh'],
    ['', 'zh'],
    ['0', 'zh'],
    ['false', 'zh'],
    ['el', 'el'],
    ['zh', 'zh'],
  ])('the page-loaded default turns %j into %s', (stored, expected) => {
    const { common, platform } = setup(stored === undefined ? {} : { storage: { app_language: stored } });
    applyLanguageDefault(common);
    expect(platform.storage.getItem('app_language')).toBe(expected);
  });
});

describe('sendRequest', () => {
  let server: LoopbackServer;
  const { common } = setup();
  // Reads the server variable when called, since it is assigned only in beforeAll. It gives the
  // latest request, so a test must await its own request first.
  const last = (): LoopbackServer['received'][number] => {
    const request = server.received.at(-1);
    if (!request) throw new Error('no request received');
    return request;
  };

  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(async () => {
    await server.close();
  });

  // A plus sign in a value must become %2B, or a form decoder would read it as a space. The
  // content type is sent even though a GET has no body.
  it('appends GET data as a query with %20 for spaces and UTF-8 percent-encoding, and sends the form header', async () => {
    const body = await common.sendRequest(`${server.origin}/id.txt`, {
      name: 'a b+c',
      text: '中文 Καλη',
      keep: "-_.!~*'()",
      amp: 'x&y=z/?#',
    });
    expect(body).toBe('ok');
    expect(last().method).toBe('GET');
    expect(last().url).toBe(
      "/id.txt?name=a%20b%2Bc&text=%E4%B8%AD%E6%96%87%20%CE%9A%CE%B1%CE%BB%CE%B7&keep=-_.!~*'()&amp=x%26y%3Dz%2F%3F%23",
    );
    expect(last().headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(last().body).toBe('');
  });

  it('joins the query with "&" when the URL holds one already, and adds nothing for empty data', async () => {
    await common.sendRequest(`${server.origin}/path?v=1`, { t: 'a b' });
    expect(last().url).toBe('/path?v=1&t=a%20b');
    await common.sendRequest(`${server.origin}/plain`);
    expect(last().url).toBe('/plain');
  });

  // A plain object would list the integer-like key "2" before "z". A Map keeps insertion order, so
  // callers who depend on the order need one.
  it('keeps the order of a Map', async () => {
    await common.sendRequest(`${server.origin}/m`, new Map<string, unknown>([['z', 1], ['2', 'two'], ['a', true]]));
    expect(last().url).toBe('/m?z=1&2=two&a=true');
  });

  // The method is upper-cased before it is compared, so "post" takes the body branch. Empty data
  // still yields an empty string as body, hence a content length of 0.
  it('sends POST data as the form body, encoded like the query; an empty map gives an empty body', async () => {
    await common.sendRequest(`${server.origin}/verify.php`, { username: 'app 1', password: 'k€y&' }, 'post');
    expect(last().method).toBe('POST');
    expect(last().url).toBe('/verify.php');
    expect(last().body).toBe('username=app%201&password=k%E2%82%ACy%26');
    expect(last().headers['content-type']).toBe('application/x-www-form-urlencoded');
    await common.sendRequest(`${server.origin}/empty`, {}, 'POST');
    expect(last().body).toBe('');
    expect(last().headers['content-length']).toBe('0');
  });

  // The lower-case name has to remove the default "Content-Type" entry, otherwise the header map
  // would hold two spellings of one header.
  it('ignores the data for other methods and lets extra headers replace ours', async () => {
    await common.sendRequest(`${server.origin}/put`, { a: 'b' }, 'put', { 'content-type': 'text/plain', 'X-Extra': '1' });
    expect(last()).toMatchObject({ method: 'PUT', url: '/put', body: '' });
    expect(last().headers['content-type']).toBe('text/plain');
    expect(last().headers['x-extra']).toBe('1');
  });

  // Only 200 to 299 counts as success, so 302 fails just as 404 does, and the response body
  // becomes part of the message.
  it.each([
    [404, 'HTTP请求失败：状态码=404，响应=status 404'],
    [405, 'HTTP请求失败：状态码=405，响应=status 405'],
    [500, 'HTTP请求失败：状态码=500，响应=status 500'],
    [302, 'HTTP请求失败：状态码=302，响应=status 302'],
  ])('fails a status of %d with its code and body', async (status, message) => {
    await expect(common.sendRequest(`${server.origin}/status/${status}`)).rejects.toThrow(message);
  });

  it('yields the body of any 2xx status', async () => {
    await expect(common.sendRequest(`${server.origin}/status/204`)).resolves.toBe('');
    await expect(common.sendRequest(`${server.origin}/status/299`)).resolves.toBe('status 299');
  });

  // The message is built from the address the caller passed, not from the one with "?a=1"
  // appended.
  it('fails a refused connection with the URL as passed, without the query', async () => {
    const url = `http://127.0.0.1:${await closedPort()}/id.txt`;
    const error = await common.sendRequest(url, { a: '1' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(`网络请求失败：无法连接到${url}（若网络正常，请检查终端的日期和时间是否正确）`);
  });

  // The seconds in the message come from the limit divided by 1000 and rounded down. An undefined
  // limit selects the default of 10000 ms.
  it.each([
    ['by default', undefined, 10000, '网络请求超时：超过10秒未响应'],
    ['for the network test', 8000, 8000, '网络请求超时：超过8秒未响应'],
  ])('fails at the time limit %s, named in whole seconds', async (_case, limit, elapsed, message) => {
    // Faked before the request starts, so that its time limit runs on the fake clock. Network
    // events stay real because only these two functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const before = server.received.length;
    // Catching at once turns the failure into a value, so it can be raced below and is never an
    // unhandled rejection.
    const outcome = common.sendRequest(`${server.origin}/hang`, {}, 'GET', {}, limit).catch((e: unknown) => e);
    // Let the real request reach the server; setImmediate is not faked.
    while (server.received.length === before) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(elapsed - 1);
    // The outcome stands first in the race and would win if it had settled, so "pending" proves
    // that nothing failed one millisecond early.
    expect(await Promise.race([outcome, 'pending'])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(((await outcome) as Error).message).toBe(message);
  });

  // A lone surrogate makes encodeURIComponent throw, so that case fails before any connection is
  // tried. Errors that are neither a connect failure nor a timeout get this message.
  it.each([
    ['an address that is no URL', 'not a url', {}],
    ['a value that is no valid UTF-16', `http://127.0.0.1:1/x`, { bad: '\ud800' }],
  ])('fails %s while preparing the request', async (_case, url, data) => {
    await expect(common.sendRequest(url, data)).rejects.toThrow(/^请求初始化失败：.+/);
  });
});

describe('showToast', () => {
  // Types without an icon of their own give null. "constructor" would find an inherited property
  // if the icons were looked up in a plain object.
  it.each([
    ['success', 'success'],
    ['error', 'error'],
    ['warning', 'warning'],
    ['info', null],
    ['sync', null],
    ['constructor', null],
  ])('type %s shows the native toast with icon %s', (type, icon) => {
    const { common, platform } = setup();
    common.showToast('消息', type);
    expect(platform.nativeToast?.shown).toEqual([{ message: '消息', durationMs: 2000, icon }]);
    expect(platform.uiKit?.shown).toEqual([]);
  });

  it('defaults to the info type and 2000 ms, and passes a given duration', () => {
    const { common, platform } = setup();
    common.showToast('a');
    common.showToast('b', 'success', 3500);
    expect(platform.nativeToast?.shown).toEqual([
      { message: 'a', durationMs: 2000, icon: null },
      { message: 'b', durationMs: 3500, icon: 'success' },
    ]);
  });

  // The channels are tried in a fixed order and only the first one present is used. The type is
  // lost on the way down, as neither the UI kit nor the alert is given an icon.
  it('falls back to the UI kit toast without icon, then to a blocking alert', () => {
    const kit = setup({ nativeToast: false });
    kit.common.showToast('kit', 'error', 1500);
    expect(kit.platform.uiKit?.shown).toEqual([{ message: 'kit', durationMs: 1500 }]);
    expect(kit.platform.dialogs.alerts).toEqual([]);

    const bare = setup({ nativeToast: false, uiKit: false });
    bare.common.showToast('alert', 'warning');
    expect(bare.platform.dialogs.alerts).toEqual(['alert']);
  });

  // The fallback order depends on which channels exist, not on which succeed: a native toast that
  // throws goes straight to the console, and the UI kit is not tried although it is there.
  it('writes the message to the console when showing fails', () => {
    const platform = createNodePlatform();
    const common = createCommon({
      ...platform,
      nativeToast: {
        show: () => {
          throw new Error('bridge gone');
        },
      },
    });
    common.showToast('lost message', 'error');
    expect(platform.console.texts()).toContain('lost message');
    expect(platform.uiKit?.shown).toEqual([]);
  });
});
