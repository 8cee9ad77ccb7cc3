import { agentSandbox, summaryRunOptions } from '../agent/agent-options.ts';
import { type AgentRun, anthropicAuth } from '../agent/anthropic-auth.ts';
import { agentKit } from '../foundation/agent-kit.ts';
import { createLogger } from '../foundation/logger.ts';

// The one-line commit message that a small model writes for an auto-saved turn.

const log = createLogger('commit-summary');

export const MAX_COMMIT_SUBJECT_CHARS = 72;
const MAX_LISTED_FILES = 20;
const ATTACHMENTS_ONLY = '(attachments only)';

export interface CommitSummaryRequest {
  userPrompt: string;
  /** Relative to the repository root. */
  changedFiles: string[];
  /** The agent's working folder. */
  cwd: string;
}

export const COMMIT_SUMMARY_SYSTEM_PROMPT = [
  'You write git commit messages for changes made in a no-code website editor.',
  'Reply with one line only, with no prefix, no quotes and no trailing period.',
  'Write it in the imperative mood, such as "Make the hero title larger", "Add a contact form to the footer" or "Fix the broken logo link".',
  `Keep it under ${MAX_COMMIT_SUBJECT_CHARS} characters.`,
  'Give no explanation, only the message.',
].join(' ');

/**
 * White space runs as one blank, trimmed; longer than `max` characters (code points, so no pair
 * is split) it becomes its first `max - 1` and "…".
 */
export function clampOneLine(text: string, max = MAX_COMMIT_SUBJECT_CHARS): string {
  const line = text.replace(/\s+/g, ' ').trim();
  const chars = Array.from(line);
  return chars.length > max ? `${chars.slice(0, max - 1).join('')}…` : line;
}

const PICKED_CONTEXT_HEADS = [
  '[Picked-element context from the live preview]',
  '[Picked-elements context from the live preview]',
];
const PICKED_CONTEXT_END = '--- end of picked-element context; the user message follows ---';

/**
 * What the user wrote, without the picked-element context that the composer puts ahead of it. A
 * block without its end line holds no words of the user's.
 */
function userWordsOf(text: string): string {
  const trimmed = text.trimStart();
  if (!PICKED_CONTEXT_HEADS.some((head) => trimmed.startsWith(head))) return text;
  const end = trimmed.indexOf(PICKED_CONTEXT_END);
  return end < 0 ? '' : trimmed.slice(end + PICKED_CONTEXT_END.length);
}

/** The placeholder message of an auto-save: the user's words on one line, "(no message)" when empty. */
export function clampCommitMessage(text: string, max: number): string {
  return clampOneLine(userWordsOf(text), max) || '(no message)';
}

export function buildCommitSummaryPrompt(request: CommitSummaryRequest): string {
  const files = request.changedFiles;
  const listed = files.slice(0, MAX_LISTED_FILES).map((file) => `- ${file}`);
  if (files.length > MAX_LISTED_FILES) listed.push(`… and ${files.length - MAX_LISTED_FILES} more`);
  return [
    'User asked:',
    request.userPrompt.trim() || ATTACHMENTS_ONLY,
    '',
    'Files changed:',
    ...(listed.length > 0 ? listed : ['(none)']),
    '',
    'Write the commit message:',
  ].join('\n');
}

const FENCED_BLOCK = /```[\s\S]*?```/g;
const LEAD_IN = /^(here's|here is|sure|okay|ok|commit message)/i;
const INLINE_CODE = /`([^`]*)`/g;
const LEADING_QUOTES = /^["'“”‘’]+/;
const TRAILING_QUOTES_AND_STOPS = /["'“”‘’.]+$/;

/** The model's reply as one commit line: code blocks and lead-ins dropped, quotes and final stops off. */
export function cleanCommitSummary(reply: string): string {
  const line = reply
    .replace(FENCED_BLOCK, '')
    .split('\n')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .find((piece) => !LEAD_IN.test(piece));
  if (line === undefined) return '';
  const bare = line
    .replace(INLINE_CODE, '$1')
    .replace(LEADING_QUOTES, '')
    .replace(TRAILING_QUOTES_AND_STOPS, '')
    .replace(/\s+/g, ' ')
    .trim();
  return clampOneLine(bare);
}

/** Asks the small model for the line; the clamped prompt when it fails or says nothing. Never fails. */
export async function summarizeCommit(request: CommitSummaryRequest): Promise<string> {
  const fallback = clampOneLine(request.userPrompt.trim() || ATTACHMENTS_ONLY);
  let agentRun: AgentRun | undefined;
  try {
    agentRun = await anthropicAuth.openAgentRun();
    const options = summaryRunOptions({
      cwd: request.cwd,
      env: agentRun.env,
      sandbox: await agentSandbox(request.cwd, agentRun.env),
      systemPrompt: COMMIT_SUMMARY_SYSTEM_PROMPT,
      log,
    });
    let reply = '';
    const { query } = await agentKit();
    for await (const message of query({ prompt: buildCommitSummaryPrompt(request), options })) {
      // A failed run can still hand over text (the program's own report of the error).
      if (message.type === 'result' && message.is_error) {
        throw new Error(`the summary run ended with ${message.subtype}`);
      }
      if (message.type !== 'assistant') continue;
      for (const block of message.message.content) if (block.type === 'text') reply += block.text;
    }
    const summary = cleanCommitSummary(reply);
    if (summary !== '') return summary;
    log.warn('summarizer returned empty text; falling back to raw prompt');
    return fallback;
  } catch (err) {
    log.warn('commit summary failed; falling back to raw prompt', err);
    return fallback;
  } finally {
    agentRun?.end();
  }
}

/** The message writer that auto-save asks; replaceable as a whole. */
export const commitSummaryHook = { run: summarizeCommit };

export function requestCommitSummary(request: CommitSummaryRequest): Promise<string> {
  return commitSummaryHook.run(request);
}
