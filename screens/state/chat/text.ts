// The small text functions that the chat's cards share.

function stringOrUndef(value: unknown): string | undefined {
  return typeof value === 'string' && value.length > 0 ? value : undefined;
}

/** A text cut to `max` UTF-16 units, its last one an ellipsis when it was longer. */
export function truncate(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, Math.max(0, max - 1))}…` : text;
}

/** A path inside the project relative to its folder, any other path by its last segment. */
export function relativeOrBasename(path: string, projectPath?: string): string {
  if (projectPath) {
    const base = projectPath.replace(/\/+$/, '');
    if (path.startsWith(`${base}/`)) return path.slice(base.length + 1);
    if (path === base) return '.';
  }
  const slash = path.lastIndexOf('/');
  return slash < 0 ? path : path.slice(slash + 1);
}

/** The short label of a tool call, or nothing when the caller should show the service's summary. */
export function shortToolLabel(
  tool: string | undefined,
  input: Record<string, unknown> | undefined,
  projectPath?: string,
): string | undefined {
  if (!tool || !input) return undefined;
  switch (tool) {
    case 'Read': {
      const path = stringOrUndef(input.file_path);
      return path === undefined ? undefined : `Read ${relativeOrBasename(path, projectPath)}`;
    }
    case 'Edit':
    case 'Write': {
      const path = stringOrUndef(input.file_path);
      return path === undefined ? undefined : `${tool} ${relativeOrBasename(path, projectPath)}`;
    }
    case 'Bash': {
      const command = stringOrUndef(input.command);
      return command === undefined ? undefined : `Bash: ${truncate(command.replace(/\s+/g, ' ').trim(), 80)}`;
    }
    case 'Glob':
    case 'Grep': {
      const pattern = stringOrUndef(input.pattern);
      return pattern === undefined ? undefined : `${tool} "${pattern}"`;
    }
    default:
      return undefined;
  }
}

/** A tool row's label after the tag that names the tool: without the tool's name leading it. */
export function labelAfterTag(label: string, tool: string | undefined): string {
  if (!tool || !label.startsWith(tool)) return label;
  const rest = label.slice(tool.length).replace(/^:?\s+/, '');
  // A label that is only the name, or whose name runs on into a longer word, stays whole.
  return rest === '' || rest.length === label.length - tool.length ? label : rest;
}

export function humanSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The address a link may open outside, or nothing: only http and https addresses are links. */
export function externalHref(href: unknown): string | undefined {
  if (typeof href !== 'string' || href.trim() === '') return undefined;
  try {
    const url = new URL(href.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** What the side-by-side view of an Edit or Write call compares. */
export function editDiffTexts(
  toolName: string,
  input: Record<string, unknown>,
): { path: string; oldText: string; newText: string; language: string } {
  const asText = (value: unknown) => (typeof value === 'string' ? value : undefined);
  const path = asText(input.file_path) ?? '(unknown)';
  const oldText = toolName === 'Write' ? '' : (asText(input.old_string) ?? '');
  const newText = asText(input.new_string) ?? asText(input.content) ?? '';
  const dot = path.lastIndexOf('.');
  return { path, oldText, newText, language: dot < 0 ? path : path.slice(dot + 1) };
}
