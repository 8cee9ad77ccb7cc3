import net from 'node:net';

export interface ProxySink {
  /** The address to put in proxy variables, e.g. "http://127.0.0.1:41234". */
  url: string;
  /** The first line of every request that reached the sink ("CONNECT host:443 HTTP/1.1", …). */
  seen: string[];
  close(): Promise<void>;
}

/**
 * A proxy on loopback that refuses everything it is asked and remembers what it was asked. Point a
 * child's proxy variables at it: anything that tries to leave the machine lands here.
 */
export async function startProxySink(): Promise<ProxySink> {
  const seen: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let head = '';
    const timer = setTimeout(() => {
      seen.push(head.split(/\r?\n/)[0] || '(connection without a request)');
      socket.destroy();
    }, 500);
    socket.on('data', (chunk) => {
      head += chunk.toString('latin1');
      if (!head.includes('\n')) return;
      clearTimeout(timer);
      seen.push(head.split(/\r?\n/)[0]!);
      socket.end('HTTP/1.1 403 Forbidden\r\ncontent-length: 0\r\nconnection: close\r\n\r\n');
    });
    socket.on('close', () => clearTimeout(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}
