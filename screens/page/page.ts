import { varnock } from '../shared/varnock.ts';

// The page's own facilities that screens use, in one place so tests can put their own in.

export type Cancel = () => void;

export interface PageFacilities {
  /** The page's blocking confirmation. */
  confirm(message: string): boolean;
  writeClipboard(text: string): Promise<void>;
  /** Opens an address in the user's default browser (through the service side). */
  openExternal(url: string): Promise<void>;
  /** Runs `run` once after `ms` milliseconds; the answer cancels it. */
  after(ms: number, run: () => void): Cancel;
  /** Runs `run` on the next display frame; the answer cancels it. */
  nextFrame(run: () => void): Cancel;
}

function copyWithCommand(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  const focused = document.activeElement as HTMLElement | null;
  document.body.append(area);
  area.select();
  try {
    return document.execCommand('copy');
  } finally {
    area.remove();
    focused?.focus();
  }
}

const browserPage: PageFacilities = {
  confirm: (message) => window.confirm(message),
  writeClipboard: (text) =>
    navigator.clipboard.writeText(text).catch((err: unknown) => {
      // The asynchronous clipboard refuses a page that is not focused; the older copy command
      // still works from the click that asked for it.
      if (!copyWithCommand(text)) throw err;
    }),
  openExternal: (url) => varnock().shell.openExternal(url),
  after(ms, run) {
    const id = window.setTimeout(run, ms);
    return () => window.clearTimeout(id);
  },
  nextFrame(run) {
    const id = window.requestAnimationFrame(() => run());
    return () => window.cancelAnimationFrame(id);
  },
};

let current: PageFacilities = browserPage;

/** The facilities in use. */
export function page(): PageFacilities {
  return current;
}

/** Puts other facilities in place (for tests); the answer puts the previous ones back. */
export function setPageFacilities(facilities: Partial<PageFacilities>): () => void {
  const previous = current;
  current = { ...previous, ...facilities };
  return () => {
    current = previous;
  };
}
