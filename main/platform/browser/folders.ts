import os from 'node:os';
import path from 'node:path';
import type { FolderName } from '../contract.ts';

const APP_FOLDER = 'Corvel';

/** Linux folders after the XDG base-directory rules: config for data, state for logs. */
export function xdgFolders(env: NodeJS.ProcessEnv = process.env): Record<FolderName, string> {
  const home = env.HOME || os.homedir();
  const base = (variable: string, fallback: string): string => {
    const value = env[variable];
    // The rules ignore relative values.
    return value && path.isAbsolute(value) ? value : path.join(home, fallback);
  };
  return {
    home,
    temp: os.tmpdir(),
    userData: path.join(base('XDG_CONFIG_HOME', '.config'), APP_FOLDER),
    logs: path.join(base('XDG_STATE_HOME', '.local/state'), APP_FOLDER),
    cache: path.join(base('XDG_CACHE_HOME', '.cache'), APP_FOLDER),
  };
}
