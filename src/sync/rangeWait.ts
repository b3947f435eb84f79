// The wait of the message-queue check for the answer to the range it asked for. The check begins
// it when it sends the request; whoever learns that the wait is over ends it: the applier of the
// answer, the dispatcher when a frame cannot be processed (it may have been the answer), the
// restarts, and the check's own time-out.

export class RangeWait {
  private end: (() => void) | null = null;

  /** A range is outstanding. */
  get waiting(): boolean {
    return this.end !== null;
  }

  /** Begins the wait for one range (ending an earlier one); resolves when it is ended. */
  begin(): Promise<void> {
    this.finish();
    return new Promise<void>((resolve) => {
      this.end = resolve;
    });
  }

  /** Ends the wait; without one outstanding nothing happens. */
  finish(): void {
    const end = this.end;
    this.end = null;
    end?.();
  }
}
