/*
 * Answers the screens' requests for the overall status and for a change of the selected model.
 * Both end in the same gathering step, which asks the sign-in, state and project services again
 * and folds their answers into one record. Saving a model therefore returns the new status without
 * a second request.
 */
import type { AppStatus } from '../../../bridge/types.ts';
import { anthropicAuth } from '../../agent/anthropic-auth.ts';
import { appStateStore } from '../../foundation/app-state.ts';
import { platform } from '../../platform/current.ts';
import { githubAuth } from '../../repo/github/auth.ts';
import { projectService } from '../../repo/projects.ts';
import type { ChannelsOf, HandlerTable } from './types.ts';

/** What the screens' root needs, read one step after another. */
async function getAppStatus(): Promise<AppStatus> {
  const identity = await githubAuth.getGitHubIdentity();
  const slug = await appStateStore.getActiveProjectSlug();
  // A lookup that fails counts as no project, so the rest of the status still reaches the screens.
  const project = slug ? await projectService.get(slug).catch(() => undefined) : undefined;
  const auth = await anthropicAuth.getStatus();
  const branch = slug ? await appStateStore.getActiveBranchName(slug) : undefined;
  const selectedModel = await appStateStore.getSelectedModel();
  const { app } = platform();
  const status: AppStatus = {
    appVersion: app.version,
    githubConnected: identity !== undefined,
    githubBrowserSignIn: githubAuth.deviceFlowAvailable(),
    anthropicAuthMode: auth.mode,
    selectedModel,
    logsPath: app.getPath('logs'),
  };
  if (project) status.activeProject = project;
  // The branch is read by slug alone, so it can exist when the project lookup gave nothing; it is
  // reported only together with its project.
  if (project && branch) status.activeBranchName = branch;
  return status;
}

export const appHandlers: HandlerTable<ChannelsOf<'app'>> = {
  'app:status': () => getAppStatus(),
  'app:setSelectedModel': async (_context, model) => {
    await appStateStore.setSelectedModel(model);
    return getAppStatus();
  },
};
