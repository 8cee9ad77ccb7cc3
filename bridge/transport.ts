// What the host's page transport offers the bridge script: a request with its answer, a
// subscription to one event channel, and the staged path of a dropped file.

export interface HostTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): () => void;
  pathFor(file: unknown): string;
}
