import type { FeatureFactory } from '../shell/startup.ts';
import { SettingsDialog } from './settingsDialog.ts';
import { verifySetting } from './verifySetting.ts';

/**
 * The settings module as the start-up loads it. It provides loadExistingSetting and the
 * settings check; a verified save starts the sync client through the hook `startSync`.
 */
export function settingsFeature(): FeatureFactory {
  return (app) => {
    const { platform, hooks } = app;
    const dialog = new SettingsDialog({
      document: app.document,
      db: app.db,
      keyStore: platform.keyStore,
      clock: platform.clock,
      syncLog: (message, level) => hooks.call('addSyncLog', message, level),
      console: platform.console,
      sendRequest: (...args) => app.common.sendRequest(...args),
      showToast: (message, type) => app.common.showToast(message, type),
      hideDialog: () => app.settingsDialog.close(),
      showDialog: () => app.settingsDialog.open(),
      startSync: () => {
        // A start downloads the accounts anew; until they are stored no login can succeed.
        hooks.call('showAccountsAwaited');
        return hooks.call('startSync');
      },
    });
    hooks.provide('loadExistingSetting', () => dialog.loadExistingSetting());
    hooks.provide('restoreSettings', (host, appId, protectedKey) => dialog.restore(host, appId, protectedKey));
    hooks.provide('verifySetting', (host, appId, appKey) =>
      verifySetting({ sendRequest: app.common.sendRequest, showToast: app.common.showToast, console: platform.console }, host, appId, appKey),
    );
    return {
      onPageLoaded() {
        app.settingsDialog.wire();
        dialog.wire();
        app.settingsDialog.close();
        void dialog.loadWhenReady();
      },
    };
  };
}
