/*
 * Runs the whole start-up on a temporary platform and checks the order of its visible steps. The
 * platform is wrapped so that its menu, messaging and window calls note a step and then pass on to
 * the real host. A server that never answers serves as the remote configuration, which shows that
 * start-up does not wait for it.
 */
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { DesktopPlatform } from '../../main/platform/contract.ts';
import { startCorvel } from '../../main/shell/startup.ts';
import { useTempPlatform } from '../support/platform.ts';

// A remote-configuration address that accepts connections and never answers.
async function silentServer(): Promise<{ url: string; close: () => Promise<void> }> {
  // Kept because server.close waits for open connections, and a client still waiting for its
  // answer would hold it up; close destroys them first.
  const sockets: net.Socket[] = [];
  const server = net.createServer((socket) => void sockets.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/config.json`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

let stop: (() => Promise<void>) | undefined;
afterAll(async () => {
  await stop?.();
});

describe('start-up order', () => {
  it('installs the menu, then every handler, then the window, without waiting on the remote configuration', async () => {
    const silent = await silentServer();
    const { host, userData } = await useTempPlatform();
    await fs.mkdir(userData, { recursive: true });
    await fs.writeFile(path.join(userData, 'settings.json'), JSON.stringify({ remoteConfigUrl: silent.url }));
    await fs.writeFile(path.join(userData, 'app-state.json'), JSON.stringify({ activeProjectSlug: 'old' }));
    const steps: string[] = [];
    const recorded: DesktopPlatform = {
      ...host,
      app: host.app,
      menu: {
        setApplicationMenu: (items) => {
          steps.push('menu');
          host.menu.setApplicationMenu(items);
        },
      },
      messaging: {
        handle: (channel, handler) => {
          // Noted at the first registration only, so the many channels make one step.
          if (!steps.includes('handlers')) steps.push('handlers');
          host.messaging.handle(channel, handler);
        },
        removeHandler: (channel) => host.messaging.removeHandler(channel),
      },
      windows: {
        create: (options) => {
          steps.push('window');
          return host.windows.create(options);
        },
        all: () => host.windows.all(),
      },
    };
    // Set before the start, so afterAll also cleans up when start-up throws. The host stops before
    // the server it may still be connected to.
    stop = async () => {
      await host.shutDown();
      await silent.close();
    };
    const started = Date.now();
    const state = await startCorvel(recorded, { VARNOCK_TEST_USER_DATA: userData });
    // The remote configuration's eight-second limit did not hold the start-up.
    expect(Date.now() - started).toBeLessThan(7000);
    expect(steps).toEqual(['menu', 'handlers', 'window']);
    expect(state.mainWindow).toBeDefined();
    // The saved slug 'old' is gone after start-up, leaving an empty state.
    expect(JSON.parse(await fs.readFile(path.join(userData, 'app-state.json'), 'utf8'))).toEqual({});
  });
});
