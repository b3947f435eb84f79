// How a bench page hands its figures to its bench: on `window.benchResult`, which the bench waits for.

export type BenchOutcome<T> = { ok: true; value: T } | { ok: false; error: string };

/** Publishes what `work` gives, or how it failed. */
export function publishBenchResult<T>(work: Promise<T>): void {
  // Not declared on Window: every bench page publishes its own kind of result under this name.
  const published = window as unknown as { benchResult?: BenchOutcome<T> };
  work.then(
    (value) => (published.benchResult = { ok: true, value }),
    (error: unknown) => (published.benchResult = { ok: false, error: error instanceof Error ? (error.stack ?? error.message) : String(error) }),
  );
}
