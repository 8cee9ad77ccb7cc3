import fsSync from 'node:fs';
import fs from 'node:fs/promises';

// Linux's process table, read from /proc: enough to tell a recorded process group from another
// that took its number later, to find what runs below it, and to see which programs work in a
// folder. Free of Corvel's other modules: the child watchdog runs on it alone.

export const STAT_PARENT = 4;
const STAT_PGRP = 5;
export const STAT_START_TIME = 22;

/** The numeric fields of a process's stat line, from field 3 on; the command name may hold blanks. */
function statLine(pid: number): string[] | undefined {
  try {
    const text = fsSync.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

function fieldOf(rest: readonly string[] | undefined, n: number): number | undefined {
  const value = Number(rest?.[n - 3]);
  return rest && Number.isFinite(value) ? value : undefined;
}

/** Field n (from 1) of a process's stat line. */
export function statField(pid: number, n: number): number | undefined {
  return fieldOf(statLine(pid), n);
}

/** Whether the process that started at `startTicks` still runs: one that has ended, not yet reaped, does not. */
export function processRuns(pid: number, startTicks: number): boolean {
  const rest = statLine(pid);
  return (
    rest !== undefined && rest[0] !== 'Z' && rest[0] !== 'X' && fieldOf(rest, STAT_START_TIME) === startTicks
  );
}

/** The processes of a group, read from the process table. */
async function membersOf(pgid: number): Promise<number[]> {
  return (await processTable()).filter((entry) => entry.group === pgid).map((entry) => entry.pid);
}

/**
 * Whether the group led by `pid` is still the one recorded when its leader started at
 * `startTicks`: its leader is that very process, or, once the leader is gone, processes still carry
 * its number as their group (the system gives no new process that number meanwhile).
 */
export async function recordedGroupLives(pid: number, startTicks: number): Promise<number[]> {
  const leaderStart = statField(pid, STAT_START_TIME);
  if (leaderStart !== undefined && leaderStart !== startTicks) return [];
  return membersOf(pid);
}

export interface ProcessEntry {
  pid: number;
  parent: number;
  group: number;
  startTicks: number;
}

/** Every process of the system, as the table shows it now. */
export async function processTable(): Promise<ProcessEntry[]> {
  let entries: string[];
  try {
    entries = await fs.readdir('/proc');
  } catch {
    return [];
  }
  const table: ProcessEntry[] = [];
  for (const name of entries) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const rest = statLine(pid);
    const parent = fieldOf(rest, STAT_PARENT);
    const group = fieldOf(rest, STAT_PGRP);
    const startTicks = fieldOf(rest, STAT_START_TIME);
    if (parent === undefined || group === undefined || startTicks === undefined) continue;
    table.push({ pid, parent, group, startTicks });
  }
  return table;
}

/** The members of the groups and everything below them, however they have regrouped since. */
export function groupsAndDescendants(
  table: readonly ProcessEntry[],
  groups: ReadonlySet<number>,
): ProcessEntry[] {
  const children = new Map<number, ProcessEntry[]>();
  for (const entry of table) {
    const siblings = children.get(entry.parent);
    if (siblings) siblings.push(entry);
    else children.set(entry.parent, [entry]);
  }
  const found = new Map<number, ProcessEntry>();
  const stack = table.filter((entry) => groups.has(entry.group));
  for (let entry = stack.pop(); entry; entry = stack.pop()) {
    if (found.has(entry.pid)) continue;
    found.set(entry.pid, entry);
    stack.push(...(children.get(entry.pid) ?? []));
  }
  return [...found.values()];
}

/** The programs (their command names) whose working folder is `folder` or lies inside it. */
export async function programsWorkingIn(folder: string): Promise<{ pid: number; name: string }[]> {
  let entries: string[];
  try {
    entries = await fs.readdir('/proc');
  } catch {
    return [];
  }
  const root = folder.replace(/\/+$/, '');
  const found: { pid: number; name: string }[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const cwd = await fs.readlink(`/proc/${entry}/cwd`).catch(() => undefined);
    if (cwd === undefined || (cwd !== root && !cwd.startsWith(`${root}/`))) continue;
    const name = (await fs.readFile(`/proc/${entry}/comm`, 'utf8').catch(() => '')).trim();
    found.push({ pid: Number(entry), name });
  }
  return found;
}
