/** Failure codes of the chat providers, the hub and the call layer; callers decide on these, not on texts. */
export const LLMErrorCode = {
  PROVIDER_UNAVAILABLE: 1001,
  REQUEST_TIMEOUT: 1005,
  REQUEST_CANCELLED: 1006,
  RATE_LIMIT_EXCEEDED: 1007,
  INVALID_INPUT: 1010,
  BAD_REQUEST: 1011,
  NOT_SUPPORTED: 1012,
  UNKNOWN_ERROR: 1999,
} as const;

export type LLMErrorCode = (typeof LLMErrorCode)[keyof typeof LLMErrorCode];

export class LLMError extends Error {
  override readonly name = 'LLMError';
  readonly code: LLMErrorCode;
  readonly provider?: string;
  readonly original?: unknown;

  constructor(message: string, code: LLMErrorCode, provider?: string, original?: unknown) {
    // The wrapped failure is also the standard cause, so the log writes it under the wrapper.
    super(message, original !== undefined ? { cause: original } : undefined);
    this.code = code;
    if (provider !== undefined) this.provider = provider;
    if (original !== undefined) this.original = original;
  }
}

export function isLLMError(err: unknown): err is LLMError {
  return err instanceof LLMError;
}

export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
