import type { NativeToast, ToastIcon, UiKit } from '../types.ts';

export interface ShownNativeToast {
  message: string;
  durationMs: number;
  icon: ToastIcon | null;
}

/** Records each native toast, for tests to read. */
export class RecordingNativeToast implements NativeToast {
  readonly shown: ShownNativeToast[] = [];

  show(message: string, durationMs: number, icon: ToastIcon | null): void {
    this.shown.push({ message, durationMs, icon });
  }

  /** The messages shown so far, in order. */
  messages(): string[] {
    return this.shown.map((toast) => toast.message);
  }
}

export interface ShownKitToast {
  message: string;
  durationMs: number;
}

/** Records each toast of the UI kit. */
export class RecordingUiKit implements UiKit {
  readonly shown: ShownKitToast[] = [];

  toast(message: string, durationMs: number): void {
    this.shown.push({ message, durationMs });
  }

  messages(): string[] {
    return this.shown.map((toast) => toast.message);
  }
}
