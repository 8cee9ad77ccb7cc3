import path from 'node:path';

// Free of test hooks, so that the benchmarks can use it too.

/** The variables that put every folder Corvel keeps (settings, state, caches, data) in `home`. */
export function homeFolders(home: string): NodeJS.ProcessEnv {
  return {
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_STATE_HOME: path.join(home, '.local', 'state'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
  };
}

/** This process's environment with every Corvel folder in `home` and Chromium headless. */
export function homeEnv(home: string, extraEnv: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { ...process.env, ...homeFolders(home), VARNOCK_TEST_HEADLESS: '1', ...extraEnv };
}
