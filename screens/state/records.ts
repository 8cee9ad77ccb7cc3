// The bridge records that the project screens read, gathered in one place.
export type {
  AgentQuestion,
  CloneProgressEvent,
  GoneProjectEvent,
  InitQuestionEvent,
  Project,
  RepoSummary,
  RunSetupResult,
} from '../../bridge/types.ts';
