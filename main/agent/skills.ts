import fs from 'node:fs/promises';
import path from 'node:path';
import type { Skill } from '../../bridge/records/chat.ts';
import { hasLinkOnPath } from '../foundation/files.ts';
import { createLogger } from '../foundation/logger.ts';

export type { Skill };

// The project's skills, one folder each under `.corvel/skills/`, copied for the agent into
// `.claude/skills/corvel-<folder>` before every chat turn. Symbolic links are never followed: a
// linked folder or file could make the sync read or write outside the repository.

const log = createLogger('skills');

const SKILLS_SOURCE_DIR = '.corvel/skills';
const AGENT_SKILLS_DIR = '.claude/skills';
const SYNCED_SKILL_PREFIX = 'corvel-';
const SKILL_FILE = 'SKILL.md';
/** In the project's state folder: the plugin through which the agent finds `.claude/skills`. */
const SKILLS_PLUGIN_DIR = 'agent-skills';
const SKILLS_PLUGIN_NAME = 'project';

const OPENING = /^---\r?\n/;
const PAIR = /^([A-Za-z0-9_-]+):\s*(.*)$/;

function unquote(value: string): string {
  const trimmed = value.trim();
  const quoted = /^(["'])(.*)\1$/s.exec(trimmed);
  return quoted ? quoted[2]! : trimmed;
}

/** The flat `key: value` lines of a leading "---" block, and the text after it. */
export function parseFrontmatter(text: string): { frontmatter: Record<string, string>; body: string } {
  const opening = OPENING.exec(text);
  if (!opening) return { frontmatter: {}, body: text };
  const rest = text.slice(opening[0].length);
  const closing = /^---/m.exec(rest);
  if (!closing) return { frontmatter: {}, body: text };
  const frontmatter: Record<string, string> = {};
  for (const line of rest.slice(0, closing.index).split(/\r?\n/)) {
    const pair = PAIR.exec(line.replace(/\r$/, ''));
    if (pair) frontmatter[pair[1]!] = unquote(pair[2]!);
  }
  const after = rest.slice(closing.index + 3).replace(/^\r?\n/, '');
  return { frontmatter, body: after.trimStart() };
}

/** The skill in `folder`, or none when it has no plain `SKILL.md` or the file cannot be read. */
async function readSkill(folder: string, id: string): Promise<Skill | undefined> {
  const file = path.join(folder, SKILL_FILE);
  const stat = await fs.lstat(file).catch(() => undefined);
  if (!stat?.isFile()) return undefined;
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (err) {
    log.warn(`failed to read skill ${file}`, err);
    return undefined;
  }
  const { frontmatter, body } = parseFrontmatter(text);
  const firstLine = body.split(/\r?\n/, 1)[0]?.trim() ?? '';
  return {
    id,
    name: frontmatter.name || id,
    description: frontmatter.description || firstLine,
    body,
    path: file,
    dir: folder,
  };
}

/** Names of the real folders (not links, not dot-names) in a folder. */
async function skillFolders(folder: string): Promise<string[]> {
  const entries = await fs.readdir(folder, { withFileTypes: true });
  return entries.filter((entry) => !entry.name.startsWith('.') && entry.isDirectory()).map((e) => e.name);
}

const exists = (file: string): Promise<boolean> =>
  fs.lstat(file).then(
    () => true,
    () => false,
  );

/** Copies a folder without its links; a link inside a skill would point the agent anywhere. */
async function copyWithoutLinks(source: string, target: string): Promise<void> {
  await fs.cp(source, target, {
    recursive: true,
    filter: async (entry) => !(await fs.lstat(entry)).isSymbolicLink(),
  });
}

export const skillsService = {
  async list(repoRoot: string): Promise<Skill[]> {
    const folder = path.join(repoRoot, SKILLS_SOURCE_DIR);
    if (!(await exists(folder))) return [];
    let names: string[];
    try {
      if (await hasLinkOnPath(repoRoot, SKILLS_SOURCE_DIR)) throw new Error('the folder is a symbolic link');
      names = await skillFolders(folder);
    } catch (err) {
      log.warn(`failed to list skills in ${folder}`, err);
      return [];
    }
    const skills: Skill[] = [];
    for (const name of names) {
      const skill = await readSkill(path.join(folder, name), name);
      if (skill) skills.push(skill);
    }
    return skills.sort((a, b) => a.name.localeCompare(b.name));
  },

  /** Replaces the agent's copies of the project's skills; never fails. */
  async syncSkillsToClaude(repoRoot: string): Promise<void> {
    const target = path.join(repoRoot, AGENT_SKILLS_DIR);
    if (await hasLinkOnPath(repoRoot, AGENT_SKILLS_DIR)) {
      log.warn(`${target} is or lies under a symbolic link; skipping sync`);
      return;
    }
    if (await exists(target)) {
      let stale: string[];
      try {
        stale = (await fs.readdir(target)).filter((name) => name.startsWith(SYNCED_SKILL_PREFIX));
      } catch (err) {
        log.warn(`failed to read ${target}; skipping sync`, err);
        return;
      }
      for (const name of stale) {
        try {
          await fs.rm(path.join(target, name), { recursive: true, force: true });
        } catch (err) {
          log.warn(`failed to remove stale ${name}`, err);
        }
      }
    }
    const source = path.join(repoRoot, SKILLS_SOURCE_DIR);
    if (!(await exists(source))) return;
    let names: string[];
    try {
      if (await hasLinkOnPath(repoRoot, SKILLS_SOURCE_DIR)) throw new Error('the folder is a symbolic link');
      names = await skillFolders(source);
    } catch (err) {
      log.warn(`failed to read ${source}`, err);
      return;
    }
    try {
      await fs.mkdir(target, { recursive: true });
    } catch (err) {
      log.warn(`failed to create ${target}`, err);
      return;
    }
    let copied = 0;
    for (const name of names) {
      const skillFile = await fs.lstat(path.join(source, name, SKILL_FILE)).catch(() => undefined);
      if (!skillFile?.isFile()) continue;
      const copy = path.join(target, `${SYNCED_SKILL_PREFIX}${name}`);
      try {
        await copyWithoutLinks(path.join(source, name), copy);
        copied += 1;
      } catch (err) {
        log.warn(`failed to sync ${name} → ${copy}`, err);
      }
    }
    log.info(`synced ${copied} skill(s) to ${target}`);
  },

  /**
   * A plugin of Corvel's own, outside the repository, whose skills are links to the skill folders
   * of its `.claude/skills`: the agent finds the skills there without reading the folder's
   * settings. Only real folders whose `SKILL.md` is a plain file are linked, so no skill leads
   * out of the repository. None when the skills folder is missing or is or lies under a link.
   * Never fails.
   */
  async agentSkillsPlugin(repoRoot: string, stateDir: string): Promise<string | undefined> {
    const skills = path.join(repoRoot, AGENT_SKILLS_DIR);
    const stat = await fs.lstat(skills).catch(() => undefined);
    if (!stat?.isDirectory() || (await hasLinkOnPath(repoRoot, AGENT_SKILLS_DIR))) return undefined;
    const plugin = path.join(stateDir, SKILLS_PLUGIN_DIR);
    try {
      await fs.rm(plugin, { recursive: true, force: true });
      await fs.mkdir(path.join(plugin, '.claude-plugin'), { recursive: true });
      await fs.mkdir(path.join(plugin, 'skills'));
      const manifest = { name: SKILLS_PLUGIN_NAME, description: "The project's skills" };
      await fs.writeFile(path.join(plugin, '.claude-plugin', 'plugin.json'), `${JSON.stringify(manifest)}\n`);
      for (const name of await skillFolders(skills)) {
        const skillFile = await fs.lstat(path.join(skills, name, SKILL_FILE)).catch(() => undefined);
        if (!skillFile?.isFile()) continue;
        await fs.symlink(path.join(skills, name), path.join(plugin, 'skills', name), 'dir');
      }
      return plugin;
    } catch (err) {
      log.warn(`failed to prepare the skills plugin in ${plugin}`, err);
      return undefined;
    }
  },
};
