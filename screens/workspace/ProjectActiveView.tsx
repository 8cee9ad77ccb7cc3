// The workspace of an open project: the drafts and the chat on the left, the live preview with its
// tabs and toolbar on the right. The preview is a separate view laid over the slot at the
// rectangle reported here, so whatever the page draws over the slot hides it first.
import {
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { BranchSummary } from '../../bridge/records/drafts.ts';
import type { PreviewStatus } from '../../bridge/records/preview.ts';
import type { Project } from '../../bridge/records/projects.ts';
import {
  ChevronLeftIcon,
  ChevronRightIcon,
  CursorIcon,
  RefreshIcon,
  SettingsIcon,
  TerminalIcon,
  Tooltip,
} from '../components/index.ts';
import { page } from '../page/page.ts';
import { previewVisibility, usePreviewHidden } from '../shared/preview-hidden.ts';
import { varnock } from '../shared/varnock.ts';
import { onMac } from '../state/host-platform.ts';
import { createStore } from '../state/store.ts';
import { chatEnabledFor, lockReasonFor, pickTooltip, resolveActiveBranch } from '../state/workspace.ts';
import { WorkspaceFlows } from '../state/workspace-flows.ts';
import { initialWorkspaceViewState, pickerLit, workspaceViewReducer } from '../state/workspace-view.ts';
import { AddressBar } from './AddressBar.tsx';
import { ChatPanel } from './chat/ChatPanel.tsx';
import { useDraftSwitch } from './draft-switch.ts';
import { BranchesSection } from './drafts/BranchesSection.tsx';
import { NewBranchModal } from './drafts/NewBranchModal.tsx';
import { useDraftActions } from './drafts/use-draft-actions.ts';
import { draftsStoreFor, useDrafts } from './drafts/use-drafts.ts';
import { BranchSwitchSpinner, LockedBranchPlaceholder } from './LockedBranchPlaceholder.tsx';
import { LogsDrawer } from './LogsDrawer.tsx';
import { ProjectSettingsView } from './settings/ProjectSettingsView.tsx';
import './workspace.css';
import { TabStrip } from './TabStrip.tsx';

/**
 * Without a `preview` the workspace counts as not running: no tabs, no log lines, and the tab
 * strip, navigation, address and picker disabled. Without an `activeBranchName` the checked-out
 * branch is taken, or else the live site.
 */
export interface ProjectActiveViewProps {
  project: Project;
  preview: PreviewStatus | undefined;
  activeBranchName: string | undefined;
  githubLogin: string | undefined;
  onProjectUpdated(project: Project): void;
  onActiveBranchChanged(name: string | undefined): void;
}

/**
 * Shared by the toolbar's button and the Escape handler, which looks the button up by this id to
 * give it the focus back.
 */
const PICKER_BUTTON_ID = 'preview-picker-button';

/**
 * One `label` serves as both tooltip and accessible name. With `active` left out there is no
 * `aria-pressed` at all, so the plain buttons are not announced as toggles; the picker passes it
 * and is.
 */
function ToolbarIconButton({
  id,
  label,
  onClick,
  disabled = false,
  active,
  children,
}: {
  id?: string;
  label: string;
  onClick(): void;
  disabled?: boolean;
  active?: boolean;
  children: ReactNode;
}) {
  return (
    // Above: below the toolbar the preview's view would cover the tooltip.
    <Tooltip label={label} placement="above">
      <button
        type="button"
        id={id}
        className={`icon-button icon-button-sm toolbar-button${active ? ' is-active' : ''}`}
        aria-label={label}
        aria-pressed={active}
        disabled={disabled}
        onClick={onClick}
      >
        {children}
      </button>
    </Tooltip>
  );
}

/** The active branch resolved from the project's drafts list; asked again when the name changes. */
function useActiveBranch(slug: string, activeBranchName: string | undefined): BranchSummary | undefined {
  const list = useDrafts(slug);
  // The name the newest list was asked with: every change of it asks again.
  const askedWith = useRef(activeBranchName);
  // The ref starts with the name at mount, so the first run asks for nothing. When the name goes
  // from `a` to `b`, the run records `b` before it asks for the list again, so the answer is
  // resolved with `b`.
  useEffect(() => {
    if (askedWith.current === activeBranchName) return;
    askedWith.current = activeBranchName;
    draftsStoreFor(slug).refresh();
  }, [slug, activeBranchName]);
  // Depends on the list alone, so after a change of name the former branch stays until another
  // list arrives. Resolving at once would look the new name up in the old list, where a draft just
  // created is missing, and would fall back to the checked-out branch or the live site for a
  // moment.
  return useMemo(() => list && resolveActiveBranch(list, askedWith.current), [list]);
}

/** Reports the slot's rectangle whenever its size or the window's changes, and on `again` changes. */
function useSlotBounds(rect: { current: DOMRect | undefined }, again: readonly unknown[]) {
  const slot = useRef<HTMLDivElement>(null);
  // Measures the slot, keeps the rectangle for the pointer's course and sends it to the preview.
  // It keeps one identity between renders, so the observer and the resize listener below are not
  // set up again on each drawing.
  const report = useCallback(() => {
    const element = slot.current;
    if (!element) return;
    const r = element.getBoundingClientRect();
    // These are window coordinates, like the pointer's `clientX` and `clientY`, so
    // `headedIntoSlot` can compare the two without converting.
    rect.current = r;
    void varnock().preview.setBounds({ x: r.left, y: r.top, width: r.width, height: r.height });
  }, []);

  useEffect(() => {
    const element = slot.current;
    if (!element) return;
    // An observer hears of a change in size, not in position, and reports once when it starts to
    // observe. The window's resize and the `again` values cover cases where the slot may move and
    // keep its size.
    const observer = new ResizeObserver(report);
    observer.observe(element);
    window.addEventListener('resize', report);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', report);
    };
  }, [report]);

  // Sent again whenever one of these changes.
  useEffect(report, again);

  return slot;
}

/** The workspace's panels and element picker, made once for its life. */
function useWorkspaceView(slotRect: { current: DOMRect | undefined }) {
  // The initialiser's result is kept for later renders. A store made on each drawing would forget
  // the open panels and the picker's state, and the flows would dispatch to a store nobody draws
  // from.
  const [store] = useState(() => createStore(workspaceViewReducer, initialWorkspaceViewState));
  const [flows] = useState(
    () =>
      new WorkspaceFlows({
        picker: varnock().picker,
        store,
        // Read at each call, because the slot is not yet measured when the flows are made. Until
        // it is, the answer is undefined and the pointer counts as not over the preview.
        slot: () => {
          const r = slotRect.current;
          return r ? { x: r.left, y: r.top, width: r.width, height: r.height } : undefined;
        },
        after: (ms, run) => page().after(ms, run),
      }),
  );
  // A redraw follows only a new state object. The reducer returns the same one when nothing
  // changes, so the `over: false` sent on every mouse move costs no redraw while it is already
  // false. Both functions work without `this` and can be handed over bare.
  const view = useSyncExternalStore(store.subscribe, store.getState);
  return { view, dispatch: store.dispatch, flows };
}

/** The picker's announcements and the pointer's course followed, and Escape to stop the picking. */
function useElementPicker(flows: WorkspaceFlows) {
  useEffect(() => {
    // The returned function also cancels the settle timer still waiting, so no decision about the
    // pointer comes after the cleanup.
    const disconnect = flows.connect();
    // The preview's view lies above the page, which sees no movement while the pointer is over it.
    const onMove = (event: MouseEvent) => flows.pointerMoved({ x: event.clientX, y: event.clientY });
    const onOut = (event: MouseEvent) => {
      // Going from one element to another also fires `mouseout`, but then `relatedTarget` names
      // the element entered; null means the pointer left the page. With the slot's left edge at
      // 400, positions seen at x 380 and then 392 put the next at 404, which counts as onto the
      // preview if the height fits too.
      if (event.relatedTarget === null) flows.pointerLeftWindow();
    };
    const onKey = (event: KeyboardEvent) => {
      // `stopPicking` both asks and acts: it stops a picking under way, and its false leaves the
      // key untouched for other handlers. The key test must come first, or any key would end the
      // picking.
      if (event.key !== 'Escape' || !flows.stopPicking()) return;
      event.preventDefault();
      // The keyboard comes back to the button that started the picking, unless it is somewhere.
      const lost = document.activeElement === document.body || document.activeElement === null;
      if (lost) document.getElementById(PICKER_BUTTON_ID)?.focus();
    };
    document.addEventListener('mousemove', onMove);
    document.addEventListener('mouseout', onOut);
    document.addEventListener('keydown', onKey);
    return () => {
      disconnect();
      document.removeEventListener('mousemove', onMove);
      document.removeEventListener('mouseout', onOut);
      document.removeEventListener('keydown', onKey);
    };
  }, [flows]);
}

/**
 * Draws from two sources: the `preview` status handed in, for tabs, address and buttons, and the
 * view's own store, for the open panels and the picker. Toolbar and tab actions go to the preview
 * service without being awaited, and nothing here is changed ahead of the next status.
 */
export function ProjectActiveView({
  project,
  preview,
  activeBranchName,
  githubLogin,
  onProjectUpdated,
  onActiveBranchChanged,
}: ProjectActiveViewProps) {
  const slug = project.slug;
  const activeBranch = useActiveBranch(slug, activeBranchName);

  // A ref and not state, since a new rectangle changes nothing drawn here: `useSlotBounds` writes
  // it and the flows read it when they judge the pointer's course.
  const slotRect = useRef<DOMRect | undefined>(undefined);
  const { view, dispatch, flows } = useWorkspaceView(slotRect);
  const { logsOpen: showLogs, settingsOpen: showSettings } = view;

  const draftSwitch = useDraftSwitch({
    slug,
    activeBranch,
    previewUrl: preview?.currentUrl,
    onActiveBranchChanged,
  });
  const { switching, actionError } = draftSwitch;
  // Takes the result of the switch hook, so it has to come after it.
  const draftActions = useDraftActions({ slug, activeBranch, draftSwitch, onActiveBranchChanged });
  usePreviewHidden('logs', showLogs);
  // A page loaded again (the menu's reload) starts with nothing hiding the preview; the service
  // side may still keep the old page's hiding.
  useEffect(() => previewVisibility.sync(), []);

  // Opening or closing the settings, or another project, may shift the layout without a resize.
  // The report runs in an effect, after the new layout is in the document, and so measures that
  // one.
  const slot = useSlotBounds(slotRect, [slug, showSettings]);
  useElementPicker(flows);

  const running = preview?.running ?? false;
  // Only the address bar falls back to `url`; the draft switch above gets `currentUrl` alone,
  // undefined when there is none.
  const shownUrl = preview?.currentUrl ?? preview?.url;
  // Undefined has two meanings: a draft the user may edit, and a branch not resolved yet.
  // `chatEnabled` tells them apart, being false for the second.
  const lockReason = lockReasonFor(activeBranch, githubLogin);
  const chatEnabled = chatEnabledFor(activeBranch, githubLogin);
  // The server may be running while a switch is under way, so both are checked. Logs and Settings
  // do not depend on this and can be opened while the server is still starting.
  const previewReady = running && !switching;

  // An undefined source still opens the dialog: the store then holds `{ source: undefined }`,
  // which is an object and so truthy, and the dialog is given the project's default branch.
  const openNewBranch = (source: string | undefined) => dispatch({ type: 'newDraftOpened', source });
  // `dispatch` belongs to the store made once, so this function stays the same between renders.
  const closeSettings = useCallback(() => dispatch({ type: 'settings', open: false }), [dispatch]);

  let below: ReactNode = null;
  // Switching is tested first because the resolved branch may still be the one being left, and its
  // chat or placeholder would be shown under the spinner's switch. The last case also takes a
  // branch not resolved yet: the chat is drawn, disabled, with “Loading…” as the reason.
  if (switching) below = null;
  else if (lockReason === 'default')
    below = (
      <LockedBranchPlaceholder
        variant="default"
        onStartNewBranch={() => openNewBranch(activeBranch?.name ?? project.defaultBranch)}
      />
    );
  else if (lockReason === 'not-mine')
    below = (
      <LockedBranchPlaceholder
        variant="not-mine"
        creatorLogin={activeBranch?.creatorLogin}
        creatorName={activeBranch?.creatorName}
        onStartNewBranch={() => openNewBranch(activeBranch?.name)}
      />
    );
  else if (lockReason === 'merged')
    below = (
      <LockedBranchPlaceholder variant="merged" onStartNewBranch={() => openNewBranch(activeBranch?.name)} />
    );
  else
    below = (
      <ChatPanel
        project={project}
        branchName={activeBranch?.name}
        enabled={chatEnabled}
        disabledReason={activeBranch ? undefined : 'Loading…'}
      />
    );

  // `inert` takes both halves out of reach of clicks and the keyboard while the settings are open.
  // The overlay, the dialog and the drawer are siblings of those halves; placed inside one, they
  // would become inert with it.
  return (
    <div className="workspace">
      <aside className="workspace-left" inert={showSettings}>
        <BranchesSection
          projectSlug={slug}
          activeBranchName={activeBranch?.name}
          switching={switching}
          githubLogin={githubLogin}
          submitBusy={draftActions.submitBusy}
          onNewBranch={() => openNewBranch(activeBranch?.name)}
          onOpenBranch={draftSwitch.handleOpenBranch}
          onDiscardBranch={draftActions.handleDiscardBranch}
          onSubmit={draftActions.handleSubmit}
        />
        {actionError !== undefined && (
          <p className="action-error" role="alert">
            {actionError}
          </p>
        )}
        {/* Slot: the chat panel, or the placeholder of a branch the user may not edit. */}
        <div className="workspace-left-rest">{below}</div>
      </aside>
      <section className="workspace-main" aria-label="Preview" inert={showSettings}>
        <TabStrip
          tabs={preview?.tabs ?? []}
          activeTabId={preview?.activeTabId}
          disabled={!previewReady}
          onSwitch={(id) => void varnock().preview.switchTab(id)}
          onClose={(id) => void varnock().preview.closeTab(id)}
          onOpenNew={() => void varnock().preview.openTab()}
          onReorder={(ids) => void varnock().preview.reorderTabs(ids)}
        />
        <div className="toolbar" role="toolbar" aria-label="Preview controls">
          <ToolbarIconButton
            label="Back"
            disabled={!(preview?.canGoBack && previewReady)}
            onClick={() => void varnock().preview.goBack()}
          >
            <ChevronLeftIcon size={14} />
          </ToolbarIconButton>
          <ToolbarIconButton
            label="Forward"
            disabled={!(preview?.canGoForward && previewReady)}
            onClick={() => void varnock().preview.goForward()}
          >
            <ChevronRightIcon size={14} />
          </ToolbarIconButton>
          <ToolbarIconButton
            label="Reload"
            disabled={!previewReady}
            onClick={() => void varnock().preview.reload()}
          >
            <RefreshIcon size={14} />
          </ToolbarIconButton>
          <span
            className={`running-dot${running ? ' is-running' : ''}`}
            title={running ? 'Preview running' : 'Starting preview…'}
            role="img"
            aria-label={running ? 'Preview running' : 'Starting preview…'}
          />
          <AddressBar
            currentUrl={shownUrl}
            disabled={!previewReady}
            navigate={(text) => varnock().preview.navigate(text)}
          />
          <ToolbarIconButton
            id={PICKER_BUTTON_ID}
            label={view.picking ? 'Cancel pick — Esc' : pickTooltip(onMac())}
            disabled={!previewReady}
            active={pickerLit(view)}
            onClick={() => flows.togglePicking()}
          >
            <CursorIcon size={14} />
          </ToolbarIconButton>
          <ToolbarIconButton label="Logs" onClick={() => dispatch({ type: 'logs', open: true })}>
            <TerminalIcon size={14} />
          </ToolbarIconButton>
          {/* Slot: the settings overlay opens from here. */}
          <ToolbarIconButton label="Settings" onClick={() => dispatch({ type: 'settings', open: true })}>
            <SettingsIcon size={14} />
          </ToolbarIconButton>
        </div>
        <div ref={slot} className="preview-slot" data-testid="preview-slot">
          {switching ? (
            <BranchSwitchSpinner />
          ) : running ? null : (
            <p className="preview-starting">
              Starting the dev server. This can take a few seconds on first launch.
            </p>
          )}
        </div>
      </section>
      {/* Slot: the new-draft dialog. */}
      {view.newDraft && (
        <NewBranchModal
          projectSlug={slug}
          defaultSource={view.newDraft.source ?? project.defaultBranch}
          onCreated={(branch) => onActiveBranchChanged(branch.name)}
          onClose={() => dispatch({ type: 'newDraftClosed' })}
        />
      )}
      {showLogs && (
        <LogsDrawer logs={preview?.log ?? []} onClose={() => dispatch({ type: 'logs', open: false })} />
      )}
      {/* Slot: the settings overlay. */}
      {showSettings && (
        <ProjectSettingsView project={project} onProjectUpdated={onProjectUpdated} onClose={closeSettings} />
      )}
    </div>
  );
}
