import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { ChatEvent } from '../bridge/types.ts';
import { ChatPanel } from '../screens/workspace/chat/ChatPanel.tsx';

// The benchmark's page: the real chat panel over a bridge object of the page's own, fed a reply
// piece by piece as the service would push it. Each piece is applied and drawn synchronously,
// layout included, and timed.

type Listener = (payload: unknown) => void;

const listeners = new Map<string, Listener>();
let history: ChatEvent[] = [];

const on = (name: string) => (listener: Listener) => {
  listeners.set(name, listener);
  return () => listeners.delete(name);
};

Object.defineProperty(window, 'varnock', {
  value: {
    chat: {
      getHistory: async () => history,
      getQueue: async () => [],
      send: async () => undefined,
      interrupt: async () => undefined,
      answerQuestion: async () => undefined,
      cancelQueued: async () => false,
      // The reply's turn runs on the panel's own draft, as it does live.
      getActiveTurn: async () => ({
        turnId: 'bench-turn',
        slug: 'bench',
        branchName: 'corvel/bench',
        text: 'Rework the pricing page',
        startedAt: 0,
      }),
      onActiveTurnChanged: on('chat:activeTurnChanged'),
      onEvent: on('chat:event'),
      onQueueChanged: on('chat:queueChanged'),
    },
    picker: { onPicked: on('picker:picked') },
    files: { pathFor: () => '', drop: async () => [] },
    shell: { openExternal: async () => undefined },
  },
});

const project = { slug: 'bench', name: 'Bench', path: '/work/site', remoteUrl: '', defaultBranch: 'main' };

async function mount(events: ChatEvent[]): Promise<HTMLElement> {
  history = events;
  document.body.innerHTML = '<div id="root" style="height:900px;width:480px"></div>';
  const root = document.getElementById('root')!;
  createRoot(root).render(<ChatPanel project={project as never} branchName="corvel/bench" enabled={true} />);
  // The history's answer and its drawing.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return root;
}

/** Times, in ms, of each piece applied and drawn. */
async function stream(earlier: ChatEvent[], pieces: ChatEvent[]): Promise<number[]> {
  const root = await mount(earlier);
  const push = listeners.get('chat:event')!;
  const times: number[] = [];
  for (const piece of pieces) {
    const start = performance.now();
    flushSync(() => push(piece));
    // The layout that the piece causes is part of its cost.
    void root.offsetHeight;
    times.push(performance.now() - start);
  }
  return times;
}

(window as unknown as { benchStream: typeof stream }).benchStream = stream;

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** Draws the panel over `events` and answers the time until its first frame with them, in ms. */
let opened: Root | undefined;

async function open(events: ChatEvent[]): Promise<number> {
  opened?.unmount();
  history = events;
  document.body.innerHTML = '<div id="root" style="height:900px;width:480px"></div>';
  const start = performance.now();
  opened = createRoot(document.getElementById('root')!);
  opened.render(<ChatPanel project={project as never} branchName="corvel/bench" enabled={true} />);
  const wanted = events.length === 0 ? 0 : 1;
  while (document.querySelectorAll('.chat-turn').length < wanted) await new Promise((r) => setTimeout(r, 0));
  await frame();
  return performance.now() - start;
}

/** Times, in ms, from each key pressed in the composer to the frame that shows it. */
function watchKeys(): () => number[] {
  const times: number[] = [];
  const onKey = () => {
    const start = performance.now();
    void frame().then(() => times.push(performance.now() - start));
  };
  document.addEventListener('keydown', onKey, true);
  return () => {
    document.removeEventListener('keydown', onKey, true);
    return times;
  };
}

/**
 * Frame gaps, in ms, while `pieces` arrive one every `everyMs` as the service pushes them
 * (none when `pieces` is empty: the page only draws frames for `ms`).
 */
async function frames(pieces: ChatEvent[], everyMs: number, ms: number): Promise<number[]> {
  const push = listeners.get('chat:event');
  const gaps: number[] = [];
  let last = performance.now();
  let running = true;
  const tick = (now: number) => {
    gaps.push(now - last);
    last = now;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame((now) => {
    last = now;
    requestAnimationFrame(tick);
  });
  const end = performance.now() + ms;
  for (let i = 0; performance.now() < end; i++) {
    if (pieces.length > 0) push?.(pieces[i % pieces.length]!);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  running = false;
  return gaps;
}

Object.assign(window, { benchOpen: open, benchWatchKeys: watchKeys, benchFrames: frames });
