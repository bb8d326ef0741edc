// The text of a failure, for the log and for the alerts that show it.

/** An Error's message; anything else thrown as text. */
export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
