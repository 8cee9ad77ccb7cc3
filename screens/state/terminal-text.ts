// A development server writes for a terminal: colour and cursor codes come with its lines when it
// thinks it may (CI=1 and FORCE_COLOR make many tools colour output sent to a pipe), and so does a
// command the agent runs. The logs drawer and the chat's tool output show the text those codes wrap.

// Control sequences (ESC [ … final byte), operating-system commands (ESC ] … BEL or ESC \), and the
// two-byte escapes that remain.
const TERMINAL_CODES = /\x1b\[[0-?]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[@-Z\\-_]/g;

export function plainTerminalText(line: string): string {
  return line.replace(TERMINAL_CODES, '');
}
