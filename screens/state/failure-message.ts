/** A failure's message as the screens show it: an error's message, else its text form. */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A failure as a person reads it: one sentence, and the program's own output apart from it. */
export interface ReadableFailure {
  sentence: string;
  /** What the program printed, for the curious: shown folded. */
  details?: string;
}

const GITHUB_UNREACHABLE = "Couldn't reach GitHub. Check your connection and try again.";
const MEDIA_FAILED = "Couldn't download the project's media files.";

// What a failed command was doing, as a sentence; the first match wins.
const COMMAND_SENTENCES: ReadonlyArray<readonly [RegExp, string]> = [
  [/^git clone\b/, "Couldn't download the project."],
  [/^git lfs\b/, MEDIA_FAILED],
  [/^git submodule\b/, "Couldn't fetch the project's submodules."],
  [/^git (fetch|pull)\b/, "Couldn't fetch the latest changes from GitHub."],
  [/^git push\b/, "Couldn't send the changes to GitHub."],
];

// What the output says about the cause, ahead of what the command was doing.
const CAUSE_SENTENCES: ReadonlyArray<readonly [RegExp, string]> = [
  [/Could not resolve host|Failed to connect|Connection refused|Network is unreachable/i, GITHUB_UNREACHABLE],
  [
    /Repository not found|repository '[^']*' not found/i,
    "GitHub has no such repository, or this account can't see it.",
  ],
  [
    /Authentication failed|could not read Username|403 Forbidden/i,
    'GitHub refused this account. Sign out and in again, then retry.',
  ],
];

// The output of a media (Git LFS) download gone wrong, which the service passes on as it came.
const MEDIA_OUTPUT = /Object does not exist|smudge filter lfs failed|batch response|^\[[0-9a-f]{6,}/im;

/**
 * A failure's message cut into a sentence and the raw output behind it: a command's "… failed
 * (exit n): <output>" and a media download's output get a sentence of their own; any other
 * message is a sentence already and is kept as it is.
 */
export function readableFailure(message: string): ReadableFailure {
  const exit = /^(.+?) failed \(exit (?:-?\d+|null)\):\s*([\s\S]*)$/.exec(message);
  const output = exit ? exit[2]!.trim() : MEDIA_OUTPUT.test(message) ? message.trim() : undefined;
  if (output === undefined) return { sentence: message };
  const cause = CAUSE_SENTENCES.find(([pattern]) => pattern.test(output))?.[1];
  const doing = exit
    ? (COMMAND_SENTENCES.find(([pattern]) => pattern.test(exit[1]!))?.[1] ?? `${exit[1]} failed.`)
    : MEDIA_FAILED;
  const sentence = cause ?? doing;
  return output === '' ? { sentence } : { sentence, details: output };
}
