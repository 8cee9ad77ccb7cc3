import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Logger } from './logger.ts';

// Settings fixed when Corvel is built: the GitHub OAuth application's client id and the addresses
// and keys of the services it reports to. Empty means "not configured": no browser sign-in, and
// nothing is sent. They come with the code, never from a settings file or the environment: a
// release build writes them into `build-settings.local.ts` beside this file, as `npm run
// configure` does for a source install (the file is not committed); tests set them in-process.

export interface BuildSettings {
  /** The crash-report service's address with its key (a client DSN). */
  crashReportDsn: string;
  /** Where usage events are posted. */
  analyticsUrl: string;
  /** The usage-analytics service's app key. */
  analyticsAppKey: string;
  /** The GitHub OAuth application's client identifier (20 characters), for the device-flow sign-in. */
  githubClientId: string;
}

/** The module that a build writes, beside this one. */
export const LOCAL_BUILD_SETTINGS = path.join(import.meta.dirname, 'build-settings.local.ts');

const UNSET: BuildSettings = {
  crashReportDsn: '',
  analyticsUrl: '',
  analyticsAppKey: '',
  githubClientId: '',
};

/** The settings this build carries: its written module's texts over the empty ones. */
async function builtIn(): Promise<BuildSettings> {
  const settings = { ...UNSET };
  if (!fs.existsSync(LOCAL_BUILD_SETTINGS)) return settings;
  const written = (
    (await import(pathToFileURL(LOCAL_BUILD_SETTINGS).href)) as { default?: Record<string, unknown> }
  ).default;
  for (const name of Object.keys(settings) as Array<keyof BuildSettings>) {
    const value = written?.[name];
    if (typeof value === 'string') settings[name] = value;
  }
  return settings;
}

export const buildSettings: BuildSettings = await builtIn();

/**
 * Whether a reporting service may start, decided by its two switches: `off` set to "1" wins over
 * everything; otherwise only a packaged build reports, unless `force` is "1".
 */
export function reportingGate(
  env: NodeJS.ProcessEnv,
  switches: { off: string; force: string },
  isPackaged: boolean,
): 'off' | 'dev' | 'on' {
  if (env[switches.off] === '1') return 'off';
  if (!isPackaged && env[switches.force] !== '1') return 'dev';
  return 'on';
}

/**
 * Whether a reporting service starts in this run, logging why not: switched off, an unpackaged
 * build without the force switch, or a build without the service's settings.
 */
export function mayStartReporting(
  log: Logger,
  label: string,
  switches: { off: string; force: string },
  isPackaged: boolean,
  configured: boolean,
): boolean {
  const gate = reportingGate(process.env, switches, isPackaged);
  if (gate === 'off') log.info(`${label} disabled via ${switches.off}=1`);
  else if (gate === 'dev') log.info(`${label} skipped in dev (set ${switches.force}=1 to opt in)`);
  else if (!configured) log.info(`${label} not configured in this build; nothing will be sent`);
  return gate === 'on' && configured;
}
