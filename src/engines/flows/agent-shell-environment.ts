/**
 * The agent's shell environment registry: the projects whose engine package gives the agent's shell tools
 * (a PATH prefix and variables), kept in `projects.json` beside the two scripts the shell reads. A package's
 * answer is outside input: its folders must be absolute single lines and its variable names may not reach the
 * shell's own machinery (a package must not turn an approved `ls` into code of its own).
 */
import { mkdir, readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { createLogger, writeFileAtomic } from '../../common/index.js';
import type { EnginePackage } from '../contract/index.js';
import { type AgentShellEntry, renderEnvScript, renderProjectsScript } from './agent-shell-script.js';

export const agentShellPrefixLimit = 8;
export const agentShellVariableLimit = 32;
/**
 * Counts registered projects across the whole registry, whereas the two limits above apply to a
 * single package's answer.
 */
export const agentShellEntryLimit = 256;

const logger = createLogger('daemon:agent-shell');

/** The folder of the three files: the agent shell environment folder in the user's `.kestrune`. */
export function agentShellEnvironmentFolder(): string {
  return join(homedir(), '.kestrune', 'agent-shell');
}

/**
 * The name must be a plain shell identifier, so it cannot carry quotes, spaces or an equals sign
 * into the generated script.
 */
const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * These names steer the shell itself, such as start-up files, prompt commands and word splitting.
 * PATH is refused here because folders have their own route through pathPrefix, where they are
 * checked.
 */
const deniedNames: ReadonlySet<string> = new Set([
  'BASH_ENV',
  'ENV',
  'PROMPT_COMMAND',
  'PS4',
  'IFS',
  'SHELLOPTS',
  'BASHOPTS',
  'ZDOTDIR',
  'GIT_SSH_COMMAND',
  'PATH',
  'HOME',
]);
/**
 * Whole families are refused by their beginning, including the loader's variables and the
 * __trov_shell_ names that the shell script uses for its own functions.
 */
const deniedPrefixes = ['LD_', 'DYLD_', 'KESTRUNE_', 'TROV_', 'CLAUDE_', '__trov_shell_'];

/** Whether a package may set a variable of this name in the agent's shell. */
export function isAllowedShellVariable(name: string): boolean {
  return (
    identifier.test(name) &&
    !deniedNames.has(name) &&
    !deniedPrefixes.some((prefix) => name.startsWith(prefix))
  );
}

/**
 * Returns the checked entry on success and a one-line reason on refusal, so callers tell the two
 * apart by typeof. The first broken rule ends the check, and nothing from a partly valid answer is
 * kept.
 */
export function validateShellEnvironment(
  root: string,
  engine: string,
  answer: unknown,
  platform: NodeJS.Platform = process.platform,
): Omit<AgentShellEntry, 'at'> | string {
  const given = (typeof answer === 'object' && answer !== null ? answer : undefined) as
    | { available?: unknown; reason?: unknown; pathPrefix?: unknown; env?: unknown }
    | undefined;
  // Only a literal true counts as available. An answer of null, a string or an empty object ends
  // as "not available", unless it is an object with a non-empty reason of its own.
  if (given === undefined || given.available !== true) {
    return typeof given?.reason === 'string' && given.reason !== '' ? given.reason : 'not available';
  }
  const prefix = given.pathPrefix ?? [];
  if (!Array.isArray(prefix) || prefix.length > agentShellPrefixLimit) {
    return `pathPrefix is not a list of at most ${agentShellPrefixLimit} folders`;
  }
  for (const folder of prefix) {
    // A colon separates PATH entries outside Windows, so "/a:/b" would become two folders. On
    // Windows it belongs to the drive, as in "C:\tools", and is let through.
    if (
      typeof folder !== 'string' ||
      /[\r\n]/.test(folder) ||
      !isAbsolute(folder) ||
      (platform !== 'win32' && folder.includes(':'))
    ) {
      return 'a pathPrefix folder is not an absolute path';
    }
  }
  // A missing or non-object env is read as no variables rather than refused, unlike a pathPrefix
  // that is not a list.
  const env =
    typeof given.env === 'object' && given.env !== null ? (given.env as Record<string, unknown>) : {};
  const names = Object.keys(env);
  if (names.length > agentShellVariableLimit) {
    return `more than ${agentShellVariableLimit} variables`;
  }
  for (const name of names) {
    if (!isAllowedShellVariable(name)) {
      // The name is cut to 64 characters and JSON-quoted, so a long or multi-line name still gives
      // a short one-line reason.
      return `the variable ${JSON.stringify(name.slice(0, 64))} may not be set`;
    }
    const value = env[name];
    if (typeof value !== 'string' || /[\r\n]/.test(value)) {
      return `the value of ${name} is not one line of text`;
    }
  }
  // The list and the variables are copied, so the entry does not change if the package later
  // alters the object it returned.
  return { root, engine, pathPrefix: [...(prefix as string[])], env: { ...(env as Record<string, string>) } };
}

export interface AgentShellWriteOptions {
  dir?: string;
  platform?: NodeJS.Platform;
  now?: () => number;
}

/**
 * Folder names on Windows and macOS usually ignore case, so "/Users/A" and "/users/a" share one
 * key there and stay two projects on Linux. The key is for comparing only; the entry keeps the
 * root as written.
 */
function rootKey(root: string, platform: NodeJS.Platform): string {
  return platform === 'win32' || platform === 'darwin' ? root.toLowerCase() : root;
}

/**
 * A missing, unreadable or malformed registry counts as empty, so the next write starts a fresh
 * one instead of failing. The entries themselves are not checked here.
 */
async function readEntries(path: string): Promise<AgentShellEntry[]> {
  const text = await readFile(path, 'utf8').catch(() => undefined);
  try {
    const parsed = text === undefined ? undefined : (JSON.parse(text) as { projects?: unknown });
    return Array.isArray(parsed?.projects) ? (parsed.projects as AgentShellEntry[]) : [];
  } catch {
    return [];
  }
}

/**
 * Compares everything but the time. Order matters in the JSON text, so the same variables listed
 * in another order count as a change.
 */
function sameEntry(left: Omit<AgentShellEntry, 'at'>, right: Omit<AgentShellEntry, 'at'>): boolean {
  const shape = (entry: Omit<AgentShellEntry, 'at'>) =>
    JSON.stringify([entry.root, entry.engine, entry.pathPrefix, entry.env]);
  return shape(left) === shape(right);
}

/**
 * Merges changes into the registry and renders the scripts from the result. A change with an entry
 * adds or replaces that project, and one without an entry removes it.
 */
export async function writeAgentShellEnvironment(
  changes: ReadonlyArray<{ root: string; entry?: Omit<AgentShellEntry, 'at'> }>,
  options: AgentShellWriteOptions = {},
): Promise<void> {
  const dir = options.dir ?? agentShellEnvironmentFolder();
  const platform = options.platform ?? process.platform;
  const now = (options.now ?? Date.now)();
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const registry = join(dir, 'projects.json');
  const projectsPath = join(dir, 'projects.sh');
  const envPath = join(dir, 'env.sh');
  const current = await readEntries(registry);
  const byRoot = new Map(current.map((entry) => [rootKey(entry.root, platform), entry]));
  // Keeps only changes that alter something: removing an unknown project or repeating an identical
  // entry drops out. A repeated registration therefore leaves the stored time as it was.
  const counting = changes.filter((change) => {
    const held = byRoot.get(rootKey(change.root, platform));
    return change.entry === undefined
      ? held !== undefined
      : held === undefined || !sameEntry(held, change.entry);
  });
  const envText = renderEnvScript(projectsPath);
  const envCurrent = (await readFile(envPath, 'utf8').catch(() => undefined)) === envText;
  const projectsExist = (await stat(projectsPath).catch(() => undefined)) !== undefined;
  // With nothing to change, the files are still written again if env.sh is missing or differs, or
  // if projects.sh is gone.
  if (counting.length === 0 && envCurrent && projectsExist) {
    return;
  }
  const changed = new Set(counting.map((change) => rootKey(change.root, platform)));
  const kept: AgentShellEntry[] = [];
  // Entries being replaced or removed are left out, and so are projects whose folder can no longer
  // be found. That clean-up happens only when a write goes ahead.
  for (const entry of current) {
    if (
      !changed.has(rootKey(entry.root, platform)) &&
      (await stat(entry.root).catch(() => undefined)) !== undefined
    ) {
      kept.push(entry);
    }
  }
  // Newest first, then cut to the limit: with 256 kept and one new entry, the oldest of the 257 is
  // dropped.
  const entries = [
    ...counting.flatMap((change) => (change.entry === undefined ? [] : [{ ...change.entry, at: now }])),
    ...kept,
  ]
    .sort((left, right) => right.at - left.at)
    .slice(0, agentShellEntryLimit);
  // The registry is written before the script derived from it, and env.sh comes last and only when
  // its text differs.
  await writeFileAtomic(registry, `${JSON.stringify({ version: 1, projects: entries }, null, 2)}\n`);
  await writeFileAtomic(projectsPath, renderProjectsScript(entries, platform));
  if (!envCurrent) {
    await writeFileAtomic(envPath, envText);
  }
  for (const change of counting) {
    if (change.entry !== undefined) {
      logger.info(
        `classification=agent_shell_env_registered engine=${change.entry.engine} pathPrefix=${change.entry.pathPrefix.length} variables=${Object.keys(change.entry.env).length}`,
      );
    }
  }
}

/**
 * Makes sure `env.sh` exists before a chat's program is told to source it, and answers its path. Its text
 * depends only on the folder, so every writer writes the same bytes; the registry is left to registrations.
 */
export async function ensureAgentShellScript(
  options: Pick<AgentShellWriteOptions, 'dir'> = {},
): Promise<string> {
  const dir = options.dir ?? agentShellEnvironmentFolder();
  const envPath = join(dir, 'env.sh');
  const envText = renderEnvScript(join(dir, 'projects.sh'));
  // A missing file reads as undefined, which never equals the text, so absent and outdated scripts
  // take the same path.
  if ((await readFile(envPath, 'utf8').catch(() => undefined)) !== envText) {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await writeFileAtomic(envPath, envText);
  }
  return envPath;
}

/** Asks each project's package for its shell environment and registers the valid ones; one answer per project. */
export async function registerAgentShellEnvironment(
  projects: ReadonlyArray<{ path: string; engine: string }>,
  options: AgentShellWriteOptions & { packageFor: (engine: string) => Promise<EnginePackage | undefined> },
): Promise<boolean[]> {
  const changes: Array<{ root: string; entry?: Omit<AgentShellEntry, 'at'> }> = [];
  const answers = await Promise.all(
    projects.map(async (project) => {
      // A package that fails to load is treated like one without the method: the answer is false
      // and no change is recorded, so an earlier registration of that project stays.
      const enginePackage = await options.packageFor(project.engine).catch(() => undefined);
      const ask = enginePackage?.editor.shellEnvironment;
      if (ask === undefined) {
        return false;
      }
      let checked: Omit<AgentShellEntry, 'at'> | string;
      try {
        checked = validateShellEnvironment(
          project.path,
          project.engine,
          await ask(project.path),
          options.platform,
        );
      } catch (error) {
        // A package that throws is handled as a refusal, so one failing project does not reject
        // the whole batch.
        checked = String((error as Error)?.message ?? error);
      }
      if (typeof checked === 'string') {
        logger.info(
          `classification=agent_shell_env_none engine=${project.engine} reason=${JSON.stringify(checked.slice(0, 200))}`,
        );
        // A change without an entry removes what this project registered before, so a refused
        // answer does not leave old tools in place.
        changes.push({ root: project.path });
        return false;
      }
      changes.push({ root: project.path, entry: checked });
      return true;
    }),
  );
  // One write follows after all packages have answered, so this batch reads and replaces the
  // registry once instead of racing with itself.
  if (changes.length > 0) {
    await writeAgentShellEnvironment(changes, options);
  }
  return answers;
}
