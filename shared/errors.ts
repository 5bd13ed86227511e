/**
 * One vocabulary for failure texts. Code that catches a value it did not make (a rejection, a
 * thrown string, a record with a message) takes its text from here.
 */

function ownMessage(error: unknown): string | undefined {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return undefined;
}

/** The failure's message when it carries one, otherwise the value as text. */
export function errorMessage(error: unknown): string {
  return ownMessage(error) ?? String(error);
}

/** The failure's message when it carries a non-empty one, otherwise `fallback`. */
export function errorMessageOr(error: unknown, fallback = 'Unknown error'): string {
  const message = ownMessage(error);
  return message ? message : fallback;
}

/** An Error with `message` that keeps what it was raised for as its cause. */
export function wrapError(message: string, cause: unknown): Error {
  return new Error(message, { cause });
}
