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

/** "<kind>: <message>" of a caught value, as the call layer words wrapped failures. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** A failure as a plain record for the log writer, which drops the fields of Error objects. */
export function failureRecord(error: unknown): unknown {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return code === undefined
      ? { name: error.name, message: error.message }
      : { name: error.name, message: error.message, code };
  }
  return error;
}

/** A failure's kind without its message, for failures whose text can quote what they read. */
export function failureKind(error: unknown): { name: string; code?: string } {
  const e = error as { name?: string; code?: string } | null | undefined;
  return { name: e?.name ?? 'Error', ...(e?.code ? { code: e.code } : {}) };
}

/** An Error with `message` that keeps what it was raised for as its cause. */
export function wrapError(message: string, cause: unknown): Error {
  return new Error(message, { cause });
}
