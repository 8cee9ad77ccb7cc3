// Gives a source install its build settings, once: writes them where a release build keeps them
// (main/foundation/build-settings.local.ts, not committed). Settings not named keep their value.
// Usage: npm run configure -- --github-client-id <id> [--crash-report-dsn <dsn>]
//          [--analytics-url <url>] [--analytics-app-key <key>]
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import {
  type BuildSettings,
  buildSettings,
  LOCAL_BUILD_SETTINGS,
} from '../main/foundation/build-settings.ts';

const OPTIONS: Record<string, keyof BuildSettings> = {
  'github-client-id': 'githubClientId',
  'crash-report-dsn': 'crashReportDsn',
  'analytics-url': 'analyticsUrl',
  'analytics-app-key': 'analyticsAppKey',
};

/** GitHub's client ids are 20 letters, digits and dots ("Ov23li…", "Iv1.…"). */
const CLIENT_ID = /^[A-Za-z0-9.]{20}$/;

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

/** The module's text: one quoted text per setting, in the formatter's own style. */
function settingsModule(settings: BuildSettings): string {
  const quote = (value: string): string => `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
  const lines = (Object.keys(settings) as Array<keyof BuildSettings>).map(
    (name) => `  ${name}: ${quote(settings[name])},`,
  );
  return [
    '// Written by `npm run configure`: the build settings of this install. Not committed.',
    'export default {',
    ...lines,
    '};',
    '',
  ].join('\n');
}

function main(): void {
  let values: Record<string, string | undefined>;
  try {
    ({ values } = parseArgs({
      options: Object.fromEntries(Object.keys(OPTIONS).map((name) => [name, { type: 'string' }])),
      strict: true,
    }) as { values: Record<string, string | undefined> });
  } catch (err) {
    fail(
      `${err instanceof Error ? err.message : String(err)}\nOptions: --${Object.keys(OPTIONS).join(', --')}`,
    );
  }
  if (Object.values(values).every((value) => value === undefined)) {
    fail(`Name at least one setting: --${Object.keys(OPTIONS).join(', --')}`);
  }
  const settings: BuildSettings = { ...buildSettings };
  for (const [option, name] of Object.entries(OPTIONS)) {
    const value = values[option]?.trim();
    if (value !== undefined) settings[name] = value;
  }
  if (settings.githubClientId !== '' && !CLIENT_ID.test(settings.githubClientId)) {
    fail(`"${settings.githubClientId}" is not a GitHub client id (20 letters and digits, such as Ov23li…).`);
  }
  const file = LOCAL_BUILD_SETTINGS;
  fs.writeFileSync(file, settingsModule(settings));
  const set = (Object.keys(settings) as Array<keyof BuildSettings>).filter((name) => settings[name] !== '');
  console.log(`Wrote ${file} (${set.length > 0 ? set.join(', ') : 'nothing set'}).`);
}

main();
