import { chatService } from '../../agent/chat-service.ts';
import { branchService } from '../../drafts/drafts-service.ts';
import { appStateStore } from '../../foundation/app-state.ts';
import { previewManager } from '../../preview/manager.ts';
import type { ChannelsOf, HandlerTable } from './types.ts';

/** The drafts of a project: listed, fetched, created, opened, discarded and sent for review. */
export const branchHandlers: HandlerTable<ChannelsOf<'branches'>> = {
  'branches:list': (_context, slug) => branchService.list(slug),
  'branches:fetch': (_context, slug) => branchService.fetch(slug),
  'branches:get': (_context, slug, name) => branchService.get(slug, name),
  // The checkout moves only once the project's turn has ended and saved to its own draft; a
  // message sent meanwhile waits for the move and goes to the draft active after it.
  'branches:create': (_context, slug, request) =>
    chatService.moveCheckout(slug, async () => {
      const summary = await branchService.create(slug, request);
      await appStateStore.setActiveBranchName(slug, summary.name);
      await previewManager.reload();
      return summary;
    }),
  'branches:open': (_context, slug, name) => {
    chatService.clearQueue();
    return chatService.moveCheckout(slug, async () => {
      const summary = await branchService.open(slug, name);
      await appStateStore.setActiveBranchName(slug, summary.name);
      await previewManager.reload();
      return summary;
    });
  },
  'branches:discard': (_context, slug, name) =>
    chatService.moveCheckout(slug, async () => {
      await branchService.discard(slug, name);
      if ((await appStateStore.getActiveBranchName(slug)) === name)
        await appStateStore.setActiveBranchName(slug, null);
      await previewManager.reload();
    }),
  'branches:submit': (_context, slug, name) => branchService.submit(slug, name),
  'branches:refreshStatus': (_context, slug, name) => branchService.refreshStatus(slug, name),
  'branches:clearGitLock': (_context, slug) => branchService.clearGitLock(slug),
};
