// The file manager as the texts name it: Finder on macOS, the platform's file manager elsewhere.

/** `userAgent` is the page's `navigator.userAgent`. */
export function fileManagerName(userAgent: string): string {
  return /Macintosh|Mac OS X/.test(userAgent) ? 'Finder' : 'the file manager';
}

export const fileManager = (): string =>
  fileManagerName(typeof navigator === 'undefined' ? '' : navigator.userAgent);
