import { chatService } from '../agent/chat-service.ts';
import { runClaudeCli } from '../agent/claude-cli.ts';
import { initAnalytics, trackAnalyticsEvent } from '../foundation/analytics.ts';
import { appStateStore } from '../foundation/app-state.ts';
import { endLeftoverChildGroups } from '../foundation/child-groups.ts';
import { initCrashReporting } from '../foundation/crash-reports.ts';
import { runGitDoctor } from '../foundation/git-doctor.ts';
import { getInstallId } from '../foundation/install-id.ts';
import { createLogger, type Logger } from '../foundation/logger.ts';
import { ensureUserDataDir } from '../foundation/paths.ts';
import { clearLegacyResetMarker, resetHooks } from '../foundation/reset.ts';
import type { DesktopPlatform, HostWindow } from '../platform/contract.ts';
import { installPlatform } from '../platform/current.ts';
import { previewManager } from '../preview/manager.ts';
import { projectInitHook, wireInitRunner } from '../repo/init-runner.ts';
import { setInitHook } from '../repo/projects.ts';
import { installAppMenu } from './app-menu.ts';
import { scheduleDebugCapture } from './debug-capture.ts';
import { featureFlags } from './feature-flags.ts';
import {
  forwardActiveTurn,
  forwardBranchChanges,
  forwardChatQueue,
  forwardFlagChanges,
  forwardPreviewStatus,
  forwardUpdateStatus,
} from './forwarders.ts';
import { cancelRunningProjectWork, registerIpcHandlers } from './handlers/index.ts';
import { createMainWindow } from './main-window.ts';
import { updater } from './updater.ts';
import { wireWindowInput } from './window-input.ts';

export interface ShellState {
  mainWindow: HostWindow | undefined;
  log: Logger;
}

/**
 * What happens when the service process loads: runs once, before the shell is ready. The user-data
 * override is applied before anything reads or writes the user-data folder.
 */
export function onLoad(host: DesktopPlatform, env: NodeJS.ProcessEnv = process.env): ShellState {
  installPlatform(host);
  void initCrashReporting().catch(() => undefined);
  initAnalytics();
  const override = env.VARNOCK_TEST_USER_DATA;
  if (override) host.app.setPath('userData', override);
  ensureUserDataDir();
  clearLegacyResetMarker();
  // Children left by a run that was killed: their servers would hold ports, their agents edit on.
  void endLeftoverChildGroups().catch((err: unknown) =>
    createLogger('main').warn('ending leftover children failed', err),
  );
  resetHooks.logout = async () => {
    const result = await runClaudeCli(['auth', 'logout']);
    if (result.code === -1)
      throw new Error(result.stderr || "the agent's command-line program could not start");
  };
  let resetting = false;
  // Before its files go to the trash: the server would keep its port, the agent would keep editing
  // (a queued turn would start the moment the running one ends), the window's browser would write
  // its profile back as it exits.
  resetHooks.stopRunningWork = async () => {
    resetting = true;
    cancelRunningProjectWork();
    chatService.clearQueue();
    chatService.interrupt();
    await Promise.all([previewManager.stop(), turnEnded(TURN_END_WAIT_MS), closeWindows(host)]);
  };
  const state: ShellState = { mainWindow: undefined, log: createLogger('main') };
  host.app.on('window-all-closed', () => {
    // The reset ends the process itself, once its trash is done.
    if (resetting) return;
    if (host.app.os !== 'darwin') void quitCorvel(host);
    else void previewManager.stop();
  });
  return state;
}

const TURN_END_WAIT_MS = 2000;

/** Resolves once no chat turn runs (its transcript saved), or after `ms`. */
async function turnEnded(ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (chatService.isBusy() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
}

/** Closes every window; resolves once they all have closed. */
async function closeWindows(host: DesktopPlatform): Promise<void> {
  await Promise.all(
    host.windows.all().map(
      (window) =>
        new Promise<void>((resolve) => {
          window.on('closed', resolve);
          window.close();
        }),
    ),
  );
}

/** Stops the development server (waiting at most its one second) and quits. */
export async function quitCorvel(host: DesktopPlatform): Promise<void> {
  await previewManager.stop().catch(() => undefined);
  host.app.quit();
}

/** Makes the main window and connects the services' events to it, in their fixed order. */
function openMainWindow(state: ShellState): HostWindow {
  const window = createMainWindow();
  state.mainWindow = window;
  previewManager.attach(window);
  forwardPreviewStatus(window);
  forwardBranchChanges(window);
  forwardFlagChanges(window);
  forwardUpdateStatus(window);
  forwardChatQueue(window);
  forwardActiveTurn(window);
  wireWindowInput(window);
  wireInitRunner(window);
  return window;
}

/** What happens once the shell is ready, in its fixed order. */
async function onReady(host: DesktopPlatform, state: ShellState): Promise<void> {
  await appStateStore.migrateLegacyChangeKeys();
  installAppMenu({
    closeActiveTab: () => previewManager.closeActiveTab(),
    currentWindow: () => state.mainWindow,
  });
  registerIpcHandlers(host.messaging, () => state.mainWindow?.page);
  const window = openMainWindow(state);
  scheduleDebugCapture(window);
  setInitHook(projectInitHook);
  void runGitDoctor().catch((err: unknown) => state.log.warn('git-doctor failed to run', err));
  trackAnalyticsEvent('app_started', { version: host.app.version });
  void getInstallId().then(
    (id) => state.log.info(`install id ${id}`),
    () => undefined,
  );
  const remoteConfigUrl = await featureFlags.getRemoteConfigUrl();
  if (remoteConfigUrl) void featureFlags.startRemoteConfig(remoteConfigUrl);
  updater.start();
  await appStateStore.setActiveProjectSlug(null);
  host.app.on('activate', () => {
    if (host.windows.all().length === 0) openMainWindow(state);
  });
}

/** Starts Corvel on the given host: the load steps, then the ready steps once the host is ready. */
export async function startCorvel(
  host: DesktopPlatform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<ShellState> {
  const state = onLoad(host, env);
  await host.app.whenReady();
  await onReady(host, state);
  return state;
}
