// The file manager as the texts name it: Finder on macOS, the platform's file manager elsewhere.
import { isMacUserAgent } from '../host-platform.ts';

/** `userAgent` is the page's `navigator.userAgent`. */
export function fileManagerName(userAgent: string): string {
  return isMacUserAgent(userAgent) ? 'Finder' : 'the file manager';
}

export const fileManager = (): string =>
  fileManagerName(typeof navigator === 'undefined' ? '' : navigator.userAgent);

/** Where the agent's command-line tool keeps its sign-in: the Keychain on macOS, its own folder elsewhere. */
export function claudeCredentialsPlace(userAgent: string): string {
  return isMacUserAgent(userAgent) ? 'the macOS Keychain' : '~/.claude';
}

export const claudeCredentials = (): string =>
  claudeCredentialsPlace(typeof navigator === 'undefined' ? '' : navigator.userAgent);
