/**
 * Turning a name an agent gives ("unity", an alias, a folder name) into one project of a folder, or into a
 * refusal that lists the candidates.
 */
import { type AliasedProject, normalizeAliasText, pathKey } from '../connection/daemon.js';

/**
 * A refusal carries its candidates both as data and, spelled out, in the message.
 */
export type ProjectMatch =
  | {
      ok: true;
      project: AliasedProject;
      matchedBy: 'alias' | 'server-name' | 'path' | 'title' | 'folder' | 'engine';
    }
  | { ok: false; reason: 'empty' | 'ambiguous' | 'not-found'; candidates: AliasedProject[]; message: string };

/**
 * A success may lack a project: that happens only with via "opened-folder", so callers must handle
 * it before reading the project.
 */
export type ProjectChoice =
  | { ok: true; project?: AliasedProject; via: 'explicit' | 'opened-folder' | 'single' | 'root' }
  | ProjectMatch
  | { ok: false; reason: 'choose'; candidates: AliasedProject[]; message: string };

/**
 * The alias leads each line because the refusals ask for a name by alias, as in "- cave: unity at
 * games/cave (Crystal Cave)".
 */
function listed(label: string, projects: readonly AliasedProject[]): string {
  const lines = projects.map(
    (project) =>
      `- ${project.alias}: ${project.engine} at ${project.relativePath}${project.title === undefined ? '' : ` (${project.title})`}`,
  );
  return `${label}:\n${lines.join('\n')}`;
}

/**
 * Accepts both separators and drops empty parts, so "/w/moss/" gives "moss"; a bare "/" gives an
 * empty string.
 */
function lastFolder(path: string): string {
  return path.split(/[\\/]/).filter(Boolean).pop() ?? '';
}

/**
 * Tries one kind of name after another and lets the first kind with a match decide. A project
 * whose alias is "unity" is therefore found by it even when several projects use the unity engine.
 */
export function findProject(
  text: string,
  projects: readonly AliasedProject[],
  options: { pathKey?: (path: string) => string } = {},
): ProjectMatch {
  const trimmed = text.trim();
  if (trimmed === '') {
    return {
      ok: false,
      reason: 'empty',
      candidates: [...projects],
      message: `No project named. ${listed('Projects', projects)}`,
    };
  }
  // Alias, title, folder and engine are compared with this normalized text; the server name and
  // the path use the trimmed input instead.
  const wanted = normalizeAliasText(trimmed);
  const keyOf = options.pathKey ?? ((path: string) => pathKey(path));
  // The order is the precedence: moving an entry changes which project a name shared between kinds
  // resolves to.
  const matchers: Array<
    [Exclude<ProjectMatch, { ok: false }>['matchedBy'], (project: AliasedProject) => boolean]
  > = [
    ['alias', (project) => project.alias === wanted],
    ['server-name', (project) => `${project.engine}--${project.alias}` === trimmed.toLowerCase()],
    ['path', (project) => keyOf(trimmed) === keyOf(project.path)],
    ['title', (project) => project.title !== undefined && normalizeAliasText(project.title) === wanted],
    ['folder', (project) => normalizeAliasText(lastFolder(project.path)) === wanted],
    ['engine', (project) => project.engine === wanted],
  ];
  for (const [matchedBy, matches] of matchers) {
    const found = projects.filter(matches);
    if (found.length === 1) {
      return { ok: true, project: found[0] as AliasedProject, matchedBy };
    }
    // Several matches end the search; a later kind is not used to break the tie.
    if (found.length > 1) {
      return {
        ok: false,
        reason: 'ambiguous',
        candidates: found,
        message: `"${trimmed}" matches ${found.length} projects; name one by its alias. ${listed('Matches', found)}`,
      };
    }
  }
  return {
    ok: false,
    reason: 'not-found',
    candidates: [...projects],
    message: `No project matches "${trimmed}". ${listed('Projects', projects)}`,
  };
}

/**
 * An explicit name comes first, then the only project, then the one at the folder's root;
 * otherwise the caller has to choose.
 */
export function chooseProject(projects: readonly AliasedProject[], requested?: string): ProjectChoice {
  // A blank name counts as none given, so findProject's "empty" refusal does not come out of here.
  if (requested !== undefined && requested.trim() !== '') {
    const match = findProject(requested, projects);
    // A refused name is passed on as it is, with no fallback to the single or root project, so a
    // mistyped name never selects a different one.
    return match.ok ? { ok: true, project: match.project, via: 'explicit' } : match;
  }
  if (projects.length === 0) {
    return { ok: true, via: 'opened-folder' };
  }
  // Checked before the root, so a lone project at the root is reported as "single".
  if (projects.length === 1) {
    return { ok: true, project: projects[0] as AliasedProject, via: 'single' };
  }
  const root = projects.find((project) => project.relativePath === '.');
  if (root !== undefined) {
    return { ok: true, project: root, via: 'root' };
  }
  // Reached only with two or more projects and none at the root.
  return {
    ok: false,
    reason: 'choose',
    candidates: [...projects],
    message: `This folder holds ${projects.length} projects; name the one to use by its alias. ${listed('Projects', projects)}`,
  };
}
