// The file manager as the texts name it: Finder on macOS, the platform's file manager elsewhere.
import { isMacUserAgent } from '../host-platform.ts';

/** `userAgent` is the page's `navigator.userAgent`. */
export function fileManagerName(userAgent: string): string {
  return isMacUserAgent(userAgent) ? 'Finder' : 'the file manager';
}

export const fileManager = (): string =>
  fileManagerName(typeof navigator === 'undefined' ? '' : navigator.userAgent);
