import type { FeatureFactory } from '../shell/startup.ts';
import { SettingsDialog } from './settingsDialog.ts';

/**
 * The settings module as the start-up loads it. `startSync` starts the sync client with the stored
 * settings; until the sync client joins, a save only stores them.
 */
export function settingsFeature(startSync: () => Promise<unknown> = async () => true): FeatureFactory {
  return (app) => {
    const { platform } = app;
    const dialog = new SettingsDialog({
      document: app.document,
      db: app.db,
      keyStore: platform.keyStore,
      clock: platform.clock,
      syncLog: app.syncLog,
      console: platform.console,
      sendRequest: (...args) => app.common.sendRequest(...args),
      showToast: (message, type) => app.common.showToast(message, type),
      hideDialog: () => app.settingsDialog.close(),
      startSync,
    });
    app.registry.loadExistingSetting = () => dialog.loadExistingSetting();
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
