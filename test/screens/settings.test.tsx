// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppStatus, LfsPullResult, Project } from '../../bridge/types.ts';
import { ProjectSettingsView } from '../../screens/workspace/settings/ProjectSettingsView.tsx';
import { deferred, type FakeVarnock, fakeVarnock, installVarnock } from './support/fake-varnock.ts';

/**
 * The web root equals the project path, which the field shows as empty. The path is also the base
 * of the .corvel folder expected in the reveal test.
 */
const project: Project = {
  slug: 'site',
  name: 'Site',
  path: '/u/projects/site',
  webRoot: '/u/projects/site',
  statePath: '/u/project-state/site',
  remoteUrl: 'https://github.com/acme/site.git',
  defaultBranch: 'main',
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  setupStatus: 'ready',
};
/**
 * The cast hides that just two fields are filled. A screen that starts reading another status
 * field would find undefined here without a type error.
 */
const appStatus = (selectedModel: 'sonnet' | 'opus') =>
  ({ selectedModel, logsPath: '/logs/Corvel' }) as AppStatus;

let fake: FakeVarnock;
let uninstall: () => void;
const track = vi.fn();
// Gives each test its own bridge with quiet default answers. A test that needs a held or different
// answer replaces the handler before the step that calls it.
beforeEach(() => {
  fake = fakeVarnock({
    'app:status': () => appStatus('sonnet'),
    'preview:setVisible': () => undefined,
    'project-context:status': () => ({ path: '/u/projects/site/.corvel/CORVEL.md', exists: false }),
    'skills:list': () => [],
  });
  uninstall = installVarnock(fake);
  track.mockReset();
  // The property is defined again before each test and never removed, so it must be configurable;
  // a second definition with a new object would otherwise throw.
  Object.defineProperty(window, 'corvelAnalytics', { value: { track }, configurable: true });
});
// The unmount comes first because leaving the overlay calls the bridge to show the preview again,
// and that call needs the fake still in place.
afterEach(() => {
  cleanup();
  uninstall();
});

/**
 * Strict mode runs effects, their cleanup and the effects again on mount. A request or
 * subscription that is not undone properly therefore shows up as a double count.
 */
function renderOverlay(onClose = vi.fn()) {
  const view = render(
    <StrictMode>
      <ProjectSettingsView project={project} onProjectUpdated={() => undefined} onClose={onClose} />
    </StrictMode>,
  );
  return { ...view, onClose };
}
/**
 * Matches the start of the tab's name, so extra text after the word does not matter.
 */
const tab = (name: string) => fireEvent.click(screen.getByRole('tab', { name: new RegExp(`^${name}`) }));
const button = (name: RegExp | string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('the settings overlay', () => {
  it('hides the preview while shown, and Escape from a text field closes it', async () => {
    const { onClose, unmount } = renderOverlay();
    // The last call is checked, not the number of calls: the double mount of strict mode can hide,
    // show and hide the preview again.
    expect(fake.calls('preview:setVisible').at(-1)).toEqual([false]);
    tab('Project');
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Project folder' }), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    // The mocked onClose does not take the overlay away, so the test unmounts it to see the
    // preview return.
    unmount();
    expect(fake.calls('preview:setVisible').at(-1)).toEqual([true]);
  });

  it('shows the newest model answer and reports each accepted change once, also in strict mode', async () => {
    const answers: ReturnType<typeof deferred<AppStatus>>[] = [];
    fake.handle('app:setSelectedModel', () => {
      const answer = deferred<AppStatus>();
      answers.push(answer);
      return answer.promise;
    });
    // The first status is held from before the render, since the General tab asks for it on mount.
    const first = deferred<AppStatus>();
    fake.handle('app:status', () => first.promise);
    renderOverlay();
    // Disabled until the first status arrives.
    expect(button(/^Opus 1M/).disabled).toBe(true);
    expect((screen.getByRole('textbox', { name: 'Corvel logs' }) as HTMLInputElement).placeholder).toBe(
      'Loading…',
    );
    await act(async () => first.resolve(appStatus('sonnet')));
    await waitFor(() => expect(button(/^Sonnet/).getAttribute('aria-pressed')).toBe('true'));
    expect(screen.getByRole('textbox', { name: 'Corvel logs' })).toHaveProperty('value', '/logs/Corvel');
    fireEvent.click(button(/^Opus 1M/));
    fireEvent.click(button(/^Sonnet/));
    // Both clicks are made before any answer, so this pressed state comes from the click itself.
    expect(button(/^Sonnet/).getAttribute('aria-pressed')).toBe('true');
    // The later change is answered first; the earlier answer comes last and is stale.
    await act(async () => answers[1]!.resolve(appStatus('sonnet')));
    await act(async () => answers[0]!.resolve(appStatus('opus')));
    expect(button(/^Sonnet/).getAttribute('aria-pressed')).toBe('true');
    expect(button(/^Opus 1M/).getAttribute('aria-pressed')).toBe('false');
    // Exactly two events for two accepted changes, in the order of the answers: sonnet first, then
    // the overtaken opus. A doubled strict-mode run would show here as extra entries.
    expect(track.mock.calls).toEqual([
      ['model_changed', { model: 'sonnet' }],
      ['model_changed', { model: 'opus' }],
    ]);
    // The card already chosen sends nothing; coming back to General asks for the status again.
    fireEvent.click(button(/^Sonnet/));
    expect(fake.calls('app:setSelectedModel')).toHaveLength(2);
    // Strict mode may ask more than once on mount, so the count is taken now and must merely grow
    // after the return to General.
    const asked = fake.calls('app:status').length;
    fake.handle('app:status', () => appStatus('sonnet'));
    tab('Skills');
    tab('General');
    expect(fake.calls('app:status').length).toBeGreaterThan(asked);
  });

  it('keeps a media pull across a change of tab: no second pull, every line kept', async () => {
    const pull = deferred<LfsPullResult>();
    fake.handle('projects:pullLfs', () => pull.promise);
    renderOverlay();
    tab('Project');
    fireEvent.click(button('Pull media files'));
    act(() => fake.emit('projects:lfsProgress', 'Downloading LFS files 1/2 — 1 KB / 4 KB · a.png'));
    tab('Context');
    // Sent while the Context tab is showing and the Project tab is gone. This line survives only
    // if the pull is held outside the tab.
    act(() => fake.emit('projects:lfsProgress', 'Downloading LFS files 2/2 — 4 KB / 4 KB · b.png'));
    tab('Project');
    expect(button('Pull media files').disabled).toBe(true);
    expect(button('Detect').disabled).toBe(true);
    // A running pull makes the whole form busy, so the web-root button reads "Saving…" although
    // nothing is being saved.
    expect(button('Saving…').disabled).toBe(true);
    expect((screen.getByRole('textbox', { name: 'Project folder' }) as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByRole('status').textContent).toBe('Pulling media files…');
    expect(screen.getByRole('log').textContent).toContain('a.png');
    expect(screen.getByRole('log').textContent).toContain('b.png');
    fireEvent.click(button('Pull media files'));
    // One request in total: the remounted tab knows about the running pull and offers no second
    // one.
    expect(fake.calls('projects:pullLfs')).toHaveLength(1);

    await act(async () => pull.resolve({ ok: true, pulled: true, stderr: '' }));
    expect(screen.getByRole('status').textContent).toBe('Media files pulled.');
    expect(button('Pull media files').disabled).toBe(false);
    // The progress subscription ends with the pull, not with the tab, and strict mode has left no
    // extra listener behind.
    expect(fake.listeners('projects:lfsProgress')).toBe(0);
  });

  it('reveals the .corvel folder of a project without a brief', async () => {
    fake.handle('shell:revealInFolder', () => undefined);
    renderOverlay();
    tab('Context');
    // The button appears after the status answer has arrived, hence the waiting query.
    fireEvent.click(await screen.findByRole('button', { name: 'Reveal .corvel folder' }));
    // The default status names a brief that does not exist, so its folder is revealed instead of
    // the file.
    expect(fake.calls('shell:revealInFolder')).toEqual([['/u/projects/site/.corvel']]);
    tab('Skills');
    await screen.findByText(/^No skills yet\./);
    // Read through textContent, which joins the text of nested elements, so markup inside the
    // sentence does not break the match.
    expect(document.querySelector('.settings-tab-lead')?.textContent).toContain(
      'in the project repo — author new skills there and commit them. Reveal opens the file in the file manager so you can edit in your preferred editor.',
    );
  });
});
