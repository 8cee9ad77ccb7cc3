// What the Context and Skills tabs show of the service's answers: the brief's size line, the cap
// line, and the folder that "Reveal .corvel folder" shows.
import type { ProjectContextStatus } from '../../../bridge/records/chat.ts';

export const BRIEF_CAP_LINE =
  'File exceeds the preview cap — use Reveal to open it in your editor for the full content.';

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** A byte count as a short text: "0 B", "512 B", "1.5 KB", "12 KB", "3.2 MB". */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  if (unit === 0) return `${value} B`;
  const text = value < 10 ? value.toFixed(1).replace(/\.0$/, '') : String(Math.round(value));
  return `${text} ${UNITS[unit]}`;
}

export type BriefView =
  | { kind: 'missing'; revealPath: string }
  | { kind: 'brief'; path: string; size?: string; content?: string; capLine: boolean };

/** The folder that holds a path ("/a/b/c.md" → "/a/b"). */
export function parentFolder(path: string): string {
  const cut = path.replace(/\/+$/, '').lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

/**
 * What the Context tab draws for a status. A missing brief reveals the `.corvel` folder where it
 * belongs (so the file manager is given a folder of the set-up project, not the missing file),
 * or the project's folder when the status names no place.
 */
export function briefView(status: ProjectContextStatus, projectPath: string): BriefView {
  if (!status.exists) {
    return { kind: 'missing', revealPath: status.path ? parentFolder(status.path) : projectPath };
  }
  return {
    kind: 'brief',
    path: status.path,
    ...(typeof status.bytes === 'number' ? { size: formatBytes(status.bytes) } : {}),
    ...(status.content ? { content: status.content } : {}),
    capLine: status.truncated === true,
  };
}
