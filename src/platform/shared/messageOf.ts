// The one reading of a failure as text, for every layer: the platform's implementations import it
// here, the modules above it through common/errors.ts.

/** The message of a failure; the failure itself as text when it is no Error or its message is empty. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || String(error);
  return String(error);
}
