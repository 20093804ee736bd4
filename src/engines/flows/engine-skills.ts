/**
 * The engine skills of the projects inside a folder, for an agent that works at the folder's root. Each project's
 * running engine writes its skills into the project; an agent at the root would not see them, so they are
 * copied into one local Claude plugin per engine, kept in the user's `.kestrune` folder. Nothing is written into
 * any project: the root's and the projects' skill folders are only read, and a skill of the root wins.
 */
import { createHash, randomBytes } from 'node:crypto';
import { lstat, mkdir, readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../../common/index.js';

/** One skill of a nested project: its engine, its name and the full path of its `SKILL.md`. */
export interface FoundEngineSkill {
  engine: string;
  name: string;
  file: string;
}

/** The plugins an agent loads for the found skills, and the skills' names (engine id, ":", skill name). */
export interface EngineSkillPlugins {
  plugins: Array<{ type: 'local'; path: string }>;
  skills: string[];
}

/** A project of a folder as the scan or the workspace record gives it. */
export interface EngineSkillProject {
  path: string;
  engine: string;
  relativePath: string;
}

/** The skill folder and names an engine manifest declares, read loosely: a manifest is outside input. */
export type EngineSkillManifestLookup = (engine: string) => unknown;

export interface FindEngineSkillsOptions {
  /** The names of the folders in a folder; default a `readdir`, none when it fails. */
  folders?: (path: string) => Promise<string[]>;
  /** Whether a path is a file; default a `stat`. */
  isFile?: (path: string) => Promise<boolean>;
}

/** The largest `SKILL.md` copied; a larger one is left out. */
export const engineSkillFileLimitBytes = 256 * 1_024;
/** How many skills one root gets at most. */
export const engineSkillLimit = 64;
/** A content folder of another skill set that nobody used for this long is removed. */
export const engineSkillsUnusedMs = 7 * 24 * 60 * 60 * 1_000;

const emptyPlugins: EngineSkillPlugins = Object.freeze({ plugins: [], skills: [] }) as EngineSkillPlugins;
const plainName = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
const logger = createLogger('engine:skills');

/** The engine skills folder: `engine-skills` in the user's `.kestrune` folder. */
export function engineSkillsFolder(): string {
  return join(homedir(), '.kestrune', 'engine-skills');
}

function isPlainName(name: unknown): name is string {
  return typeof name === 'string' && plainName.test(name) && name !== '.' && name !== '..';
}

/** A skills folder relative to its project, of plain segments only. */
function isPlainFolder(folder: unknown): folder is string {
  return (
    typeof folder === 'string' &&
    folder !== '' &&
    folder.split('/').every((segment) => isPlainName(segment) || /^\.[A-Za-z0-9_-]+$/.test(segment))
  );
}

function declaredSkills(manifest: unknown): { dir: string; names: string[] } | undefined {
  const declared = (manifest as { projectSkills?: { dir?: unknown; names?: unknown } } | undefined)
    ?.projectSkills;
  if (declared === undefined || declared === null || !Array.isArray(declared.names)) {
    return undefined;
  }
  return typeof declared.dir === 'string'
    ? { dir: declared.dir, names: declared.names.filter((name) => typeof name === 'string') }
    : undefined;
}

async function folderNames(path: string): Promise<string[]> {
  const entries = await readdir(path, { withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name);
}

async function isRegularFile(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isFile() === true;
}

/** The skills of the projects below the root whose engine declares project skills, in scan order. */
export async function findNestedEngineSkills(
  root: string,
  projects: readonly EngineSkillProject[],
  manifestFor: EngineSkillManifestLookup,
  options: FindEngineSkillsOptions = {},
): Promise<FoundEngineSkill[]> {
  const nested = projects
    .filter((project) => project.relativePath !== '.')
    .map((project) => ({ project, declared: declaredSkills(manifestFor(project.engine)) }))
    .filter((entry) => entry.declared !== undefined);
  if (nested.length === 0) {
    return [];
  }
  const folders = options.folders ?? folderNames;
  const isFile = options.isFile ?? isRegularFile;
  const rootSkills = new Set(
    (await folders(join(root, '.claude', 'skills')).catch(() => [])).map((name) => name.toLowerCase()),
  );
  const taken = new Set<string>();
  const found: FoundEngineSkill[] = [];
  for (const { project, declared } of nested) {
    if (declared === undefined || !isPlainFolder(declared.dir) || !isPlainName(project.engine)) {
      continue;
    }
    for (const name of declared.names) {
      const key = `${project.engine.toLowerCase()}\0${name.toLowerCase()}`;
      if (!isPlainName(name) || rootSkills.has(name.toLowerCase()) || taken.has(key)) {
        continue;
      }
      const file = join(project.path, ...declared.dir.split('/'), name, 'SKILL.md');
      if (found.length < engineSkillLimit && (await isFile(file).catch(() => false))) {
        taken.add(key);
        found.push({ engine: project.engine, name, file });
      }
    }
  }
  return found;
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 16);
}

function pluginJson(engine: string): string {
  return `${JSON.stringify(
    {
      name: engine,
      description: `${engine} engine skills of the projects inside this folder (written by each project's running engine).`,
    },
    null,
    2,
  )}\n`;
}

async function readSkill(file: string): Promise<string | undefined> {
  const info = await lstat(file).catch(() => undefined);
  if (info === undefined || !info.isFile() || info.size > engineSkillFileLimitBytes) {
    return undefined;
  }
  const bytes = await readFile(file).catch(() => undefined);
  if (bytes === undefined || bytes.length > engineSkillFileLimitBytes) {
    return undefined;
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

async function isComplete(folder: string, engines: readonly string[]): Promise<boolean> {
  for (const engine of engines) {
    if (!(await isRegularFile(join(folder, engine, '.claude-plugin', 'plugin.json')))) {
      return false;
    }
  }
  return true;
}

/** Removes the root folder's other content folders that nobody used for a week, and stray temporary ones. */
async function maintainRootFolder(rootFolder: string, inUse: string, now: number): Promise<void> {
  for (const name of await folderNames(rootFolder)) {
    if (name === inUse) {
      continue;
    }
    const path = join(rootFolder, name);
    const info = await stat(path).catch(() => undefined);
    if (info !== undefined && now - info.mtimeMs > engineSkillsUnusedMs) {
      await rm(path, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

export interface CopyEngineSkillsOptions {
  /** Default: `engineSkillsFolder()`. */
  folder?: string;
  now?: () => number;
}

/** Assembles the found skills into one local plugin per engine; any problem gives the empty answer. */
export async function copyEngineSkills(
  root: string,
  found: readonly FoundEngineSkill[],
  options: CopyEngineSkillsOptions = {},
): Promise<EngineSkillPlugins> {
  if (found.length === 0) {
    return emptyPlugins;
  }
  try {
    const read: Array<FoundEngineSkill & { text: string }> = [];
    for (const skill of found) {
      const text = await readSkill(skill.file);
      if (text !== undefined) {
        read.push({ ...skill, text });
      }
    }
    if (read.length === 0) {
      return emptyPlugins;
    }
    const now = (options.now ?? Date.now)();
    const rootFolder = join(options.folder ?? engineSkillsFolder(), digest(root));
    const contentKey = digest(JSON.stringify(read.map((skill) => [skill.engine, skill.name, skill.text])));
    const content = join(rootFolder, contentKey);
    const engines = [...new Set(read.map((skill) => skill.engine))].sort();
    if (await isComplete(content, engines)) {
      const time = new Date(now);
      await utimes(content, time, time).catch(() => undefined);
    } else {
      await mkdir(rootFolder, { recursive: true, mode: 0o700 });
      const temporary = join(
        rootFolder,
        `.${contentKey}-${process.pid}-${randomBytes(6).readUIntBE(0, 6).toString(36)}`,
      );
      try {
        for (const engine of engines) {
          await mkdir(join(temporary, engine, '.claude-plugin'), { recursive: true, mode: 0o700 });
          await writeFile(join(temporary, engine, '.claude-plugin', 'plugin.json'), pluginJson(engine), {
            mode: 0o600,
          });
        }
        for (const skill of read) {
          const folder = join(temporary, skill.engine, 'skills', skill.name);
          await mkdir(folder, { recursive: true, mode: 0o700 });
          await writeFile(join(folder, 'SKILL.md'), skill.text, { mode: 0o600 });
        }
        if ((await stat(content).catch(() => undefined)) !== undefined) {
          // A half-written folder of an earlier attempt: the complete set replaces it.
          await rm(content, { recursive: true, force: true });
        }
        // Another process may have placed the same content meanwhile; its folder is as good as this one.
        await rename(temporary, content).catch(() => undefined);
      } finally {
        await rm(temporary, { recursive: true, force: true }).catch(() => undefined);
      }
      if (!(await isComplete(content, engines))) {
        return emptyPlugins;
      }
    }
    await maintainRootFolder(rootFolder, contentKey, now);
    return {
      plugins: engines.map((engine) => ({ type: 'local' as const, path: join(content, engine) })),
      skills: read.map((skill) => `${skill.engine}:${skill.name}`),
    };
  } catch (error) {
    logger.warn(`engine skills not copied: ${error instanceof Error ? error.message : String(error)}`);
    return emptyPlugins;
  }
}
