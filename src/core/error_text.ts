/** The innermost message of a failure: fetch keeps the socket's own words (ECONNREFUSED, a time-out) in the causes it wraps. */
export function innermostText(error: unknown): string {
  let current: unknown = error;
  while (current instanceof Error && current.cause instanceof Error) current = current.cause;
  return current instanceof Error ? current.message : String(current);
}
