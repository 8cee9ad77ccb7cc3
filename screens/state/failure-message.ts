/** A failure's message as the screens show it: an error's message, else its text form. */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
