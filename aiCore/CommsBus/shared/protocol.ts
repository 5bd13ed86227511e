/** Version carried in `v` of every envelope; the bus server compares it as exact text. */
export const PROTOCOL_VERSION = '1.0.0';

/** Codes of failure replies; numbered after JSON-RPC 2.0 (standard codes, then its server range). */
export const ErrorCodes = {
  InvalidRequest: -32600,
  MethodNotFound: -32601,
  InvalidParams: -32602,
  PermissionDenied: -32000,
  Timeout: -32001,
  RateLimited: -32002,
  InternalError: -32099,
} as const;

export type ErrorCode = (typeof ErrorCodes)[keyof typeof ErrorCodes];

/** Answered only by the main transport, when its request handler itself fails. */
export const TRANSPORT_HANDLER_FAILED = -32603;

/** Messages of the failure replies the bus server makes. */
export const ErrorMessages = {
  UnsupportedVersion: 'Unsupported protocol version',
  methodNotFound: (method: string) => `Method not found: ${method}`,
  NoRpcHandler: 'No RPC handler registered',
  PermissionDenied: 'Permission denied',
  Timeout: 'Request timeout',
  Internal: 'Internal error',
} as const;

/** Handler time-out of the bus server and default wait of the page client. */
export const DEFAULT_TIMEOUT_MS = 30000;
