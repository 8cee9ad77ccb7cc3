import { type ChildProcess, spawn } from 'node:child_process';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import type { Socket } from 'node:net';
import path from 'node:path';
import { JsonStore } from './json-store.ts';
import { createLogger } from './logger.ts';
import { userDataDir } from './paths.ts';
import { processRuns, recordedGroupLives, STAT_PARENT, STAT_START_TIME, statField } from './process-table.ts';

// Children that could outlive Corvel (the development server, the agent's program and the tools it
// runs): each starts with a parent-death signal, and its process group is told to a watchdog child
// that ends the whole group the moment Corvel's process is gone. The group is also recorded under
// the user-data folder until it has ended: a group that outlived a Corvel that was killed (its
// watchdog killed too) is ended at the next start, once it is shown to be that group still.

const log = createLogger('processes');

/** The program that sets the parent-death signal and then runs the command in its place. */
const SETPRIV = '/usr/bin/setpriv';
const PARENT_DEATH_SIGNAL = 'SIGTERM';

export const childGroupsFilePath = (): string => path.join(userDataDir(), 'child-processes.json');

interface GroupRecord {
  /** The group's leader: Corvel's own child. */
  pid: number;
  /** When the leader started, in clock ticks since boot: a pid reused later has another. */
  startTicks: number;
  label: string;
  /** The Corvel that started it: while that one runs, the group is its own, never a leftover. */
  owner?: { pid: number; startTicks: number };
}

type GroupFile = { groups?: GroupRecord[] } & Record<string, unknown>;

const store = new JsonStore<GroupFile>({
  file: childGroupsFilePath,
  mode: 0o600,
  logger: log,
  unreadable: { level: 'warn', message: 'child-processes.json unreadable; starting afresh' },
});

const onLinux = process.platform === 'linux';
let setprivPresent: boolean | undefined;

function hasSetpriv(): boolean {
  setprivPresent ??= onLinux && fsSync.existsSync(SETPRIV);
  return setprivPresent;
}

/** Whether a command names a program that can be run, through the environment's path when bare. */
export function resolvesTo(command: string, env: NodeJS.ProcessEnv, cwd: string | undefined): boolean {
  const runnable = (file: string): boolean => {
    try {
      fsSync.accessSync(file, fsSync.constants.X_OK);
      return fsSync.statSync(file).isFile();
    } catch {
      return false;
    }
  };
  if (command.includes('/')) return runnable(path.resolve(cwd ?? process.cwd(), command));
  return (env.PATH ?? '').split(':').some((dir) => dir !== '' && runnable(path.join(dir, command)));
}

/**
 * The command line that runs `command` so that it is signalled when Corvel's process dies. A
 * command that cannot be found is left as it is, so its start still fails in the usual way.
 */
export function withParentDeathSignal(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  cwd?: string,
): { command: string; args: string[] } {
  if (!hasSetpriv() || !resolvesTo(command, env, cwd)) return { command, args: [...args] };
  return { command: SETPRIV, args: ['--pdeathsig', PARENT_DEATH_SIGNAL, '--', command, ...args] };
}

const isRecord = (value: unknown): value is GroupRecord =>
  typeof value === 'object' &&
  value !== null &&
  Number.isInteger((value as GroupRecord).pid) &&
  (value as GroupRecord).pid > 1 &&
  typeof (value as GroupRecord).startTicks === 'number';

const WATCHDOG = path.join(import.meta.dirname, 'child-watchdog.ts');
let watchdog: ChildProcess | undefined;

/** Tells the watchdog of a group that started (+) or ended (-); starts it at the first group. */
function tellWatchdog(line: string): void {
  if (!watchdog) {
    // Its own group and session: a signal meant for Corvel's group (a terminal's interrupt) leaves it
    // to see the pipe close. No environment: it needs none and holds nothing. Started here rather
    // than through the process runner, which records its children through this module.
    watchdog = spawn(process.execPath, [WATCHDOG], {
      stdio: ['pipe', 'ignore', 'ignore'],
      detached: true,
      env: {},
    });
    watchdog.on('error', (err) => log.warn('the child watchdog could not start', err));
    watchdog.stdin?.on('error', (err) => log.warn('the child watchdog stopped listening', err));
    watchdog.once('exit', () => {
      watchdog = undefined;
    });
    // Corvel may exit while it runs: the pipe closing is what it waits for.
    watchdog.unref();
    (watchdog.stdin as Socket | null)?.unref();
  }
  watchdog.stdin?.write(`${line}\n`);
}

/** Records a child that leads its own group; the record goes when it exits. */
export function trackChildGroup(
  pid: number | undefined,
  label: string,
  onExit: (listener: () => void) => void,
): void {
  if (!onLinux || pid === undefined) return;
  const startTicks = statField(pid, STAT_START_TIME);
  if (startTicks === undefined) return;
  const ownStart = statField(process.pid, STAT_START_TIME);
  const record: GroupRecord = {
    pid,
    startTicks,
    label,
    ...(ownStart === undefined ? {} : { owner: { pid: process.pid, startTicks: ownStart } }),
  };
  tellWatchdog(`+${pid} ${startTicks}`);
  const written = store
    .update((state) => {
      state.groups = [...(state.groups ?? []).filter((group) => group.pid !== pid), record];
    })
    .catch((err: unknown) => log.warn('could not record a child process group', err));
  const forget = async (): Promise<void> => {
    // A user-data folder gone meanwhile (the reset trashed it) is not made again for this.
    if (!fsSync.existsSync(path.dirname(childGroupsFilePath()))) return;
    await store.update((state) => {
      const before = state.groups?.length ?? 0;
      state.groups = (state.groups ?? []).filter(
        (group) => !(group.pid === pid && group.startTicks === startTicks),
      );
      return state.groups.length !== before;
    });
  };
  onExit(() => {
    tellWatchdog(`-${pid} ${startTicks}`);
    void written
      .then(forget)
      .catch((err: unknown) => log.warn('could not forget a child process group', err));
  });
}

/** Ends every group that an earlier run recorded and did not see end, while it is still that group. */
export async function endLeftoverChildGroups(): Promise<void> {
  if (!onLinux) return;
  // The earlier run's records as it left them on disk.
  let groups: GroupRecord[];
  try {
    const stored = JSON.parse(await fs.readFile(childGroupsFilePath(), 'utf8')) as GroupFile;
    groups = Array.isArray(stored.groups) ? stored.groups.filter(isRecord) : [];
  } catch {
    return;
  }
  if (groups.length === 0) return;
  for (const group of groups) {
    // A child of this very run, or of another Corvel still running, is no leftover.
    if (statField(group.pid, STAT_PARENT) === process.pid) continue;
    if (group.owner && processRuns(group.owner.pid, group.owner.startTicks)) continue;
    const members = await recordedGroupLives(group.pid, group.startTicks);
    if (members.length === 0) continue;
    try {
      process.kill(-group.pid, 'SIGKILL');
      log.info(
        `ended ${members.length} process(es) left by an earlier run: ${group.label} (group ${group.pid})`,
      );
    } catch (err) {
      log.warn(`could not end the process group ${group.pid} left by an earlier run`, err);
    }
  }
  // Only the records read here go: children of this run may be recorded meanwhile.
  const key = (group: GroupRecord) => `${group.pid}:${group.startTicks}`;
  const handled = new Set(groups.map(key));
  await store
    .update((state) => {
      state.groups = (state.groups ?? []).filter((group) => !handled.has(key(group)));
    })
    .catch((err: unknown) => log.warn('could not clear child-processes.json', err));
}
