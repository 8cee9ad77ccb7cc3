// The bridge records that the project screens read, gathered in one place.
export type { CloneProgressEvent, Project } from '../../bridge/types.ts';
export type { AgentQuestion } from '../../main/agent/chat-events.ts';
export type { RepoSummary } from '../../main/repo/github/api.ts';
export type { InitQuestionEvent } from '../../main/repo/init-runner.ts';
export type { RunSetupResult } from '../../main/repo/projects.ts';
