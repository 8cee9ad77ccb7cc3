// The lines the page's error reporter writes for uncaught errors and unhandled rejections.

export interface UncaughtErrorLike {
  message: string;
  filename?: string | undefined;
  lineno?: number | undefined;
  colno?: number | undefined;
  error?: unknown;
}

function stackOf(value: unknown): string | undefined {
  if (!(value instanceof Error)) return undefined;
  return typeof value.stack === 'string' && value.stack !== '' ? value.stack : undefined;
}

/** "[uncaught] <message> (<file>:<line>:<column>)" and the stack on the next line when known. */
export function uncaughtLine(event: UncaughtErrorLike): string {
  const hasFile = typeof event.filename === 'string';
  const hasLine = typeof event.lineno === 'number';
  let line = `[uncaught] ${event.message}`;
  if ((hasFile && event.filename !== '') || hasLine) {
    const part = (value: string | number | undefined, present: boolean) => (present ? String(value) : '?');
    line += ` (${part(event.filename, hasFile)}:${part(event.lineno, hasLine)}:${part(event.colno, typeof event.colno === 'number')})`;
  }
  const stack = stackOf(event.error);
  return stack ? `${line}\n${stack}` : line;
}

/** "[unhandledrejection] " and the reason: an error's message and stack, a text, or JSON. */
export function rejectionLine(reason: unknown): string {
  const prefix = '[unhandledrejection] ';
  if (reason instanceof Error) {
    const stack = stackOf(reason);
    return stack ? `${prefix}${reason.message}\n${stack}` : `${prefix}${reason.message}`;
  }
  if (typeof reason === 'string') return prefix + reason;
  let json: string | undefined;
  try {
    json = JSON.stringify(reason);
  } catch {
    json = undefined;
  }
  // A value without a JSON form (undefined, a function, a cycle) is written as the language would.
  return prefix + (json ?? String(reason));
}
