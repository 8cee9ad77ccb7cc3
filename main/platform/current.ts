import type { DesktopPlatform } from './contract.ts';

// The host that this process runs on, installed once by the entry point (or by a test).
let installed: DesktopPlatform | undefined;

export function installPlatform(platform: DesktopPlatform): void {
  installed = platform;
}

export function platform(): DesktopPlatform {
  if (!installed) throw new Error('No desktop platform is installed');
  return installed;
}
