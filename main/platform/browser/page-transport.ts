// The page side of the bridge transport. Its source text is injected into the screens' top frame
// before the page's own scripts run, so it captures WebSocket before any page script could replace
// it, and it keeps the window's token in its closure: the page sees only the transport's methods.
// It must stay self-contained (no outer names at run time): it is sent to the page as text.
import type { HostTransport } from '../../../bridge/transport.ts';

export type { HostTransport };

export interface PageTransportConfig {
  origin: string;
  url: string;
  token: string;
  /** The host folder dropped files are staged in (see drops.ts for the frames). */
  stagingDir: string;
}

export function pageTransport(
  config: PageTransportConfig,
  install: (transport: HostTransport) => void,
): void {
  if (window.top !== window || location.origin !== config.origin) return;
  const NativeWebSocket = window.WebSocket;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const outbox: (string | Blob)[] = [];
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
        // A listener that throws keeps no other from the event; its error reaches the console.
        for (const listener of Array.from(listeners.get(message.ch) ?? [])) {
          try {
            listener(message.payload);
          } catch (err) {
            console.error(err);
          }
        }
      }
    };
    ws.onclose = () => {
      open = false;
      socket = undefined;
      for (const waiting of pending.values()) waiting.reject(new Error('The connection to Corvel was lost'));
      pending.clear();
    };
  };

  const post = (message: string | Blob): void => {
    if (!socket) connect();
    if (open) socket?.send(message);
    else outbox.push(message);
  };

  // Dropped files get their staged path at once; their bytes follow over the socket, which keeps
  // them ahead of any request the page makes with that path.
  const stagedPaths = new WeakMap<File, string>();
  const stagedByLook = new Map<string, string>();
  const look = (file: File): string => [file.name, file.size, file.lastModified, file.type].join('\0');
  const CHUNK = 4 * 1024 * 1024;
  let drops = 0;
  const frame = (header: Record<string, string>, bytes?: ArrayBuffer): Blob => {
    const head = new TextEncoder().encode(JSON.stringify(header));
    const length = new Uint8Array(4);
    new DataView(length.buffer).setUint32(0, head.length);
    return new Blob(bytes ? [length, head, bytes] : [length, head]);
  };
  const stage = async (file: File, key: string, isDir: boolean): Promise<void> => {
    const header = { key, name: file.name };
    post(frame({ ...header, op: isDir ? 'dir' : 'file' }));
    if (isDir) return post(frame({ ...header, op: 'end' }));
    try {
      for (let at = 0; at < file.size; at += CHUNK) {
        post(frame({ ...header, op: 'chunk' }, await file.slice(at, at + CHUNK).arrayBuffer()));
      }
      post(frame({ ...header, op: 'end' }));
    } catch {
      post(frame({ ...header, op: 'fail' }));
    }
  };
  window.addEventListener(
    'drop',
    (event) => {
      const items = Array.from(event.dataTransfer?.items ?? []).filter((item) => item.kind === 'file');
      if (!event.isTrusted || items.length === 0) return;
      stagedByLook.clear();
      const drop = `${Date.now().toString(36)}-${drops++}`;
      items.forEach((item, index) => {
        const file = item.getAsFile();
        // Only files from the file system have an entry; a file made up by a web page has none.
        const entry = item.webkitGetAsEntry();
        const name = file?.name ?? '';
        if (!file || !entry || !name || name === '.' || name === '..' || /[\\/\0]/.test(name)) return;
        const key = `${drop}-${index}`;
        const staged = `${config.stagingDir}/${key}/${name}`;
        stagedPaths.set(file, staged);
        stagedByLook.set(look(file), staged);
        void stage(file, key, entry.isDirectory);
      });
    },
    true,
  );

  const transport: HostTransport = Object.freeze({
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      const id = nextId++;
      const message = JSON.stringify({ t: 'req', id, ch: channel, args });
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post(message);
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
    pathFor(file: unknown): string {
      if (!(file instanceof File)) return '';
      return stagedPaths.get(file) ?? stagedByLook.get(look(file)) ?? '';
    },
  });

  connect();
  install(transport);
}
