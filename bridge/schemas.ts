import { z } from 'zod';
import type { BridgeChannel } from './channels.ts';
import type { ClaudeLoginMode, ModelChoice } from './records/account.ts';
import type { RequestArgs } from './types.ts';

// The arguments of every request channel, checked where they arrive: a page can send anything, so
// each argument is held to its channel's record before a handler sees it, and a wrong one is
// refused with a sentence that names the channel and the argument.

interface ArgSpec<S extends z.ZodType = z.ZodType, Optional extends boolean = boolean> {
  name: string;
  schema: S;
  /** Absent, undefined and null (what undefined becomes on the wire) all mean "not given". */
  optional: Optional;
}

const arg = <S extends z.ZodType>(name: string, schema: S): ArgSpec<S, false> => ({
  name,
  schema,
  optional: false,
});
const optionalArg = <S extends z.ZodType>(name: string, schema: S): ArgSpec<S, true> => ({
  name,
  schema,
  optional: true,
});

const text = z.string();
const slug = arg('slug', text);
const branchName = arg('branchName', text);
// Values the service itself judges (its own message names the value), so only their kind is checked here.
const textOf = <T extends string>(): z.ZodType<T> => z.string() as unknown as z.ZodType<T>;

const droppedFile = z.object({
  path: text,
  originalName: text,
  size: z.number(),
  mimeType: text,
  droppedAt: text,
});
const bounds = z.object({ x: z.number(), y: z.number(), width: z.number(), height: z.number() });
const analyticsEvent = z.object({
  name: text,
  props: z.record(z.string(), z.union([z.string(), z.boolean()])).optional(),
});

/** Every request channel's arguments, in order. */
const REQUEST_ARGUMENTS = {
  'app:status': [],
  'app:setSelectedModel': [arg('model', textOf<ModelChoice>())],
  'auth:getIdentity': [],
  'auth:signInWithPAT': [arg('token', text)],
  'auth:signOut': [],
  'auth:startDeviceFlow': [],
  'auth:cancelDeviceFlow': [],
  'shell:openExternal': [arg('url', text)],
  'shell:revealInFolder': [arg('path', text)],
  'system:installXcodeCommandLineTools': [],
  'flags:get': [],
  'flags:setLocalOverride': [arg('key', text), arg('value', z.unknown())],
  'flags:clearLocalOverrides': [],
  'updates:status': [],
  'updates:checkNow': [],
  'updates:installNow': [],
  'anthropic:getStatus': [],
  'anthropic:setApiKey': [arg('key', text)],
  'anthropic:clearApiKey': [],
  'anthropic:startClaudeLogin': [arg('mode', z.enum(['claudeai', 'console'] satisfies ClaudeLoginMode[]))],
  'anthropic:cancelClaudeLogin': [],
  'anthropic:signOutClaude': [],
  'chat:send': [slug, arg('text', text), arg('files', z.array(droppedFile))],
  'chat:interrupt': [],
  'chat:answerQuestion': [arg('questionId', text), arg('answer', text)],
  'chat:getHistory': [slug, branchName],
  'chat:getQueue': [],
  'chat:cancelQueued': [arg('id', text)],
  'chat:getActiveTurn': [],
  'files:drop': [slug, arg('paths', z.array(text))],
  'files:list': [slug],
  'files:clear': [slug],
  'branches:list': [slug],
  'branches:fetch': [slug],
  'branches:get': [slug, branchName],
  'branches:create': [slug, arg('request', z.object({ title: text, sourceBranch: text }))],
  'branches:open': [slug, branchName],
  'branches:discard': [slug, branchName],
  'branches:submit': [slug, branchName],
  'branches:refreshStatus': [slug, branchName],
  'branches:clearGitLock': [slug],
  'github:listRepos': [],
  'projects:list': [],
  'projects:collisionFor': [arg('url', text)],
  'projects:clone': [arg('url', text)],
  'projects:cancelClone': [],
  'projects:open': [slug],
  'projects:runSetup': [slug],
  'projects:cancelSetup': [],
  'projects:close': [],
  'projects:remove': [slug],
  'projects:updateSettings': [slug, arg('update', z.object({ webRoot: text.optional() }))],
  'projects:detectWebRoot': [slug],
  'projects:pullLfs': [slug],
  'projects:answerInitQuestion': [arg('questionId', text), arg('answer', text)],
  'skills:list': [slug],
  'project-context:status': [slug],
  'preview:status': [],
  'preview:setBounds': [arg('bounds', bounds)],
  'preview:setVisible': [arg('visible', z.boolean())],
  'preview:reload': [],
  'preview:goBack': [],
  'preview:goForward': [],
  'preview:navigate': [arg('address', text)],
  'preview:openTab': [optionalArg('address', text)],
  'preview:switchTab': [arg('tabId', text)],
  'preview:closeTab': [arg('tabId', text)],
  'preview:reorderTabs': [arg('tabIds', z.array(text))],
  'picker:start': [],
  'picker:stop': [],
  'picker:isActive': [],
  'analytics:track': [arg('event', analyticsEvent)],
} as const satisfies { [C in BridgeChannel]: readonly ArgSpec[] };

// What the checks let through must be what the handlers are typed to receive.
type Checked<L> = {
  -readonly [K in keyof L]: L[K] extends ArgSpec<infer S, infer Optional>
    ? Optional extends true
      ? z.output<S> | undefined
      : z.output<S>
    : never;
};
type Mismatched = {
  [C in BridgeChannel]: Checked<(typeof REQUEST_ARGUMENTS)[C]> extends RequestArgs<C> ? never : C;
}[BridgeChannel];
true satisfies [Mismatched] extends [never] ? true : Mismatched;

const KINDS: Record<string, string> = {
  string: 'a string',
  number: 'a number',
  boolean: 'true or false',
  array: 'a list',
  object: 'an object',
};

function at(value: unknown, path: readonly PropertyKey[]): unknown {
  let here = value;
  for (const key of path) {
    if (here === null || typeof here !== 'object') return undefined;
    here = (here as Record<PropertyKey, unknown>)[key];
  }
  return here;
}

function describe(issue: z.core.$ZodIssue, value: unknown): string {
  if (issue.code === 'invalid_type') {
    if (at(value, issue.path) === undefined) return 'is missing';
    return `must be ${KINDS[issue.expected] ?? issue.expected}`;
  }
  if (issue.code === 'invalid_value') return `must be one of ${issue.values.map(String).join(', ')}`;
  return `is not valid (${issue.message})`;
}

/**
 * Holds a request's arguments to its channel: answers them as the handler is to get them (extra
 * arguments dropped, records keep only their own fields, an optional one not given is undefined),
 * or fails with a sentence such as "chat:send: argument 2 (text) must be a string".
 */
export function checkArguments<C extends BridgeChannel>(channel: C, args: unknown): RequestArgs<C> {
  if (!Array.isArray(args)) throw new Error(`${channel}: the request carries no argument list`);
  const specs: readonly ArgSpec[] = REQUEST_ARGUMENTS[channel];
  return specs.map((spec, index) => {
    const given: unknown = args[index];
    if (spec.optional && (given === undefined || given === null)) return undefined;
    const result = spec.schema.safeParse(given);
    if (result.success) return result.data;
    const issue = result.error.issues[0]!;
    const field = issue.path.length > 0 ? `.${issue.path.map(String).join('.')}` : '';
    throw new Error(`${channel}: argument ${index + 1} (${spec.name}${field}) ${describe(issue, given)}`);
  }) as RequestArgs<C>;
}
