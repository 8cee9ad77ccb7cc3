// Which desktop the page runs on, read from its user agent: some texts and the header's inset
// differ on macOS, where the window's own title-bar buttons sit over the page.

/** `userAgent` is the page's `navigator.userAgent`. */
export const isMacUserAgent = (userAgent: string): boolean => /Macintosh|Mac OS X/.test(userAgent);

export const onMac = (): boolean =>
  isMacUserAgent(typeof navigator === 'undefined' ? '' : navigator.userAgent);
