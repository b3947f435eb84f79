import { HttpFailure, type Platform, type ToastIcon } from '../platform/types.ts';
import { connectFailureMessage, messageOf } from './errors.ts';

export type Language = 'zh' | 'el';

/** Names to values of a query or form body, sent in the map's order. */
export type RequestData = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

export interface CommonStorage {
  /** Stores a map or list (and null) as JSON text, anything else as its text form. */
  set(key: string, value: unknown): void;
  /** The stored value, parsed when it reads as JSON; the default when missing or unreadable. */
  get(key: string, defaultValue?: unknown): unknown;
  remove(key: string): void;
  clear(): void;
}

/** The utilities every module shares. It keeps no state of its own. */
export interface Common {
  getCurrentLang(): Language;
  setCurrentLang(language: string): void;
  generateRandomNum(length?: number): string;
  formatDate(date?: Date | number, format?: string): string;
  padZero(value: number): string;
  /**
   * Sends a request and yields the response body. Fails with an Error whose message is one of the
   * four texts callers classify by ("HTTP请求失败", "网络请求失败", "网络请求超时", "请求初始化失败").
   */
  sendRequest(
    url: string,
    data?: RequestData,
    method?: string,
    headers?: Readonly<Record<string, string>>,
    timeoutMs?: number,
  ): Promise<string>;
  showToast(message: string, type?: string, durationMs?: number): void;
  validateTel(value: unknown): boolean;
  storage: CommonStorage;
}

export type CommonDeps = Pick<Platform, 'storage' | 'http' | 'clock' | 'nativeToast' | 'uiKit' | 'dialogs' | 'console'>;

const LANGUAGE_KEY = 'app_language';
const LANGUAGES: readonly string[] = ['zh', 'el'];
const DEFAULT_TIMEOUT_MS = 10000;
const TOAST_ICONS: ReadonlyMap<string, ToastIcon> = new Map([
  ['success', 'success'],
  ['error', 'error'],
  ['warning', 'warning'],
]);
const TEL_PATTERN = /^(\+\d{1,3})?\d{10,15}$/;

/**
 * Percent-encodes as UTF-8, leaving letters, digits and - _ . ! ~ * ' ( ) alone, which is exactly
 * what encodeURIComponent keeps; a space becomes %20, never "+".
 */
export function encodeFormData(data: RequestData): string {
  const entries = data instanceof Map ? [...data.entries()] : Object.entries(data);
  return entries.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`).join('&');
}

function isEmptyData(data: RequestData): boolean {
  return data instanceof Map ? data.size === 0 : Object.keys(data).length === 0;
}

export function createCommon(deps: CommonDeps): Common {
  const { storage: store, http, clock, console } = deps;

  const padZero = (value: number): string => (value < 10 ? `0${value}` : String(value));

  const storage: CommonStorage = {
    set(key, value) {
      try {
        const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
        store.setItem(key, text);
      } catch (error) {
        console.error(`storage.set(${key}) failed:`, error);
      }
    },
    get(key, defaultValue = null) {
      try {
        const text = store.getItem(key);
        if (text === null) return defaultValue;
        try {
          return JSON.parse(text) as unknown;
        } catch {
          return text;
        }
      } catch (error) {
        console.error(`storage.get(${key}) failed:`, error);
        return defaultValue;
      }
    },
    remove(key) {
      try {
        store.removeItem(key);
      } catch (error) {
        console.error(`storage.remove(${key}) failed:`, error);
      }
    },
    clear() {
      try {
        store.clear();
      } catch (error) {
        console.error('storage.clear failed:', error);
      }
    },
  };

  async function sendRequest(
    url: string,
    data: RequestData = {},
    method = 'GET',
    headers: Readonly<Record<string, string>> = {},
    timeoutMs = DEFAULT_TIMEOUT_MS,
  ): Promise<string> {
    let response;
    try {
      const verb = method.toUpperCase();
      const allHeaders: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
      for (const [name, value] of Object.entries(headers)) {
        // Header names are case-insensitive: an extra header replaces ours of any spelling.
        for (const existing of Object.keys(allHeaders)) {
          if (existing.toLowerCase() === name.toLowerCase()) delete allHeaders[existing];
        }
        allHeaders[name] = value;
      }
      let target = url;
      let body: string | undefined;
      if (verb === 'GET' && !isEmptyData(data)) {
        target += (url.includes('?') ? '&' : '?') + encodeFormData(data);
      } else if (verb === 'POST') {
        body = encodeFormData(data);
      }
      response = await http.request({ method: verb, url: target, headers: allHeaders, body, timeoutMs });
    } catch (error) {
      if (error instanceof HttpFailure && error.kind === 'connect') throw new Error(connectFailureMessage(url));
      if (error instanceof HttpFailure && error.kind === 'timeout') {
        throw new Error(`网络请求超时：超过${Math.floor(timeoutMs / 1000)}秒未响应`);
      }
      throw new Error(`请求初始化失败：${messageOf(error)}`);
    }
    if (response.status >= 200 && response.status <= 299) return response.body;
    throw new Error(`HTTP请求失败：状态码=${response.status}，响应=${response.body}`);
  }

  return {
    getCurrentLang() {
      try {
        const language = store.getItem(LANGUAGE_KEY);
        return language === 'zh' || language === 'el' ? language : 'zh';
      } catch {
        return 'zh';
      }
    },

    setCurrentLang(language) {
      if (!LANGUAGES.includes(language)) {
        console.warn(`unsupported language: ${language}`);
        return;
      }
      storage.set(LANGUAGE_KEY, language);
    },

    generateRandomNum(length = 4) {
      const digits = Number.isFinite(length) && Math.floor(length) > 0 ? Math.floor(length) : 4;
      try {
        // Up to 15 digits per draw keep every value exactly representable; independent uniform
        // chunks make the whole number uniform.
        let result = '';
        for (let left = digits; left > 0; ) {
          const chunk = Math.min(left, 15);
          const value = Math.floor(clock.random() * 10 ** chunk);
          if (!Number.isSafeInteger(value) || value < 0) throw new Error(`bad random value ${value}`);
          result += String(value).padStart(chunk, '0');
          left -= chunk;
        }
        return result;
      } catch (error) {
        console.error('generateRandomNum failed:', error);
        return '0000'.slice(0, digits);
      }
    },

    formatDate(date = clock.now(), format = 'yyyyMMddHHmmss') {
      try {
        const epochMs = date instanceof Date ? date.getTime() : date;
        if (!Number.isFinite(epochMs)) throw new Error('invalid date');
        const parts = clock.localParts(epochMs);
        // String.replace with a text pattern replaces the first occurrence only, as intended.
        return format
          .replace('yyyy', String(parts.year))
          .replace('MM', padZero(parts.month))
          .replace('dd', padZero(parts.day))
          .replace('HH', padZero(parts.hour))
          .replace('mm', padZero(parts.minute))
          .replace('ss', padZero(parts.second));
      } catch (error) {
        console.error('formatDate failed:', error);
        return String(clock.now());
      }
    },

    padZero,
    sendRequest,

    showToast(message, type = 'info', durationMs = 2000) {
      try {
        if (deps.nativeToast) {
          deps.nativeToast.show(message, durationMs, TOAST_ICONS.get(type) ?? null);
        } else if (deps.uiKit) {
          deps.uiKit.toast(message, durationMs);
        } else {
          deps.dialogs.alert(message).catch(() => console.log(message));
        }
      } catch {
        console.log(message);
      }
    },

    validateTel(value) {
      return typeof value === 'string' && TEL_PATTERN.test(value);
    },

    storage,
  };
}

/** At the page-loaded event: a language that reads as no value becomes "zh". */
export function applyLanguageDefault(common: Common): void {
  if (!common.storage.get(LANGUAGE_KEY)) common.storage.set(LANGUAGE_KEY, 'zh');
}
