/** Raised when a request's time limit runs out; always counts as "offline". */
export class RequestTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`İstek ${limitMs} ms içinde tamamlanmadı`);
    this.name = 'TimeoutException';
  }
}

// Socket-level codes of a connection that could not be made or was lost (Node's net and undici).
const CONNECTION_CODES = new Set([
  'ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN',
  'EAI_NONAME', 'EAI_FAIL', 'EHOSTUNREACH', 'EHOSTDOWN', 'ENETUNREACH', 'ENETDOWN', 'EADDRNOTAVAIL',
  'UND_ERR_SOCKET', 'UND_ERR_CLOSED', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

// What browsers put in fetch's TypeError when no connection could be made.
const BROWSER_NETWORK_TEXTS = ['failed to fetch', 'networkerror when attempting to fetch', 'load failed', 'network request failed'];

function codeOf(error: object): unknown {
  return 'code' in error ? error.code : undefined;
}

function isConnectionFailure(error: unknown, depth: number): boolean {
  if (typeof error !== 'object' || error === null || depth > 5) return false;
  const code = codeOf(error);
  if (typeof code === 'string' && CONNECTION_CODES.has(code)) return true;
  if (error instanceof AggregateError && error.errors.some((inner: unknown) => isConnectionFailure(inner, depth + 1))) {
    return true;
  }
  return 'cause' in error && isConnectionFailure(error.cause, depth + 1);
}

/**
 * True for a time-out, a connection that could not be made or was lost (refused, unreachable,
 * unknown host, closed), and any error whose text mentions "SocketException".
 */
export function isNetworkError(error: unknown): boolean {
  if (error instanceof RequestTimeoutError) return true;
  if (error instanceof Error && error.name === 'TimeoutError') return true;
  if (String(error).includes('SocketException')) return true;
  if (error instanceof TypeError) {
    const text = error.message.toLowerCase();
    if (BROWSER_NETWORK_TEXTS.some((known) => text.includes(known))) return true;
  }
  return isConnectionFailure(error, 0);
}
