import path from 'node:path';
import { platform } from '../platform/current.ts';

// The places and names that texts for the user mention, as the platform Corvel runs on has them.
// On macOS they are the ones the texts were written with.

const onMac = (): boolean => platform().app.os === 'darwin';

/** A path under the home folder written from "~". */
function fromHome(place: string): string {
  const home = platform().app.getPath('home');
  const relative = path.relative(home, place);
  return relative === '' || relative.startsWith('..') || path.isAbsolute(relative) ? place : `~/${relative}`;
}

/** Where the log file lies. */
export function logFilePlace(): string {
  return onMac()
    ? '~/Library/Logs/Corvel/main.log'
    : fromHome(path.join(platform().app.getPath('logs'), 'main.log'));
}

/** Where a trashed folder goes. */
export function trashPlace(): string {
  if (onMac()) return '~/.Trash/';
  const dataHome = process.env.XDG_DATA_HOME;
  const base =
    dataHome && path.isAbsolute(dataHome)
      ? dataHome
      : path.join(platform().app.getPath('home'), '.local', 'share');
  return `${fromHome(path.join(base, 'Trash'))}/`;
}

/** The computer, as a text names it ("this Mac"). */
export function thisComputer(): string {
  return onMac() ? 'this Mac' : 'this computer';
}

/** The store of the encryption key's entry ("macOS Keychain"). */
export function keyStoreName(): string {
  return onMac() ? 'macOS Keychain' : 'system keyring';
}
