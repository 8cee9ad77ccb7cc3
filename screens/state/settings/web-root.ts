// The Project tab's web-root field: shown relative to the project folder, dirty only when its
// trimmed text differs from what was last saved.

/** The text shown in the field for a web root, given the project's folder. */
export function toRelativeWebRoot(projectPath: string, webRoot: string): string {
  if (webRoot === '' || webRoot === projectPath) return '';
  const prefix = `${projectPath}/`;
  if (webRoot.startsWith(prefix)) return webRoot.slice(prefix.length);
  return webRoot;
}

function isWebRootDirty(field: string, saved: string): boolean {
  return field.trim() !== saved.trim();
}

export interface WebRootControls {
  /** The field, Detect and Pull media files. */
  inputsDisabled: boolean;
  saveDisabled: boolean;
  saveLabel: 'Saving…' | 'Save';
}

/** What the controls show: one busy flag (detect, save or a media pull) serves all of them. */
export function webRootControls(busy: boolean, field: string, saved: string): WebRootControls {
  return {
    inputsDisabled: busy,
    saveDisabled: busy || !isWebRootDirty(field, saved),
    saveLabel: busy ? 'Saving…' : 'Save',
  };
}
