import type * as AgentKit from '@anthropic-ai/claude-agent-sdk';

// The agent kit takes a quarter of a second to import, and the first screen needs none of it:
// it is imported when the first agent run starts.

let loading: Promise<typeof AgentKit> | undefined;

export function agentKit(): Promise<typeof AgentKit> {
  loading ??= import('@anthropic-ai/claude-agent-sdk');
  return loading;
}
