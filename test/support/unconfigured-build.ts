import { type BuildSettings, buildSettings } from '../../main/foundation/build-settings.ts';

// The build settings a developer gave this checkout (`npm run configure`) never reach the tests:
// every test file starts from an unconfigured build and sets in-process what it needs.
for (const name of Object.keys(buildSettings) as Array<keyof BuildSettings>) buildSettings[name] = '';
