import type { KeyInput, KeyMatcher } from '../contract.ts';

// What the host installs in every frame of the screens and of each web view, in an isolated world
// the pages cannot reach: key reports and withholding, focus changes, titles, and the guards that
// keep pages from opening windows or navigating the window away. Self-contained: sent as text.

export interface FrameScriptConfig {
  /** The binding this world reports through; it exists in this world only. */
  binding: string;
  role: 'screens' | 'preview';
  /** The screens' origin: the only one the window's top document may show. */
  screensOrigin: string;
  isMac: boolean;
  /** Whether this frame's document is the one whose title the host reports. */
  reportsTitle: boolean;
  /** Keys cancelled so the browser does not act on them; the page still sees them. */
  block: KeyMatcher[];
  /** Keys kept from the page altogether. */
  withhold: KeyMatcher[];
}

export type FrameReport =
  | { kind: 'key'; input: KeyInput }
  | { kind: 'focus' | 'blur' }
  | { kind: 'title'; title: string }
  | { kind: 'open'; url: string };

export function frameScript(
  config: FrameScriptConfig,
  keyMatches: (input: KeyInput, matcher: KeyMatcher) => boolean,
): void {
  const world = globalThis as unknown as Record<string, unknown>;
  if (world.__corvelFrame) return;
  const binding = world[config.binding] as ((message: string) => void) | undefined;
  if (typeof binding !== 'function') return;
  const report = (message: FrameReport): void => {
    try {
      binding(JSON.stringify(message));
    } catch {
      // the host has gone
    }
  };
  let { block, withhold } = config;
  // Where the document asked to go (a download link among them), and whether the user had just
  // acted on it at that moment: the host hears of a download only later, by when a click the
  // user made since must not count for it.
  const asked: { url: string; active: boolean }[] = [];
  const nav = (globalThis as { navigation?: EventTarget }).navigation;
  nav?.addEventListener(
    'navigate',
    (event) => {
      const url = (event as Event & { destination: { url: string } }).destination.url;
      asked.push({ url, active: navigator.userActivation.isActive });
      if (asked.length > 50) asked.shift();
    },
    true,
  );
  world.__corvelFrame = {
    setKeys(next: { block: KeyMatcher[]; withhold: KeyMatcher[] }) {
      block = next.block;
      withhold = next.withhold;
    },
    /** Whether the user had just acted on the page when it asked for this address. */
    askedByUser(url: string): boolean {
      const request = asked.findLast((entry) => entry.url === url);
      return request ? request.active : navigator.userActivation.isActive;
    },
  };

  const onKey = (type: 'keyDown' | 'keyUp') => (event: KeyboardEvent) => {
    // Keys made up by page scripts trigger nothing in the browser and are not the user's.
    if (!event.isTrusted) return;
    const input: KeyInput = {
      type,
      key: event.key,
      code: event.code,
      command: config.isMac ? event.metaKey : event.ctrlKey,
      control: config.isMac ? event.ctrlKey : false,
      alt: event.altKey && !event.getModifierState('AltGraph'),
      shift: event.shiftKey,
      isAutoRepeat: event.repeat,
    };
    const kept = withhold.some((m) => keyMatches(input, m));
    if (kept || block.some((m) => keyMatches(input, m))) event.preventDefault();
    if (kept) event.stopImmediatePropagation();
    report({ kind: 'key', input });
  };
  addEventListener('keydown', onKey('keyDown'), true);
  addEventListener('keyup', onKey('keyUp'), true);
  addEventListener('focus', (event) => event.target === window && report({ kind: 'focus' }));
  addEventListener('blur', (event) => event.target === window && report({ kind: 'blur' }));

  // Runs after every listener of the page, the window's own included: a listener added to the
  // window while the event is in its capture phase there comes last in its bubble phase.
  const last = (type: string, listener: (event: Event) => void): void => {
    addEventListener(type, () => addEventListener(type, listener, { once: true }), true);
  };

  // A drop that no page handler took would make the browser open the dropped item in the window.
  for (const type of ['dragover', 'drop']) {
    last(type, (event) => {
      const drag = event as DragEvent;
      if (drag.defaultPrevented) return;
      drag.preventDefault();
      if (drag.dataTransfer) drag.dataTransfer.dropEffect = 'none';
    });
  }

  const absolute = (url: string): string => {
    try {
      return new URL(url, location.href).href;
    } catch {
      return url;
    }
  };
  const sameWindowTargets = ['', '_self', '_parent', '_top'];
  const opensWindow = (target: string, event: MouseEvent): boolean =>
    event.ctrlKey ||
    event.metaKey ||
    event.shiftKey ||
    event.button === 1 ||
    (!sameWindowTargets.includes(target.toLowerCase()) &&
      !document.querySelector(`iframe[name="${CSS.escape(target)}"]`));
  const onLinkClick = (event: MouseEvent): void => {
    if (!event.isTrusted || event.defaultPrevented || event.button > 1) return;
    const link = event
      .composedPath()
      .find(
        (node): node is HTMLAnchorElement | HTMLAreaElement =>
          node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement,
      );
    if (!link?.href) return;
    const leaves = config.role === 'screens' ? new URL(link.href).origin !== config.screensOrigin : false;
    if (!leaves && !opensWindow(link.target, event)) return;
    event.preventDefault();
    report({ kind: 'open', url: absolute(link.href) });
  };
  // A page that handles a click itself keeps it.
  last('click', onLinkClick as (event: Event) => void);
  last('auxclick', onLinkClick as (event: Event) => void);
  last('submit', (event) => {
    const form = event.target as HTMLFormElement;
    const submitter = (event as SubmitEvent).submitter as HTMLButtonElement | null;
    const target = submitter?.formTarget || form.target;
    if (event.defaultPrevented || sameWindowTargets.includes(target.toLowerCase())) return;
    event.preventDefault();
    report({ kind: 'open', url: absolute(submitter?.formAction || form.action) });
  });

  if (config.role === 'screens' && window.top === window) {
    // Whatever else tries to take the window to another origin (a script, a form) is stopped too.
    nav?.addEventListener('navigate', (event) => {
      const e = event as Event & { destination: { url: string }; cancelable: boolean };
      let origin = '';
      try {
        origin = new URL(e.destination.url).origin;
      } catch {
        // not a URL: stopped below
      }
      if (origin === config.screensOrigin || !e.cancelable) return;
      e.preventDefault();
      report({ kind: 'open', url: e.destination.url });
    });
  }

  if (config.reportsTitle) {
    let last: string | undefined;
    const sendTitle = (): void => {
      const title = document.title;
      if (title === last) return;
      last = title;
      report({ kind: 'title', title });
    };
    const watch = (): void => {
      sendTitle();
      new MutationObserver(sendTitle).observe(document.head ?? document.documentElement, {
        childList: true,
        subtree: true,
        characterData: true,
      });
    };
    if (document.readyState === 'loading') addEventListener('DOMContentLoaded', watch, { once: true });
    else watch();
  }
}

/** Main-world part: `window.open` becomes a report through a binding the page cannot keep. */
export function openOverride(bindingName: string): void {
  const world = window as unknown as Record<string, unknown>;
  const send = world[bindingName] as ((message: string) => void) | undefined;
  delete world[bindingName];
  if (typeof send !== 'function') return;
  const open = (url?: string | URL): null => {
    let href = String(url ?? '');
    try {
      href = new URL(href || 'about:blank', location.href).href;
    } catch {
      // sent as given
    }
    send(href);
    return null;
  };
  Object.defineProperty(window, 'open', { value: open, writable: true, configurable: true });
}
