// The bridge records that the project screens read, gathered in one place.
export type {
  AgentQuestion,
  CloneProgressEvent,
  InitQuestionEvent,
  Project,
  RepoSummary,
  RunSetupResult,
} from '../../bridge/types.ts';
