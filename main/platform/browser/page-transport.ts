// The page side of the bridge transport. Its source text is injected into the screens' top frame
// before the page's own scripts run, so it captures WebSocket before any page script could replace
// it, and it keeps the window's token in its closure: the page sees only the transport's methods.
// It must stay self-contained (no imports, no outer names): it is sent to the page as text.

export interface PageTransportConfig {
  origin: string;
  url: string;
  token: string;
}

export interface HostTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): () => void;
  pathFor(file: unknown): string;
}

export function pageTransport(
  config: PageTransportConfig,
  install: (transport: HostTransport) => void,
): void {
  if (window.top !== window || location.origin !== config.origin) return;
  const NativeWebSocket = window.WebSocket;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const outbox: string[] = [];
  let nextId = 1;
  let socket: WebSocket | undefined;
  let open = false;

  const connect = (): void => {
    const ws = new NativeWebSocket(config.url, ['corvel', `corvel.${config.token}`]);
    socket = ws;
    ws.onopen = () => {
      open = true;
      for (const message of outbox.splice(0)) ws.send(message);
    };
    ws.onmessage = (event) => {
      let message: {
        t: string;
        id?: number;
        ok?: boolean;
        value?: unknown;
        error?: string;
        ch?: string;
        payload?: unknown;
      };
      try {
        message = JSON.parse(String(event.data));
      } catch {
        return;
      }
      if (message.t === 'res' && typeof message.id === 'number') {
        const waiting = pending.get(message.id);
        pending.delete(message.id);
        if (!waiting) return;
        if (message.ok) waiting.resolve(message.value);
        else waiting.reject(new Error(message.error ?? 'Unknown error'));
      } else if (message.t === 'evt' && typeof message.ch === 'string') {
        for (const listener of Array.from(listeners.get(message.ch) ?? [])) listener(message.payload);
      }
    };
    ws.onclose = () => {
      open = false;
      socket = undefined;
      for (const waiting of pending.values()) waiting.reject(new Error('The connection to Corvel was lost'));
      pending.clear();
    };
  };

  const transport: HostTransport = Object.freeze({
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      const id = nextId++;
      const message = JSON.stringify({ t: 'req', id, ch: channel, args });
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        if (!socket) connect();
        if (open) socket?.send(message);
        else outbox.push(message);
      });
    },
    on(channel: string, listener: (payload: unknown) => void): () => void {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      // A wrapper per registration, so unsubscribing removes exactly this one.
      const own = (payload: unknown): void => listener(payload);
      set.add(own);
      if (!socket) connect();
      return () => {
        set.delete(own);
      };
    },
    pathFor(): string {
      return '';
    },
  });

  connect();
  install(transport);
}
