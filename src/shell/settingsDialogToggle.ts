// Opening and closing the settings dialog; its fields and saving belong to the settings module.

export interface SettingsDialogToggle {
  open(): void;
  close(): void;
  /**
   * Binds "设置", "关闭" and the mask. Wiring again has no further effect: the same listeners
   * are added, which the DOM keeps only once.
   */
  wire(): void;
}

export function createSettingsDialogToggle(document: Document): SettingsDialogToggle {
  const setShown = (shown: boolean): void => {
    for (const id of ['setting-popup', 'popup-mask']) {
      const element = document.getElementById(id);
      if (element) element.hidden = !shown;
    }
  };
  const open = (): void => setShown(true);
  const close = (): void => setShown(false);

  return {
    open,
    close,
    wire() {
      document.getElementById('setting-btn')?.addEventListener('click', open);
      document.getElementById('close-setting-btn')?.addEventListener('click', close);
      document.getElementById('popup-mask')?.addEventListener('click', close);
    },
  };
}
