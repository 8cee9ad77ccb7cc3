/** The message of a failure, whatever was thrown. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

// The codes of a connection that never reached its server (no network, no name, nothing
// listening, the line dropped), as Node's sockets and its fetch report them.
const UNREACHABLE_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'EPIPE',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_SOCKET',
]);

/**
 * Whether a failure is one of reaching the server rather than its refusal: a network code anywhere
 * in the chain of causes, or fetch's own "fetch failed".
 */
export function isUnreachable(err: unknown): boolean {
  const seen = new Set<unknown>();
  for (let at: unknown = err; at !== null && typeof at === 'object' && !seen.has(at); ) {
    seen.add(at);
    const { code, message, name, cause } = at as {
      code?: unknown;
      message?: unknown;
      name?: unknown;
      cause?: unknown;
    };
    if (typeof code === 'string' && UNREACHABLE_CODES.has(code)) return true;
    if (name === 'TypeError' && message === 'fetch failed') return true;
    at = cause;
  }
  return false;
}
