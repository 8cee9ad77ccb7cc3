/*
 * Carries a project through its life on behalf of the screens: clone, set-up, open, settings,
 * close and removal. Clone and set-up each keep an abort controller in module state, so that a
 * separate cancel request or a reset can stop them. Opening makes the project active, watches its
 * folder and starts the preview; closing, removing or losing the folder undoes this by ending
 * turns first, then the preview, then the active slug.
 */
import { chatService } from '../../agent/chat-service.ts';
import { branchService } from '../../drafts/drafts-service.ts';
import { trackAnalyticsEvent } from '../../foundation/analytics.ts';
import { appStateStore } from '../../foundation/app-state.ts';
import { createLogger } from '../../foundation/logger.ts';
import { logFilePlace } from '../../foundation/place-names.ts';
import { sendEvent } from '../../platform/bridge-events.ts';
import type { BridgePage } from '../../platform/contract.ts';
import { previewManager } from '../../preview/manager.ts';
import { cloneProject } from '../../repo/clone.ts';
import { resolveInitQuestion } from '../../repo/init-runner.ts';
import { displayNameFromSlug, type Project, projectService, requireProject } from '../../repo/projects.ts';
import { stopWatchingProjectFolder, watchProjectFolder } from '../project-folder-watch.ts';
import type { ChannelsOf, HandlerTable } from './types.ts';

const log = createLogger('main');

// The clone and the set-up started last, for their cancel requests.
let runningClone: AbortController | undefined;
let runningSetup: AbortController | undefined;

/** Aborts a clone or set-up that still runs, and the folder watch (the reset stops them before trashing their folders). */
export function cancelRunningProjectWork(): void {
  runningClone?.abort();
  runningSetup?.abort();
  // Its folder goes next: that is no project gone while open.
  stopWatchingProjectFolder();
}

/** The open project's folder is gone: its work ends, the page goes back to the picker. */
async function leaveGoneProject(page: BridgePage, project: Project): Promise<void> {
  // Turns and preview end before the page is told, so neither is still working for the project
  // when the page reacts.
  await chatService.stopTurnsIn(project.slug);
  await previewManager.stop();
  // The awaits above leave time for another project to become active; its slug must not be cleared
  // here.
  if ((await appStateStore.getActiveProjectSlug()) === project.slug)
    await appStateStore.setActiveProjectSlug(null);
  sendEvent(page, 'projects:folderGone', {
    slug: project.slug,
    name: project.name,
    remoteUrl: project.remoteUrl,
  });
}

/**
 * Runs cancellable work under a fresh controller. The variable that holds it stays with the
 * caller, reached through the two callbacks, so clone and set-up share this code but not their
 * state.
 */
async function withControl<T>(
  remember: (control: AbortController | undefined) => void,
  current: () => AbortController | undefined,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const control = new AbortController();
  // Stored before the work starts, so a cancel request finds the controller from the first moment.
  remember(control);
  try {
    return await work(control.signal);
  } finally {
    // If clone B starts while clone A runs, B's controller replaces A's. When A finishes it finds
    // B's controller stored and leaves it, so B can still be cancelled.
    if (current() === control) remember(undefined);
  }
}

export const projectHandlers: HandlerTable<ChannelsOf<'projects'>> = {
  'projects:list': () => projectService.list(),
  'projects:collisionFor': (_context, url) => projectService.collisionFor(url),
  'projects:clone': ({ page }, url) =>
    withControl(
      (c) => {
        runningClone = c;
      },
      () => runningClone,
      (signal) =>
        cloneProject(
          url,
          (phase, detail) =>
            sendEvent(page, 'projects:cloneProgress', detail === undefined ? { phase } : { phase, detail }),
          { signal },
        ),
    ),
  'projects:cancelClone': () => runningClone?.abort(),
  'projects:open': async ({ page }, slug) => {
    const project = await requireProject(slug);
    const name = displayNameFromSlug(project.slug);
    // Both set-up checks come before any state changes, so a refused open leaves the active
    // project, watch and preview as they were.
    if (project.setupStatus === 'failed') {
      throw new Error(
        `Setup didn't complete for "${name}". Remove and re-clone, or check the logs (${logFilePlace()}) for what failed.`,
      );
    }
    if (project.setupStatus === 'needs-setup') {
      throw new Error(`"${name}" hasn't been set up yet. Try Open again from the project picker.`);
    }
    await appStateStore.setActiveProjectSlug(slug);
    watchProjectFolder(project, (gone) => leaveGoneProject(page, gone));
    // Not awaited: a slow or failing fetch neither delays the opening nor makes it fail.
    void branchService.fetch(slug).catch((err: unknown) => log.warn('projects:open fetch failed', err));
    await previewManager.start(project);
    // Counted only once the preview's start has resolved.
    trackAnalyticsEvent('project_opened');
    return project;
  },
  'projects:runSetup': (_context, slug) =>
    withControl(
      (c) => {
        runningSetup = c;
      },
      () => runningSetup,
      (signal) => projectService.runSetup(slug, { signal }),
    ),
  'projects:cancelSetup': () => runningSetup?.abort(),
  'projects:close': async () => {
    // The watch ends first, so a folder that vanishes during the steps below does not also trigger
    // the gone-project path.
    stopWatchingProjectFolder();
    // Leaving the workspace ends whatever turn runs, saved to its own draft first.
    chatService.clearQueue();
    await chatService.stopTurnsIn();
    await previewManager.stop();
    await appStateStore.setActiveProjectSlug(null);
  },
  'projects:remove': async (_context, slug) => {
    // Ends the watch only if it belongs to this project; removing another one leaves the open
    // project's watch running.
    stopWatchingProjectFolder(slug);
    await chatService.stopTurnsIn(slug);
    await previewManager.stop();
    if ((await appStateStore.getActiveProjectSlug()) === slug) await appStateStore.setActiveProjectSlug(null);
    await projectService.remove(slug);
  },
  'projects:updateSettings': async (_context, slug, update) => {
    // Read before the update, because the comparison below needs the old web root.
    const before = await projectService.get(slug);
    const after = await projectService.updateSettings(slug, update);
    // Only the active project has a preview to restart, and only a changed web root calls for it:
    // going from "public" to "dist" restarts, saving "public" again does not.
    if ((await appStateStore.getActiveProjectSlug()) === slug && before?.webRoot !== after.webRoot) {
      log.info('webRoot changed for active project; restarting preview');
      await previewManager.restart(after);
    }
    return after;
  },
  'projects:detectWebRoot': (_context, slug) => projectService.detectWebRootForProject(slug),
  'projects:pullLfs': ({ page }, slug) =>
    projectService.pullLfs(slug, (line) => sendEvent(page, 'projects:lfsProgress', line)),
  'projects:answerInitQuestion': (_context, id, answer) => resolveInitQuestion(id, answer),
};
