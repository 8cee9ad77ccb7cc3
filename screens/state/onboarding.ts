// Texts and checks of the sign-in and Claude connection screens.

/** The host part of the verification page GitHub named, shown on its "Open …" button. */
export function verificationHost(uri: string): string {
  try {
    return new URL(uri).host || uri;
  } catch {
    return uri;
  }
}

/** A token or key as it is sent: without surrounding blanks. */
export function cleanSecret(value: string): string {
  return value.trim();
}

/** A line of the login tool that holds the long sign-in address itself, which the link box shows. */
export function holdsLoginAddress(line: string): boolean {
  return /https?:\/\/\S{40,}/.test(line);
}

/** The message of a login that ended without signing in, or none when it did. */
export function loginExitMessage(code: number | null): string | undefined {
  if (code === 0) return undefined;
  if (code === null) return 'Login process was stopped before it finished.';
  if (code === -1) return 'Login process could not be started.';
  return `Login process exited with code ${code}.`;
}
