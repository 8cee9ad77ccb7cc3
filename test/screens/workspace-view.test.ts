/*
 * Checks the workspace's view state at two levels. The first group folds lists of actions through
 * the reducer and looks at the resulting state or at whether the picker button is lit. The second
 * joins WorkspaceFlows to a real store, a fake bridge and hand-run timers, so that requests go out
 * through the bridge while announced events and pointer moves come back as store changes.
 */
import { describe, expect, it } from 'vitest';
import { createStore } from '../../screens/state/store.ts';
import { WorkspaceFlows } from '../../screens/state/workspace-flows.ts';
import {
  initialWorkspaceViewState,
  pickerLit,
  type WorkspaceViewAction,
  workspaceViewReducer,
} from '../../screens/state/workspace-view.ts';
import { fakeVarnock } from './support/fake-varnock.ts';

describe('the workspace’s panels and picker', () => {
  it.each<[string, WorkspaceViewAction[], Record<string, unknown>]>([
    [
      'the new-draft dialog opens from a draft',
      [{ type: 'newDraftOpened', source: 'corvel/a' }],
      { newDraft: { source: 'corvel/a' } },
    ],
    [
      'and closes with its source forgotten',
      [{ type: 'newDraftOpened', source: 'corvel/a' }, { type: 'newDraftClosed' }],
      { newDraft: undefined },
    ],
    [
      'the logs drawer and the settings are apart',
      [{ type: 'logs', open: true }],
      { logsOpen: true, settingsOpen: false },
    ],
  ])('%s', (_name, actions, want) => {
    // Every row starts from the initial state and applies its actions left to right; fields the
    // row doesn't name are not compared.
    expect(actions.reduce(workspaceViewReducer, initialWorkspaceViewState)).toMatchObject(want);
  });

  // With multi-pick on, the button is lit only while the pointer is over the preview; a single
  // pick lights it with the pointer elsewhere.
  it.each([
    [false, false, true, false],
    [true, false, false, true],
    [true, true, false, false],
    [true, true, true, true],
  ])('picking %s, multi-pick %s, over the preview %s: the button lit %s', (active, multiPick, over, lit) => {
    const state = [
      { type: 'pickerChanged', active, multiPick },
      { type: 'overPreview', over },
    ] satisfies WorkspaceViewAction[];
    expect(pickerLit(state.reduce(workspaceViewReducer, initialWorkspaceViewState))).toBe(lit);
  });
});

describe('the workspace’s element picker', () => {
  const setUp = () => {
    // Both channels need a handler, or the fake would reject the request.
    const fake = fakeVarnock({ 'picker:start': () => undefined, 'picker:stop': () => undefined });
    const store = createStore(workspaceViewReducer, initialWorkspaceViewState);
    const timers: (() => void)[] = [];
    const flows = new WorkspaceFlows({
      picker: fake.varnock.picker,
      store,
      slot: () => ({ x: 100, y: 0, width: 100, height: 100 }),
      after: (_ms, run) => {
        timers.push(run);
        // Cancelling takes the callback out of the list, so its length tells how many timers are
        // pending until a test runs one by hand.
        return () => timers.splice(timers.indexOf(run), 1);
      },
    });
    // Events reach the store only after this, since the fake delivers to listeners present at the
    // time of emit.
    const disconnect = flows.connect();
    return { fake, store, flows, timers, disconnect };
  };

  it('starts, then stops, by the announced state; Escape stops only a picking under way', () => {
    const { fake, flows, disconnect } = setUp();
    expect(flows.stopPicking()).toBe(false);
    flows.togglePicking();
    // Asking to start doesn't mark the picker active; this event does, and so the next toggle
    // sends a stop.
    fake.emit('picker:activeChanged', { active: true, multiPick: false });
    flows.togglePicking();
    // No event has announced the end yet, so picking still counts as under way and a second stop
    // goes out. The call before the start sent nothing.
    expect(flows.stopPicking()).toBe(true);
    expect(fake.log).toEqual(['picker:start', 'picker:stop', 'picker:stop']);
    disconnect();
    expect(fake.listeners('picker:activeChanged')).toBe(0);
  });

  it('decides the pointer went onto the preview once its moves, headed there, rest', () => {
    const { store, flows, timers } = setUp();
    flows.pointerMoved({ x: 80, y: 50 });
    // The step from 80 to 95, repeated, reaches 110, inside the slot that begins at 100. The
    // pointer itself is still outside, so the decision waits for the timer.
    flows.pointerMoved({ x: 95, y: 50 });
    expect(timers).toHaveLength(1);
    expect(store.getState().overPreview).toBe(false);
    timers[0]!();
    expect(store.getState().overPreview).toBe(true);
    // Moving away to 60 clears the flag at once, without waiting for a timer.
    flows.pointerMoved({ x: 60, y: 50 });
    expect(store.getState().overPreview).toBe(false);
  });
});
