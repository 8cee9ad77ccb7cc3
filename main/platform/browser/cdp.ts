/*
 * Matches each browser answer to the command that asked for it, and passes everything else on as
 * events. A command gets a number and waits in a shared table; the record carrying that number
 * settles its promise and removes the entry. Records with a method but no number go out as one
 * "event" stream, which sessions filter by their own id. When either pipe fails or the input
 * closes, the waiting commands are rejected and later ones are refused.
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import { LineSplitter } from '../../foundation/lines.ts';

// A DevTools-protocol client over Chromium's --remote-debugging-pipe: JSON messages, each ended
// by a NUL byte, commands written to the browser's fd 3 and answers read from its fd 4.

export type CdpParams = Record<string, unknown>;

export interface CdpEvent {
  method: string;
  params: CdpParams;
  sessionId?: string;
}

interface Pending {
  resolve: (value: CdpParams) => void;
  reject: (err: Error) => void;
  method: string;
}

export class CdpError extends Error {
  readonly code: number | undefined;
  constructor(method: string, message: string, code?: number) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
    this.code = code;
  }
}

export class CdpConnection extends EventEmitter<{ event: [CdpEvent]; close: [] }> {
  private nextId = 1;
  /**
   * Commands still unanswered, by id. An entry leaves when its answer arrives or the connection
   * shuts down; there is no timeout, so a command the browser never answers waits until then.
   */
  private readonly pending = new Map<number, Pending>();
  private closed = false;
  private readonly out: Writable;

  constructor(out: Writable, input: Readable) {
    super();
    // Every session and web view listens here.
    this.setMaxListeners(0);
    this.out = out;
    const splitter = new LineSplitter('\0');
    input.on('data', (chunk: Buffer) => {
      for (const record of splitter.push(chunk)) this.dispatch(record);
    });
    input.on('close', () => this.shutDown());
    input.on('error', () => this.shutDown());
    out.on('error', () => this.shutDown());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send(method: string, params: CdpParams = {}, sessionId?: string): Promise<CdpParams> {
    if (this.closed) return Promise.reject(new CdpError(method, 'browser connection closed'));
    const id = this.nextId++;
    // Without a session id the key is left out, and the command addresses the browser itself
    // rather than an attached target.
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.out.write(`${message}\0`);
    });
  }

  session(sessionId: string): CdpSession {
    return new CdpSession(this, sessionId);
  }

  private dispatch(record: string): void {
    let message: {
      id?: number;
      result?: CdpParams;
      error?: { message: string; code?: number };
    } & Partial<CdpEvent>;
    try {
      message = JSON.parse(record);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      // An id with no entry is ignored, such as an answer that comes after shutdown emptied the
      // table.
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.error)
        waiting.reject(new CdpError(waiting.method, message.error.message, message.error.code));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (message.method) {
      this.emit('event', {
        method: message.method,
        params: message.params ?? {},
        sessionId: message.sessionId,
      });
    }
  }

  private shutDown(): void {
    // An input error is usually followed by its close, so this runs more than once; only the first
    // call rejects the commands and emits "close".
    if (this.closed) return;
    this.closed = true;
    for (const waiting of this.pending.values()) {
      waiting.reject(new CdpError(waiting.method, 'browser connection closed'));
    }
    this.pending.clear();
    this.emit('close');
  }
}

/** One attached target (a page, an iframe) on the shared connection. */
export class CdpSession {
  readonly id: string;
  private readonly connection: CdpConnection;

  constructor(connection: CdpConnection, id: string) {
    this.connection = connection;
    this.id = id;
  }

  send(method: string, params: CdpParams = {}): Promise<CdpParams> {
    return this.connection.send(method, params, this.id);
  }

  /** Listens to one event method of this session; returns the function that stops listening. */
  on(method: string, listener: (params: CdpParams) => void): () => void {
    const handler = (event: CdpEvent): void => {
      // Events of the browser itself carry no session id, so they never match here; they are heard
      // on the connection.
      if (event.sessionId === this.id && event.method === method) listener(event.params);
    };
    this.connection.on('event', handler);
    return () => this.connection.off('event', handler);
  }
}
