// Stand-in for the settings overlay: covers the window below the header, closes on Escape, and
// hides the preview while shown.
import { useEffect } from 'react';
import type { Project } from '../../bridge/records/projects.ts';
import { usePreviewHidden } from '../workspace/preview-hidden.ts';

export interface SettingsOverlayProps {
  project: Project;
  onProjectUpdated(project: Project): void;
  onClose(): void;
}

export function SettingsOverlay({ onClose }: SettingsOverlayProps) {
  usePreviewHidden('settings');
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <section className="settings-overlay" aria-label="Settings">
      <h2>Settings</h2>
      <button type="button" onClick={onClose}>
        Close
      </button>
    </section>
  );
}
