// Failures as the launcher passes them on: anything may be thrown or rejected, not only an Error.

/** The text of a failure for a log line or an answer: an Error's message, anything else as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A failure as an Error: an Error as it is, anything else wrapped with its text as the message. */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
