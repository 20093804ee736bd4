/**
 * Which project of the opened folder an engine command acts on. The folder may hold several game projects, and
 * the argument text may name one by its path, its folder name or its engine. Resolution never blocks a command
 * when the folder itself is a project of a known engine or when the folder cannot be read; it stops the command
 * only to list the projects when it cannot tell which one is meant.
 */
import { readdir } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { openRegularFile, readHandleBounded } from '../../../common/index.js';
import { engineUiDescriptor } from '../../../engines/connection/neutral.js';
import { splitCommandArguments } from './command-arguments.js';
import type { ProjectEngine, SlashCommandContext } from './command-context.js';

export interface ProjectCandidate {
  path: string;
  name: string;
  engine: Exclude<ProjectEngine, 'unknown'>;
}

/** Folders looked at below the opened folder; a larger folder is no game project's parent. */
const folderEntryLimit = 500;

/** Characters at the start of a project file that tell its engine. */
const engineMarkLimit = 65_536;

/** The start of a project file as text; a project file that is a named pipe is refused, never waited on. */
async function readStart(path: string): Promise<string> {
  const { handle } = await openRegularFile(path);
  try {
    // UTF-8 takes at most four bytes a character.
    const bytes = await readHandleBounded(handle, engineMarkLimit * 4);
    return bytes.toString('utf8').slice(0, engineMarkLimit);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The engine of one folder, from the files each engine keeps at a project's root. */
export async function detectProjectEngine(folder: string): Promise<ProjectEngine> {
  let names: string[];
  try {
    names = (await readdir(folder)).slice(0, folderEntryLimit);
  } catch {
    return 'unknown';
  }
  if (names.includes('project.godot')) {
    return 'godot';
  }
  if (names.some((name) => name.endsWith('.uproject'))) {
    return 'unreal';
  }
  if (names.includes('Assets') && (names.includes('ProjectSettings') || names.includes('Packages'))) {
    return 'unity';
  }
  for (const name of names.filter((entry) => entry.endsWith('.csproj')).slice(0, 4)) {
    const text = await readStart(join(folder, name)).catch(() => '');
    if (/brutal/i.test(text)) {
      return 'brutal';
    }
  }
  return 'unknown';
}

/** The folder's own project first, then the projects one level below it. */
export async function listFolderProjects(folder: string): Promise<ProjectCandidate[]> {
  const projects: ProjectCandidate[] = [];
  const root = await detectProjectEngine(folder);
  if (root !== 'unknown') {
    projects.push({ path: folder, name: basename(folder), engine: root });
  }
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  for (const entry of entries.slice(0, folderEntryLimit)) {
    if (!entry.isDirectory() || entry.name.startsWith('.')) {
      continue;
    }
    const path = join(folder, entry.name);
    const engine = await detectProjectEngine(path);
    if (engine !== 'unknown') {
      projects.push({ path, name: entry.name, engine });
    }
  }
  return projects;
}

type Reference = { text: string; strict: boolean } | undefined;

function referenceOf(command: string, argumentText: string, engine: ProjectEngine): Reference {
  const words = splitCommandArguments(argumentText);
  const trimmed = argumentText.trim();
  switch (command) {
    case '/open':
    case '/fab-sign-in':
      return trimmed === '' ? undefined : { text: trimmed, strict: false };
    case '/install-plugin':
      return words[0] === undefined ? undefined : { text: words[0], strict: false };
    case '/install-extension':
      if (words.length >= 2) {
        return { text: words.slice(1).join(' '), strict: true };
      }
      return words.length === 1 && engine === 'unknown'
        ? { text: words[0] as string, strict: false }
        : undefined;
    default:
      return undefined;
  }
}

function matches(candidate: ProjectCandidate, reference: string, folder: string): boolean {
  const wanted = reference.toLowerCase();
  return (
    resolve(folder, reference) === candidate.path ||
    candidate.name.toLowerCase() === wanted ||
    candidate.engine === wanted
  );
}

function rewritten(command: string, argumentText: string, target: ProjectCandidate): string {
  const words = splitCommandArguments(argumentText);
  if (command === '/install-extension') {
    return words.length >= 2 ? (words[0] as string) : '';
  }
  if (command === '/install-plugin' && target.engine === 'unreal' && words.length > 1) {
    return [target.path, ...words.slice(1)].join(' ');
  }
  return target.path;
}

export type ResolvedTarget =
  { kind: 'go'; context: SlashCommandContext; argumentText: string } | { kind: 'stop'; message: string };

const usages: Record<string, string> = {
  '/open': '/open <project>',
  '/fab-sign-in': '/fab-sign-in <project>',
  '/install-plugin': '/install-plugin <project>',
  '/install-extension': '/install-extension <id> <project>',
};

export async function resolveSlashCommandTarget(
  command: string,
  context: SlashCommandContext,
  argumentText: string,
): Promise<ResolvedTarget> {
  const folder = context.workingDirectory;
  if (!folder) {
    return { kind: 'go', context, argumentText };
  }
  const given = context.getEngine?.();
  const engine = given !== undefined && given !== 'unknown' ? given : await detectProjectEngine(folder);
  // The engine found in the folder stands in for one the chat did not know.
  const unchanged: ResolvedTarget = {
    kind: 'go',
    context: engine === given ? context : { ...context, getEngine: () => engine },
    argumentText,
  };
  let reference = referenceOf(command, argumentText, engine);
  if (engine !== 'unknown' && reference === undefined) {
    return unchanged;
  }
  let candidates: ProjectCandidate[];
  try {
    candidates = await listFolderProjects(folder);
  } catch {
    return unchanged;
  }
  let found =
    reference === undefined
      ? []
      : candidates.filter((candidate) => matches(candidate, reference?.text ?? '', folder));
  if (
    found.length === 0 &&
    reference !== undefined &&
    !reference.strict &&
    command === '/install-extension'
  ) {
    // A lone word that names no project is the extension id after all.
    reference = undefined;
  }
  if (reference === undefined) {
    const root = candidates.find((candidate) => candidate.path === folder);
    found = root !== undefined ? [root] : candidates.length === 1 ? candidates : [];
  }
  const target = found.length === 1 ? found[0] : undefined;
  if (target === undefined) {
    if (reference?.strict !== true && (engine !== 'unknown' || candidates.length === 0)) {
      return unchanged;
    }
    const list = candidates
      .map((candidate) => `${candidate.name} (${engineUiDescriptor(candidate.engine).label})`)
      .join(', ');
    const what =
      reference === undefined
        ? 'This folder holds several game projects'
        : `No single project matches "${reference.text}"`;
    return {
      kind: 'stop',
      message: `${command}: ${what}: ${list || 'none found'}. Run ${usages[command] ?? command} with one of them.`,
    };
  }
  const argument =
    command === '/install-extension' && reference === undefined
      ? argumentText
      : rewritten(command, argumentText, target);
  if (target.path === folder) {
    return { kind: 'go', context: { ...context, getEngine: () => target.engine }, argumentText: argument };
  }
  return {
    kind: 'go',
    context: { ...context, workingDirectory: target.path, getEngine: () => target.engine },
    argumentText: argument,
  };
}
