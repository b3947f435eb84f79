// One run at a time of work that a burst of calls asks for (a download announces a change with
// every answer it stores): calls while it runs ask for one more run after it, not one each.

/** `work` made so; each call resolves once a run that began after it has ended. */
export function coalesced(work: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  return () => {
    if (running) {
      again = true;
      return running;
    }
    const run = async (): Promise<void> => {
      do {
        again = false;
        await work();
      } while (again);
    };
    running = run().finally(() => {
      running = null;
    });
    return running;
  };
}
