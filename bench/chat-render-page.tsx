import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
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
