import { chatService } from '../../agent/chat-service.ts';
import { droppedFiles } from '../../agent/dropped-files.ts';
import { projectContextService } from '../../agent/project-context.ts';
import { skillsService } from '../../agent/skills.ts';
import { branchService } from '../../drafts/drafts-service.ts';
import { appStateStore } from '../../foundation/app-state.ts';
import { createLogger } from '../../foundation/logger.ts';
import { assertSafeSlug } from '../../foundation/paths.ts';
import { sendEvent } from '../../platform/bridge-events.ts';
import { platform } from '../../platform/current.ts';
import { previewManager } from '../../preview/manager.ts';
import { type Project, projectService, requireProject } from '../../repo/projects.ts';
import type { ChannelsOf, HandlerTable } from './types.ts';

/** The project a slug names; none for an unknown slug, also one outside the slug rule. */
async function knownProject(slug: string): Promise<Project | undefined> {
  try {
    assertSafeSlug(slug);
  } catch {
    return undefined;
  }
  return projectService.get(slug);
}

const log = createLogger('main');

export const chatHandlers: HandlerTable<ChannelsOf<'chat' | 'files' | 'skills' | 'projectContext'>> = {
  'chat:send': async ({ page }, slug, text, files) => {
    const project = await requireProject(slug);
    await chatService.checkoutSettled(project.slug);
    const branchName = await appStateStore.getActiveBranchName(slug);
    if (!branchName) throw new Error('No active draft. Start a draft before chatting with Claude.');
    if (branchName === project.defaultBranch) {
      throw new Error('The live site is read-only. Start a draft to make edits.');
    }
    // The branch is fixed now: a queued message saves to the draft that was active when it was sent.
    await chatService.send(
      project,
      branchName,
      text,
      files,
      (event) => sendEvent(page, 'chat:event', event),
      branchService.saveAfterTurn(slug, branchName, (saved) => {
        // A site whose server has no live reload shows the edit only once its page loads again.
        if (saved.committed)
          void previewManager
            .reloadUnlessLive(slug)
            .catch((err) => log.warn('reloading the preview after the turn failed', err));
      }),
    );
  },
  'chat:interrupt': () => chatService.interrupt(),
  'chat:answerQuestion': (_context, id, answer) => chatService.answerQuestion(id, answer),
  'chat:getHistory': async (_context, slug, branchName) => {
    const project = await knownProject(slug);
    return project ? chatService.getHistory(project, branchName) : [];
  },
  'chat:getQueue': () => chatService.getQueue(),
  'chat:cancelQueued': (_context, id) => chatService.cancelQueued(id),
  'chat:getActiveTurn': () => chatService.getActiveTurn(),

  'files:drop': async (_context, slug, paths) => {
    // Files dropped on the page are staged by the host first; wait for their bytes.
    await platform().droppedFiles.whenStaged(paths);
    return droppedFiles.drop(slug, paths);
  },
  'files:list': (_context, slug) => droppedFiles.list(slug),
  'files:clear': (_context, slug) => droppedFiles.clear(slug),

  'skills:list': async (_context, slug) => {
    const project = await knownProject(slug);
    return project ? skillsService.list(project.path) : [];
  },
  'project-context:status': async (_context, slug) => {
    const project = await knownProject(slug);
    return project ? projectContextService.status(project.path) : { path: '', exists: false };
  },
};
