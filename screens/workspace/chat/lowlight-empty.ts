// The diff view's highlighter with no grammar at all: the chat draws diffs without highlighting,
// and the full set of grammars would be most of the bundle. The build puts this in for "lowlight".
export { createLowlight } from '../../../node_modules/lowlight/lib/index.js';

export const all = {};
export const common = {};
