/** The code of the failure a refused address raises. */
export const ADDRESS_REFUSED = 'ADDRESS_REFUSED';

export interface CheckedInit {
  /** GET unless told. */
  method?: 'GET' | 'HEAD';
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** `manual` answers a redirect instead of following it. */
  redirect?: 'follow' | 'manual';
}

/**
 * How the native services reach an address that a page named. The host of every hop is resolved
 * and judged by the address rule before anything is sent to it, and the connection goes to the
 * address that was judged, so a page cannot make the app fetch from this machine or the intranet;
 * the company's configured hosts may be anywhere. The composition root fills it in.
 */
export interface CheckedRequests {
  /** A GET or HEAD; redirects are followed by hand, each hop checked. A refusal raises with `ADDRESS_REFUSED`. */
  fetch(url: string, init?: CheckedInit): Promise<Response>;
  /** Raises with `ADDRESS_REFUSED` unless the address may be reached: for a client that connects by itself. */
  check(url: string, signal?: AbortSignal): Promise<void>;
}

const NOT_CONFIGURED = '无法检查下载地址';

function refused(): Error {
  return Object.assign(new Error(NOT_CONFIGURED), { code: ADDRESS_REFUSED });
}

/** Until the root hands the real one in, nothing goes out. */
export const refusingRequests: CheckedRequests = {
  fetch: async () => {
    throw refused();
  },
  check: async () => {
    throw refused();
  },
};

export const isAddressRefused = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && (error as { code?: unknown }).code === ADDRESS_REFUSED;
