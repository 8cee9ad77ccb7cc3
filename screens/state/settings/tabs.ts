// The settings overlay's tabs, in the order shown.

export type SettingsTabId = 'general' | 'project' | 'context' | 'skills';

export interface SettingsTabSpec {
  id: SettingsTabId;
  label: string;
  description: string;
}

/**
 * The compiler rejects an id outside `SettingsTabId` here but not a missing or repeated one, so a
 * new member of that union needs its own entry added by hand.
 */
export const TABS: readonly SettingsTabSpec[] = [
  { id: 'general', label: 'General', description: 'Claude model + Corvel logs' },
  { id: 'project', label: 'Project', description: 'Project folder + media' },
  { id: 'context', label: 'Context', description: 'CORVEL.md — project-level brief' },
  { id: 'skills', label: 'Skills', description: 'Agent instructions stored in .corvel/skills' },
];
