// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateStatus } from '../../bridge/types.ts';
import { UpdateBanner } from '../../screens/app/UpdateBanner.tsx';
import { Dialog, IconButton, PasswordField } from '../../screens/components/index.ts';
import { fakePage } from './support/fake-page.ts';
import { deferred, type FakeVarnock, fakeVarnock, installVarnock } from './support/fake-varnock.ts';

/**
 * Both are made anew for each test, so recorded calls, replaced handlers and listeners never carry
 * over from one test to the next.
 */
let fake: FakeVarnock;
let uninstall: () => void;
beforeEach(() => {
  // Only the install request has an answer here. Each banner test must set `updates:status` itself
  // before it renders, because the fake rejects a request whose channel has no handler.
  fake = fakeVarnock({ 'updates:installNow': () => undefined });
  uninstall = installVarnock(fake);
});
afterEach(() => {
  // Unmounting comes first, so that whatever a component does on its way out still finds
  // `window.varnock`.
  cleanup();
  uninstall();
});

describe('the update banner', () => {
  it('follows the updater from its first answer through downloading to ready, and installs on a press', async () => {
    // Zero percent is a deliberate edge: the pill must read "0%" and not treat the number as
    // missing.
    fake.handle('updates:status', () => ({ state: 'downloading', percent: 0, version: '2.0.0' }));
    render(<UpdateBanner />);
    // The first answer comes through a promise, so the pill has to be awaited. The later states
    // are emitted inside `act` and can be looked up at once.
    const pill = await screen.findByRole('status');
    expect(pill.textContent).toBe('Updating… 0%');
    expect(pill.dataset.tooltip).toBe('Downloading v2.0.0');
    act(() => fake.emit('updates:status', { state: 'ready', version: '2.0.0' }));
    const install = screen.getByRole('button', { name: 'Install update v2.0.0' });
    expect(install.dataset.tooltip).toBe('Install v2.0.0 and relaunch');
    await userEvent.click(install);
    expect(fake.calls('updates:installNow')).toHaveLength(1);
    // Still one request in total: the change to ready came from the event, not from asking again.
    expect(fake.calls('updates:status')).toHaveLength(1);
    // The ready state before this had a button, so this also checks that an error takes the
    // install offer away.
    act(() => fake.emit('updates:status', { state: 'error', message: 'feed down' }));
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('keeps an event that came before the first answer, and stops listening when it goes away', async () => {
    // Holding the first answer back lets the event overtake it.
    const first = deferred<UpdateStatus>();
    fake.handle('updates:status', () => first.promise);
    const { unmount } = render(<UpdateBanner />);
    act(() => fake.emit('updates:status', { state: 'ready', version: '3.0.0' }));
    // The late answer says idle but is older than the ready event, so it must not replace it. The
    // async `act` lets the promise's continuations run before the check.
    await act(async () => first.resolve({ state: 'idle' }));
    expect(screen.getByRole('button', { name: 'Install update v3.0.0' })).toBeTruthy();
    unmount();
    // The fake drops a listener only when the function returned by the subscription is called, so
    // zero shows that the unmount called it.
    expect(fake.listeners('updates:status')).toBe(0);
  });
});

describe('the dialog', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('with closing on Escape %s asks to close %i times', (closeOnEscape, times) => {
    const onClose = vi.fn();
    render(
      <Dialog open onClose={onClose} title="Rename" closeOnEscape={closeOnEscape}>
        <input aria-label="Name" />
      </Dialog>,
    );
    const dialog = screen.getByRole('dialog', { name: 'Rename' });
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(times);
  });

  it('closes on a press that begins on the backdrop only when allowed', () => {
    const onClose = vi.fn();
    const { rerender } = render(<Dialog open onClose={onClose} title="New draft" />);
    const dialog = screen.getByRole('dialog', { name: 'New draft' });
    // The dialog element itself acts as the backdrop. Without `closeOnBackdrop` even a press
    // directly on it must do nothing.
    fireEvent.mouseDown(dialog);
    expect(onClose).not.toHaveBeenCalled();
    rerender(<Dialog open onClose={onClose} title="New draft" closeOnBackdrop />);
    // This press bubbles from the title up to the dialog element, so it would close the dialog if
    // the place where the press began were not considered.
    fireEvent.mouseDown(screen.getByText('New draft'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(dialog);
    expect(onClose).toHaveBeenCalledOnce();
  });
});

describe('a dialog gives the focus back to what opened it', () => {
  // Covers both ways a parent can close a dialog: keeping it mounted with `open` false, or
  // removing it from the tree together with its state. Focus has to return in both.
  function Opener({ unmountOnClose }: { unmountOnClose: boolean }) {
    const [open, setOpen] = useState(false);
    const dialog = (
      <Dialog open={open} onClose={() => setOpen(false)} title="New draft">
        <input aria-label="Title" />
      </Dialog>
    );
    return (
      <>
        <button type="button" onClick={() => setOpen(true)}>
          New draft
        </button>
        {unmountOnClose ? open && dialog : dialog}
      </>
    );
  }

  it.each([
    { how: 'closed', unmountOnClose: false },
    { how: 'taken off the page', unmountOnClose: true },
  ])('when $how by Escape', async ({ unmountOnClose }) => {
    render(<Opener unmountOnClose={unmountOnClose} />);
    const opener = screen.getByRole('button', { name: 'New draft' });
    await userEvent.click(opener);
    // The click left the focus on the opener. Moving it into the dialog makes sure the last check
    // can't pass merely because the focus never moved.
    screen.getByLabelText('Title').focus();
    await userEvent.keyboard('{Escape}');
    // An empty async `act` flushes effects and promise callbacks still waiting, in case the focus
    // is handed back after the render that closes the dialog.
    await act(async () => undefined);
    expect(screen.queryByLabelText('Title')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });
});

describe('the tooltip', () => {
  it('shows after the pointer rests on its control, describes it, and goes when the pointer leaves', () => {
    // Has to be in place before the render, so that the tooltip's delay is counted by the fake
    // clock and not by real time.
    const page = fakePage();
    try {
      render(<IconButton label="Back to projects" icon={<span />} />);
      const trigger = screen.getByRole('button', { name: 'Back to projects' });
      fireEvent.mouseEnter(trigger);
      // The delay is 400 ms. At 399 the timer is not yet due; one more millisecond reaches it,
      // since `advance` runs timers whose time is at or before the new clock.
      act(() => page.advance(399));
      expect(screen.queryByRole('tooltip')).toBeNull();
      act(() => page.advance(1));
      const tip = screen.getByRole('tooltip');
      expect(tip.textContent).toBe('Back to projects');
      expect(trigger.getAttribute('aria-describedby')).toBe(tip.id);
      fireEvent.mouseLeave(trigger);
      expect(screen.queryByRole('tooltip')).toBeNull();
      // Leaving must also leave no timer behind that could show or change the tooltip later.
      expect(page.pendingTimers()).toBe(0);
    } finally {
      // Runs even when a check fails, so the replaced facilities don't leak into the following
      // tests.
      page.restore();
    }
  });
});

describe('a tooltip near the window’s edge', () => {
  // A text's box: 7 pixels a character; a control 24 pixels wide at the given left.
  const CHAR_PX = 7;
  const WINDOW_PX = 1000;
  function layOut(controlLeft: number) {
    // happy-dom does no layout, so the boxes are computed here. It is a plain `function` because
    // `this` must be the element being measured.
    return vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      const tip = this.getAttribute('role') === 'tooltip';
      // "Send for review" has 15 characters, so its tooltip is 15 * 7 + 16 = 121 pixels wide; the
      // longest text has 52 and gives 380.
      const width = tip ? (this.textContent ?? '').length * CHAR_PX + 16 : 24;
      // The tooltip's box stands where its left puts it, centred there.
      const left = tip ? Number.parseFloat(this.style.left) - width / 2 : controlLeft;
      return { left, right: left + width, width, top: 0, bottom: 20, height: 20, x: left, y: 0 } as DOMRect;
    });
  }

  it.each([
    { edge: 'left', controlLeft: 0 },
    { edge: 'right', controlLeft: WINDOW_PX - 24 },
  ])('at the $edge stays whole while its text grows and shrinks', ({ controlLeft }) => {
    const page = fakePage();
    const rects = layOut(controlLeft);
    const width = window.innerWidth;
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: WINDOW_PX });
    try {
      const texts = [
        'Send for review',
        'Sending for review…',
        'All changes are already in sync with the open review',
      ];
      const { rerender } = render(<IconButton label="Send" tooltip={texts[0]} icon={<span />} />);
      fireEvent.mouseEnter(screen.getByRole('button', { name: 'Send' }));
      act(() => page.advance(400));
      // The first text comes again at the end to test shrinking. At the left edge the 380 pixel
      // box is centred at 198; if that centre were kept for the 121 pixel box, it would start at
      // 137.5 instead of 8.
      for (const text of [...texts, texts[0]!]) {
        rerender(<IconButton label="Send" tooltip={text} icon={<span />} />);
        const box = screen.getByRole('tooltip').getBoundingClientRect();
        expect(screen.getByRole('tooltip').textContent).toBe(text);
        expect(box.left).toBeGreaterThanOrEqual(8);
        expect(box.right).toBeLessThanOrEqual(WINDOW_PX - 8);
        // As close to its control as the room allows: flush with the margin on the near side.
        expect(controlLeft === 0 ? box.left : WINDOW_PX - box.right).toBe(8);
      }
    } finally {
      // The spy and the window's width are global to the page, so both are put back along with the
      // facilities.
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
      rects.mockRestore();
      page.restore();
    }
  });
});

describe('the password field', () => {
  it('is masked and kept from autocompletion and spelling checks', () => {
    render(<PasswordField label="Token" value="" onChange={() => undefined} />);
    const field = screen.getByLabelText('Token');
    // Reads the attributes as written: `spellcheck` must be the text "false", since a missing
    // attribute would leave the choice to the browser.
    expect(
      ['type', 'autocomplete', 'spellcheck', 'autocapitalize'].map((a) => field.getAttribute(a)),
    ).toEqual(['password', 'off', 'false', 'off']);
  });
});
