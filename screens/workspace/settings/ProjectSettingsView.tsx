// The settings of an open project, laid over the whole window below the header. It has no
// backdrop; Escape closes it wherever the focus is, also inside a tab's text field. While it is
// shown the live preview, which is drawn above the page, is hidden.
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import type { Project } from '../../../bridge/records/projects.ts';
import { ChevronLeftIcon as BackChevronIcon, CloseIcon, IconButton } from '../../components/index.ts';
import { usePreviewHidden } from '../../shared/preview-hidden.ts';
import { type SettingsTabId, TABS } from '../../state/settings/tabs.ts';
import { ContextTab, SkillsTab } from './ContextTabs.tsx';
import { GeneralTab } from './GeneralTab.tsx';
import { ProjectTab } from './ProjectTab.tsx';
import './settings.css';

export interface ProjectSettingsViewProps {
  project: Project;
  onProjectUpdated(project: Project): void;
  onClose(): void;
}

const tabId = (id: SettingsTabId) => `settings-tab-${id}`;

const TABBABLE =
  'a[href], button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled), summary, [tabindex]:not([tabindex="-1"])';

/** The overlay is modal: Tab and Shift+Tab go round its own controls and never leave it. */
function keepTabInside(root: HTMLElement | null, event: globalThis.KeyboardEvent): void {
  if (!root) return;
  const stops = [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) => element.offsetParent !== null || element === document.activeElement,
  );
  const first = stops[0];
  const last = stops.at(-1);
  if (!first || !last) return;
  const active = document.activeElement;
  const outside = !root.contains(active);
  if (event.shiftKey && (outside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (outside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

export function ProjectSettingsView({ project, onProjectUpdated, onClose }: ProjectSettingsViewProps) {
  usePreviewHidden('settings');
  const [tab, setTab] = useState<SettingsTabId>('general');
  const close = useRef(onClose);
  close.current = onClose;
  const tabButtons = useRef(new Map<SettingsTabId, HTMLButtonElement>());
  // The keyboard starts in the overlay and goes back to what opened it when the overlay closes.
  const opener = useRef(document.activeElement instanceof HTMLElement ? document.activeElement : undefined);
  const overlay = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Capture: a field that handles Escape itself must not keep the overlay open.
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Tab') {
        keepTabInside(overlay.current, event);
        return;
      }
      if (event.key !== 'Escape') return;
      event.preventDefault();
      close.current();
    };
    document.addEventListener('keydown', onKey, true);
    tabButtons.current.get('general')?.focus();
    return () => {
      document.removeEventListener('keydown', onKey, true);
      // After the commit, when the workspace behind is no longer inert.
      const back = opener.current;
      if (back?.isConnected) queueMicrotask(() => back.focus());
    };
  }, []);

  // The tab list follows the arrow keys, as a vertical list of tabs does.
  const onTabKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = { ArrowDown: 1, ArrowUp: -1 }[event.key];
    const edge = { Home: 0, End: TABS.length - 1 }[event.key];
    if (step === undefined && edge === undefined) return;
    event.preventDefault();
    const at = TABS.findIndex((t) => t.id === tab);
    const next = TABS[edge ?? (at + step! + TABS.length) % TABS.length]!.id;
    setTab(next);
    tabButtons.current.get(next)?.focus();
  };

  return (
    <div ref={overlay} className="settings-overlay" role="dialog" aria-modal="true" aria-label="Settings">
      <nav className="settings-nav" aria-label="Settings sections">
        <div className="settings-nav-head">
          <IconButton
            label="Back to project"
            size="sm"
            icon={<BackChevronIcon size={16} />}
            onClick={onClose}
          />
          <div className="settings-nav-titles">
            <span className="settings-nav-title">Settings</span>
            <span className="settings-nav-project" title={project.name}>
              {project.name}
            </span>
          </div>
        </div>
        <div className="settings-tabs" role="tablist" aria-orientation="vertical" onKeyDown={onTabKey}>
          {TABS.map((t) => (
            <button
              key={t.id}
              ref={(element) => {
                if (element) tabButtons.current.set(t.id, element);
                else tabButtons.current.delete(t.id);
              }}
              type="button"
              role="tab"
              id={tabId(t.id)}
              aria-selected={t.id === tab}
              aria-controls="settings-panel"
              tabIndex={t.id === tab ? 0 : -1}
              className={`settings-tab-button${t.id === tab ? ' is-selected' : ''}`}
              onClick={() => setTab(t.id)}
            >
              <span className="settings-tab-label">{t.label}</span>
              <span className="settings-tab-description">{t.description}</span>
            </button>
          ))}
        </div>
      </nav>
      <div className="settings-content" role="tabpanel" id="settings-panel" aria-labelledby={tabId(tab)}>
        {/* Each tab is made afresh when chosen, so it loads its data anew. */}
        {tab === 'general' && <GeneralTab key="general" />}
        {tab === 'project' && (
          <ProjectTab key="project" project={project} onProjectUpdated={onProjectUpdated} />
        )}
        {tab === 'context' && <ContextTab key="context" project={project} />}
        {tab === 'skills' && <SkillsTab key="skills" project={project} />}
      </div>
      <IconButton
        className="settings-close"
        label="Close settings"
        tooltip="Close settings (Esc)"
        size="sm"
        icon={<CloseIcon size={16} />}
        onClick={onClose}
      />
    </div>
  );
}
