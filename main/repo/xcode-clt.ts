import { platform } from '../platform/current.ts';

// The signatures of missing Xcode command-line tools in a build's output. A dependency that
// compiles from source fails this way on a Mac without them; Corvel then offers their installer.
// Elsewhere the same words (a compiler's "clang: error") are an ordinary build failure.

/** Matched anywhere in a line, without regard to case; a blank in the signature is any white space. */
const XCODE_CLT_MISSING_PATTERNS: readonly RegExp[] = [
  /gyp:\s*No Xcode or CLT version detected/i,
  /no Xcode installation was found/i,
  /xcode-select:\s*error:/i,
  /command 'clang' not found/i,
  /clang:\s*error/i,
  /error:\s*invalid active developer path/i,
  /xcrun:\s*error:\s*invalid active developer path/i,
];

export const CLT_REQUIRED_DETAIL =
  "One of this project's dependencies needs to compile. macOS requires Xcode Command Line Tools.";

export function needsXcodeClt(line: string): boolean {
  return platform().app.os === 'darwin' && XCODE_CLT_MISSING_PATTERNS.some((pattern) => pattern.test(line));
}
