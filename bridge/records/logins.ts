// GitHub logins name the same account whatever their letter case; both sides compare them here.

/** Whether two logins name the same GitHub account; a missing login matches none. */
export function sameLogin(a: string | undefined, b: string | undefined): boolean {
  return !!a && !!b && a.toLowerCase() === b.toLowerCase();
}
