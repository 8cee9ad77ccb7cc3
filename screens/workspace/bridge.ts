// The typed page-side object, as the workspace uses it.
import type { EventTypes, RequestTypes } from '../../bridge/types.ts';

/**
 * Builds a method's signature from its channel name: the entry in RequestTypes gives both the
 * arguments and the promised result, so a change to that table shows up here as a type error.
 */
type Request<C extends keyof RequestTypes> = (
  ...args: RequestTypes[C]['args']
) => Promise<RequestTypes[C]['result']>;
type Subscribe<C extends keyof EventTypes> = (listener: (payload: EventTypes[C]) => void) => () => void;

export interface WorkspaceBridge {
  branches: {
    list: Request<'branches:list'>;
    open: Request<'branches:open'>;
    onChanged: Subscribe<'branches:changed'>;
  };
  preview: {
    setBounds: Request<'preview:setBounds'>;
    setVisible: Request<'preview:setVisible'>;
    reload: Request<'preview:reload'>;
    goBack: Request<'preview:goBack'>;
    goForward: Request<'preview:goForward'>;
    navigate: Request<'preview:navigate'>;
    openTab: Request<'preview:openTab'>;
    switchTab: Request<'preview:switchTab'>;
    closeTab: Request<'preview:closeTab'>;
    reorderTabs: Request<'preview:reorderTabs'>;
  };
  picker: {
    start: Request<'picker:start'>;
    stop: Request<'picker:stop'>;
    onActiveChanged: Subscribe<'picker:activeChanged'>;
  };
}

export function bridge(): WorkspaceBridge {
  // The cast exists only for the type checker, since Window declares no such property. Nothing is
  // checked at run time, and the object is looked up afresh on each call.
  return (window as unknown as { varnock: WorkspaceBridge }).varnock;
}
