/** The text of a failure as the schema screens show it; empty when it carries none, so callers add their own. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}
