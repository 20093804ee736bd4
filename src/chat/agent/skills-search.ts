/**
 * The skills folders of a project and of the projects nested below it, found within a folder budget, and the
 * skill names that the turn hides from the agent. The Claude Code program loads skills from every such folder;
 * a skill that the turn's settings exclude must be hidden in each of them, or it is not hidden at all.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { readSkillFrontMatter, type SkillFrontMatter } from './skill-front-matter.js';

/** How deep below the project the search looks for nested projects. */
export const skillsSearchDepthLimit = 3;
/** How many sub-folders the search may enter in all; past it, the result says it was cut short. */
export const skillsSearchFolderBudget = 256;
/** Largest SKILL.md read to judge a skill. */
export const skillFileByteLimit = 262_144;

/** Folders that hold no projects: tool state, dependencies and build output. */
const passedOverFolders = new Set([
  'node_modules',
  'Library',
  'Temp',
  'Logs',
  'obj',
  'bin',
  'build',
  'Build',
  'Builds',
  'dist',
  'target',
  'Intermediate',
  'Binaries',
  'DerivedDataCache',
  'Saved',
  'vendor',
  '__pycache__',
]);

/** The file access the search needs; every call may throw. */
export interface SkillsFileSystem {
  /** The skill folder names inside a skills folder. */
  listDirs(skillsFolder: string): Promise<string[]>;
  /** The sub-folder names of a folder. */
  listFolders(folder: string): Promise<string[]>;
  /** The text of a skill's SKILL.md, or nothing when it has none. Default: not read. */
  readSkillFile?(skillsFolder: string, name: string): Promise<string | undefined>;
}

export interface SkillsSearchResult {
  dirs: { dir: string; names: string[] }[];
  truncated: boolean;
}

export interface SkillsSearchOptions {
  /** The file access. Default: the real file system. */
  fileSystem?: SkillsFileSystem;
  /** Levels below the project. Default: `skillsSearchDepthLimit`. */
  depthLimit?: number;
  /** Sub-folders entered in all. Default: `skillsSearchFolderBudget`. */
  folderBudget?: number;
}

async function listSubFolders(folder: string): Promise<string[]> {
  const entries = await fs.readdir(folder, { withFileTypes: true });
  return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
}

async function readSkillText(skillsFolder: string, name: string): Promise<string | undefined> {
  const path = join(skillsFolder, name, 'SKILL.md');
  try {
    const handle = await fs.open(path, 'r');
    try {
      const buffer = Buffer.alloc(skillFileByteLimit);
      const { bytesRead } = await handle.read(buffer, 0, skillFileByteLimit, 0);
      return buffer.subarray(0, bytesRead).toString('utf8');
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
}

/** The real file system as the search uses it. */
export const realSkillsFileSystem: SkillsFileSystem = {
  listDirs: listSubFolders,
  listFolders: listSubFolders,
  readSkillFile: readSkillText,
};

/** The skills folder the Claude Code program reads inside a folder. */
export function skillsFolderOf(folder: string): string {
  return join(folder, '.claude', 'skills');
}

/** Whether a folder may hold a project: hidden folders, dependencies and build output do not. */
export function mayHoldProject(name: string): boolean {
  return !name.startsWith('.') && !passedOverFolders.has(name);
}

async function listSkills(
  folder: string,
  fileSystem: SkillsFileSystem,
): Promise<{ dir: string; names: string[] } | undefined> {
  const dir = skillsFolderOf(folder);
  try {
    return { dir, names: await fileSystem.listDirs(dir) };
  } catch {
    return undefined;
  }
}

/** The project's own skills folder, then those of nested folders level by level, within the folder budget. */
export async function searchSkillsFolders(
  projectFolder: string,
  options: SkillsSearchOptions = {},
): Promise<SkillsSearchResult> {
  const fileSystem = options.fileSystem ?? realSkillsFileSystem;
  const depthLimit = options.depthLimit ?? skillsSearchDepthLimit;
  let budget = options.folderBudget ?? skillsSearchFolderBudget;
  const dirs: SkillsSearchResult['dirs'] = [];
  const own = await listSkills(projectFolder, fileSystem);
  if (own !== undefined) {
    dirs.push(own);
  }
  let level = [projectFolder];
  for (let depth = 1; depth <= depthLimit && level.length > 0; depth += 1) {
    const next: string[] = [];
    for (const folder of level) {
      let names: string[];
      try {
        names = await fileSystem.listFolders(folder);
      } catch {
        continue;
      }
      for (const name of [...names].sort().filter(mayHoldProject)) {
        if (budget <= 0) {
          return { dirs, truncated: true };
        }
        budget -= 1;
        const child = join(folder, name);
        const found = await listSkills(child, fileSystem);
        if (found !== undefined) {
          dirs.push(found);
        }
        next.push(child);
      }
    }
    level = next;
  }
  return { dirs, truncated: false };
}

/** What the turn says about skills. */
export interface SkillSettings {
  /** Explicit answers by skill name: false excludes the skill, true keeps it visible. */
  skills?: Readonly<Record<string, boolean>>;
  /**
   * Tools whose generated skills belong to servers this turn does not have: such a skill is excluded unless its
   * app mark is "include".
   */
  excludedGenerators?: readonly string[];
}

export type SkillJudgement = 'excluded' | 'visible' | 'neither';

/** The form of a skill name the Claude Code program accepts. */
export const skillNamePattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** How one skill is judged: an explicit setting first, then the generator of its front matter. */
export function judgeSkill(
  skill: { name: string; frontMatter: SkillFrontMatter | undefined },
  settings: SkillSettings,
): SkillJudgement {
  const { name, frontMatter } = skill;
  const explicit = settings.skills?.[name];
  if (explicit === false) {
    return 'excluded';
  }
  if (explicit === true) {
    return 'visible';
  }
  if (frontMatter === undefined) {
    return 'neither';
  }
  const generator = frontMatter.generatedBy;
  if (
    generator !== undefined &&
    settings.excludedGenerators?.includes(generator) &&
    frontMatter.kestrune !== 'include'
  ) {
    return 'excluded';
  }
  return 'visible';
}

export interface HiddenSkills {
  hidden: string[];
  collisions: string[];
  dirs: number;
  truncated: boolean;
}

export interface FindHiddenSkillsOptions extends SkillsSearchOptions {
  /** Judge only this skill. Default: every skill. */
  onlyName?: string;
}

/** The skill names the turn hides, and the names it cannot hide because another folder keeps them visible. */
export async function findHiddenSkills(
  projectFolder: string,
  skillSettings: SkillSettings,
  options: FindHiddenSkillsOptions = {},
): Promise<HiddenSkills> {
  const fileSystem = options.fileSystem ?? realSkillsFileSystem;
  const search = await searchSkillsFolders(projectFolder, options);
  const excluded = new Set<string>();
  const visible = new Set<string>();
  for (const { dir, names } of search.dirs) {
    for (const name of names) {
      if (!skillNamePattern.test(name) || (options.onlyName !== undefined && name !== options.onlyName)) {
        continue;
      }
      let text: string | undefined;
      try {
        text = await fileSystem.readSkillFile?.(dir, name);
      } catch {
        text = undefined;
      }
      const frontMatter = text === undefined ? undefined : readSkillFrontMatter(text);
      const verdict = judgeSkill({ name, frontMatter }, skillSettings);
      if (verdict === 'excluded') {
        excluded.add(name);
      } else if (verdict === 'visible') {
        visible.add(name);
      }
    }
  }
  const hidden = [...excluded].filter((name) => !visible.has(name)).sort();
  const collisions = [...excluded].filter((name) => visible.has(name)).sort();
  return { hidden, collisions, dirs: search.dirs.length, truncated: search.truncated };
}
