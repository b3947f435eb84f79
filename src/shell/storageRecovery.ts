// What the start-up does when the database it opened is not the one the terminal had: lost (the
// storage was cleared) or damaged (set aside and made anew by the database layer). The cashier is
// told the cause, a remembered login goes (it would stand on an empty database), and the terminal
// is led back: the settings dialog when the settings went with the data, otherwise the settings
// read out of the damaged file are stored again and the download starts by itself.

import type { Database } from '../database/database.ts';
import type { OpenOutcome, SalvagedSettings } from '../database/integrity.ts';
import type { KeyValueStore, Platform } from '../platform/types.ts';
import type { HookCaller } from '../common/hooks.ts';
import { messageOf } from '../common/errors.ts';
import {
  DATA_DAMAGED_TEXT,
  DATA_LOST_TEXT,
  LOGIN_AGAIN_TEXT,
  REDOWNLOAD_TEXT,
  RETYPE_SETTINGS_TEXT,
  RUNTIME_DAMAGE_TEXT,
} from './storageTexts.ts';

/** Long enough to be read: it says why the terminal looks empty. */
const MESSAGE_MS = 6000;

/** Set once a database has been opened here: a later start that finds none has lost it. */
export const DATABASE_KEPT_KEY = 'databaseKept';
/** Set when a query met a damaged database: the next start makes it anew whatever its check says. */
export const DATABASE_DAMAGED_KEY = 'databaseDamaged';

export interface StartFindings {
  outcome: OpenOutcome;
  /** The page remembers a database of an earlier start. */
  remembered: boolean;
  /** A cashier's login is remembered. */
  loggedIn: boolean;
}

export interface RecoveryPlan {
  cause: 'lost' | 'damaged';
  /** The one message, shown as a toast and as an error line of the sync log. */
  message: string;
  /** The remembered login goes: the accounts are not there to stand behind it. */
  logout: boolean;
  /** Settings to store again; null sends the cashier to the settings dialog. */
  settings: SalvagedSettings | null;
}

/** What the start must do about the database it opened; null when it is the terminal's own. */
export function planRecovery({ outcome, remembered, loggedIn }: StartFindings): RecoveryPlan | null {
  if (outcome.kind === 'sound') return null;
  // A new database on a page that remembers nothing is a first start.
  if (outcome.kind === 'created' && !remembered && !loggedIn) return null;
  const cause = outcome.kind === 'created' ? 'lost' : 'damaged';
  const settings = outcome.kind === 'damaged' ? outcome.settings : null;
  const parts = [cause === 'lost' ? DATA_LOST_TEXT : DATA_DAMAGED_TEXT, settings ? REDOWNLOAD_TEXT : RETYPE_SETTINGS_TEXT];
  if (loggedIn) parts.push(LOGIN_AGAIN_TEXT);
  return { cause, message: parts.join('，'), logout: loggedIn, settings };
}

export interface StorageRecoveryDeps {
  db: Pick<Database, 'distrustFile' | 'onDamage' | 'onOpenOutcome'>;
  store: KeyValueStore;
  hooks: HookCaller;
  showToast(message: string, type: string, durationMs: number): void;
  /** The remembered login, ended without a word of its own (the recovery's message says it). */
  loggedIn(): boolean;
  logout(): void;
  openSettings(): void;
  /** The message kept on the login screen, where every recovery leads, until the next login. */
  showNotice(message: string): void;
  console: Platform['console'];
}

export interface StorageRecovery {
  /** Before the database opens. */
  beforeOpen(): void;
  /** Once it is open and ready: the settings stored again, or the dialog; gives the plan carried out, null when there was nothing to do. */
  afterOpen(): RecoveryPlan | null;
}

export function createStorageRecovery(deps: StorageRecoveryDeps): StorageRecovery {
  const { store, hooks, console } = deps;
  const read = (key: string): string | null => {
    try {
      return store.getItem(key);
    } catch (error) {
      console.error(`reading ${key} failed:`, error);
      return null;
    }
  };
  const write = (key: string, value: string | null): void => {
    try {
      if (value === null) store.removeItem(key);
      else store.setItem(key, value);
    } catch (error) {
      console.error(`writing ${key} failed:`, error);
    }
  };
  const tell = (message: string): void => {
    deps.showToast(message, 'error', MESSAGE_MS);
    deps.showNotice(message);
    try {
      hooks.call('addSyncLog', `❌ ${message}`, 'error');
    } catch (error) {
      console.error('the sync log is not there:', messageOf(error));
    }
  };

  // A damaged file met by a query: said at once, made anew at the next start.
  deps.db.onDamage((detail) => {
    console.error('数据库损坏:', detail);
    write(DATABASE_DAMAGED_KEY, 'true');
    tell(RUNTIME_DAMAGE_TEXT);
  });

  let plan: RecoveryPlan | null = null;
  // Told, and the login ended, as soon as the open knows: before readiness, so the main screen
  // never shows over the empty tables.
  deps.db.onOpenOutcome((outcome) => {
    plan = planRecovery({ outcome, remembered: read(DATABASE_KEPT_KEY) === 'true', loggedIn: deps.loggedIn() });
    write(DATABASE_KEPT_KEY, 'true');
    write(DATABASE_DAMAGED_KEY, null);
    if (!plan) return;
    console.warn(`database ${plan.cause}:`, outcome.kind === 'damaged' ? `${outcome.detail}; copy ${outcome.copy ?? 'not made'}` : 'no file kept');
    tell(plan.message);
    if (plan.logout) deps.logout();
  });

  return {
    beforeOpen() {
      if (read(DATABASE_DAMAGED_KEY) === 'true') deps.db.distrustFile();
    },
    afterOpen() {
      const done = plan;
      plan = null;
      if (!done) return null;
      const settings = done.settings;
      if (!settings) {
        deps.openSettings();
        return done;
      }
      try {
        hooks.call('restoreSettings', settings.host, settings.appId, settings.protectedKey).catch((error: unknown) => {
          console.error('restoring the settings failed:', messageOf(error));
          deps.openSettings();
        });
      } catch (error) {
        console.error('restoring the settings failed:', messageOf(error));
        deps.openSettings();
      }
      return done;
    },
  };
}
