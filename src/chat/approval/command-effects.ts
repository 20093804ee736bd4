/**
 * What a shell command does that no path it names shows, judged once every path it names is inside: it writes
 * the project's own permission settings without naming them, acts on the whole work tree of a repository the
 * project is only a folder of, or goes through a folder that is not there (a cd's, or one a statement before
 * may have made a link).
 */

import {
  comparablePathForm,
  foldersMadeUpFront,
  isMadeLink,
  type MadeFolders,
  type OperandSet,
  type PathPlatform,
  pathInsideTestFor,
  programIndex,
  programNameOf,
  resolvePathForPlatform,
  splitShellStatements,
  splitShellWords,
} from '../paths/index.js';
import { settingsComparableForm } from './settings-paths.js';

/** What `commandEffectAsk` judges a command's effects with. */
export interface CommandEffectContext {
  projectRoot: string;
  /** The project folder's real path, taken when first needed. */
  realProjectRoot: () => string;
  /** The real path of a resolved path; undefined: a path is its own. */
  realPath?: (path: string) => string;
  platform: PathPlatform;
  /** True when the tool can write files: only then do settings written unnamed ask. */
  writes: boolean;
  /** A command's path resolved against the project folder. */
  resolve: (path: string) => string;
  /** The root of the repository holding a folder; undefined: none is known. */
  repositoryRoot: ((folder: string) => string | undefined) | undefined;
  /** Whether a path is a folder now; undefined: no folder is looked up. */
  isFolder: ((path: string) => boolean) | undefined;
  /** Whether anything (a link too) stands at a path now; undefined: nothing is looked up. */
  exists?: ((path: string) => boolean) | undefined;
  /** The shell command, for the folders it removes; undefined for other tools. */
  command?: string;
  /** Whether git may run a hook of the repository at a root; undefined: not known, so it may. */
  hooksMayRun?: ((root: string, hooks: readonly string[]) => boolean) | undefined;
  /**
   * True only when writing the revisions into the work tree of the repository at a root leaves the files
   * under the paths as they are (see `treesLeaveWorkTree`); undefined: nothing is compared.
   */
  treesLeave?: (
    root: string,
    revisions: readonly string[],
    paths: readonly string[],
    pathFolder?: string,
    projectFolder?: string,
  ) => boolean;
}

/**
 * The project's control paths a statement that writes entries no word names (a folder's contents copied, an
 * archive unpacked, what find finds edited) may reach: the settings folder, the MCP server list, git's
 * configuration, attributes and hooks. One of them inside the folder written, or the folder inside one of
 * the folders among them, is written.
 */
const treeControlPaths = [
  '.claude',
  '.mcp.json',
  '.git/config',
  '.git/config.worktree',
  '.git/info',
  '.git/hooks',
];

/**
 * The project's control entries a folder removed, moved away or changed whole takes along when it holds one:
 * the settings folder, the MCP server list, the repository's folder, and git's configuration, attributes and
 * hooks inside it (`rm -rf .git/info` takes the attributes).
 */
const removedControlPaths = [
  '.claude',
  '.mcp.json',
  '.git',
  '.git/config',
  '.git/config.worktree',
  '.git/info/attributes',
  '.git/hooks',
];

/** The project's files that a tree written by git may hold and that decide what the agent may run. */
const treeSettingsPaths = ['.claude', '.mcp.json'];

export type CommandEffectReason =
  | { code: 'permission-config'; path: string; projectRoot: string }
  | { code: 'outside-project'; path: string; projectRoot: string; detail?: string };

/** Why a folder a cd went to may leave the statements after it outside, when it lies inside. */
export const missingMoveDetail =
  'is not there yet, so the commands after the cd may run outside your project if it fails';
/** Why a package runner's program may come from outside, when the project does not have it. */
export const downloadedRunDetail =
  'is not installed in the project, so the package runner would download the package from the registry and run it';
/** Why a package install may run code from outside, said of the statement that installs it. */
export const downloadedInstallDetail =
  'would download the package it names from the registry and run its install code, as a package runner does';
/** Why a runner that fetches what it names may run code from outside, said of the statement that runs it. */
export const fetchedRunDetail =
  'would download the code it names (a package, an address or an image) and run it, as a package runner does';
/** Why a path through a folder that is not there may lead outside, when it lies inside. */
export const madeLinkDetail =
  'an earlier step of this command may make into a link to anywhere, including outside your project';

/** The project's permission files a removal of untracked files may take away. */
const untrackedSettingsFiles = ['.claude/settings.local.json', '.claude/settings.json', '.mcp.json'];

/**
 * Whether an untracked file at `path` lies below one of the folders untracked files are removed from
 * (`folders`, as the command names them), by their letters or their real paths, each compared as a
 * case-insensitive volume may fold its names. Below every folder where git may be told another work tree by
 * the environment (`GIT_WORK_TREE=d`), which moves where the folders start.
 */
function untrackedRemovalReach(
  folders: readonly string[],
  context: CommandEffectContext,
): (path: string) => boolean {
  const { platform } = context;
  if (context.command === undefined || context.command.includes('GIT_')) {
    return () => true;
  }
  const real = context.realPath ?? ((path: string) => path);
  const tests = folders.flatMap((folder) => {
    const resolved = context.resolve(folder);
    return [resolved, real(resolved)].map((form) =>
      pathInsideTestFor(settingsComparableForm(form, platform), platform),
    );
  });
  return (path) => {
    const forms = [path, real(path)].map((form) => settingsComparableForm(form, platform));
    return tests.some((inside) => forms.some(inside));
  };
}

/** The reason a command's effects ask for, or undefined when they ask nothing. */
export function commandEffectAsk(
  extracted: OperandSet,
  context: CommandEffectContext,
): CommandEffectReason | undefined {
  const { projectRoot, platform, resolve } = context;
  // Entries whose names the command does not show land in a folder that holds the settings folder
  // (`cp -r tmpl/. .`, an archive unpacked, `git checkout ref -- .`).
  // So do those written into the repository's folder or a folder of control files, or below one of them
  // (`find .git -exec sed -i …`, `tar -xf x.tar -C .git`).
  if (context.writes && extracted.treeWrites !== undefined) {
    const settings = resolvePathForPlatform(projectRoot, '.claude', platform);
    const roots = [projectRoot, context.realProjectRoot()];
    const controls = roots.flatMap((root) =>
      treeControlPaths.map((relative) => resolvePathForPlatform(root, relative, platform)),
    );
    for (const folder of extracted.treeWrites) {
      const resolved = resolve(folder);
      const inside = pathInsideTestFor(resolved, platform);
      const reached = controls.find(
        (control) => inside(control) || pathInsideTestFor(control, platform)(resolved),
      );
      if (reached !== undefined) {
        return {
          code: 'permission-config',
          path: reached.endsWith('.claude') ? settings : reached,
          projectRoot,
        };
      }
    }
  }
  // A folder removed, moved away or changed with all it holds takes the control entries it holds along: the
  // project's own folder however it is spelled (`rm -rf "$PWD"`, `rm -rf ../game`, `Remove-Item . -Recurse`),
  // or a folder above it in a trusted one; through a link too.
  if (context.writes && extracted.treeRemovals !== undefined) {
    const roots = [projectRoot, context.realProjectRoot()];
    const controls = roots.flatMap((root) =>
      removedControlPaths.map((relative) => resolvePathForPlatform(root, relative, platform)),
    );
    for (const folder of extracted.treeRemovals) {
      const resolved = resolve(folder);
      const real = context.realPath?.(resolved) ?? resolved;
      for (const path of real === resolved ? [resolved] : [resolved, real]) {
        const reached = heldControl(path, controls, platform);
        if (reached !== undefined) {
          return { code: 'permission-config', path: reached, projectRoot };
        }
      }
    }
  }
  // A folder named below the project's may be a link to it (`rm -rf docs/up/`): a path of the command that
  // leads to a folder holding the control entries, through a link, is what such a removal takes.
  if (context.writes && extracted.removalsBelow === true && context.realPath !== undefined) {
    const controls = [projectRoot, context.realProjectRoot()].flatMap((root) =>
      removedControlPaths.map((relative) => resolvePathForPlatform(root, relative, platform)),
    );
    for (const operand of extracted.operands) {
      const resolved = resolve(operand.path);
      const real = context.realPath(resolved);
      const reached = real === resolved ? undefined : heldControl(real, controls, platform);
      if (reached !== undefined) {
        return { code: 'permission-config', path: reached, projectRoot };
      }
    }
  }
  // Files git does not track are deleted or stashed away (`git clean -fd`, `git stash -u`); Claude Code's local
  // settings are usually untracked, so where a settings file is there it may be among them.
  if (context.writes && extracted.untrackedRemovals !== undefined && context.exists !== undefined) {
    const removed = untrackedRemovalReach(extracted.untrackedRemovals, context);
    for (const name of untrackedSettingsFiles) {
      const path = resolvePathForPlatform(projectRoot, name, platform);
      if (context.exists(path) && removed(path)) {
        return { code: 'permission-config', path, projectRoot };
      }
    }
  }
  // git commands that act on the whole work tree, where the project is a folder of a larger repository: they
  // reach its other folders. So do those that rewrite its store, those that read its paths from the top
  // outside the project, and those that may run one of its hooks, which lie outside the project.
  // A package named to install comes from the registry, and its install code runs.
  const install = extracted.packageInstalls?.[0];
  if (install !== undefined) {
    return { code: 'outside-project', path: install, projectRoot, detail: downloadedInstallDetail };
  }
  // Code a runner fetches by name or address and runs comes from outside, as a package runner's does.
  const fetched = extracted.fetchedRuns?.[0];
  if (fetched !== undefined) {
    return { code: 'outside-project', path: fetched, projectRoot, detail: fetchedRunDetail };
  }
  const reachesRepository =
    extracted.repositoryPaths !== undefined ||
    extracted.wholeWorkTree !== undefined ||
    extracted.repositoryStore !== undefined ||
    extracted.repositoryWrites !== undefined;
  if (reachesRepository && context.repositoryRoot !== undefined) {
    const repository = context.repositoryRoot(projectRoot);
    const inProject = pathInsideTestFor(projectRoot, platform);
    const outsidePath = extracted.repositoryPaths
      ?.map((path) => (repository === undefined ? '' : resolvePathForPlatform(repository, path, platform)))
      .find((path) => !inProject(path));
    if (outsidePath !== undefined && repository !== undefined) {
      return { code: 'outside-project', path: outsidePath, projectRoot };
    }
    if (
      repository !== undefined &&
      comparablePathForm(repository, platform) !== comparablePathForm(projectRoot, platform) &&
      (extracted.wholeWorkTree !== undefined ||
        extracted.repositoryStore !== undefined ||
        (extracted.repositoryWrites !== undefined &&
          context.hooksMayRun?.(repository, extracted.repositoryHooks ?? ['*']) !== false))
    ) {
      return { code: 'outside-project', path: repository, projectRoot };
    }
  }
  // Trees git writes are compared last: a reach the words show is the sharper question.
  const applied = (): CommandEffectReason | undefined =>
    context.writes ? treeApplyAsk(extracted, context) : undefined;
  const isFolder = context.isFolder;
  if (isFolder === undefined) {
    return applied();
  }
  // A package runner runs a package of the project's, or downloads one from the registry and runs it.
  const exists = context.exists;
  if (exists !== undefined) {
    for (const run of extracted.packageRuns ?? []) {
      const path = resolve(run);
      if (!exists(path)) {
        return { code: 'outside-project', path, projectRoot, detail: downloadedRunDetail };
      }
    }
  }
  // Folders the command makes before it goes through them, read once either check below needs them.
  let made: MadeFolders | undefined;
  const madeUpFront = (): MadeFolders => {
    made ??= foldersMadeUpFront(context.command ?? '', projectRoot, platform);
    return made;
  };
  // A folder a cd went to that is not there: the statements after it run where the cd left them, which the
  // reading did not follow. Unless a mkdir of the command made it just before, and nothing stands there now
  // that would make the mkdir, and then the cd, fail.
  for (const folder of extracted.movedFolders ?? []) {
    const path = resolve(folder);
    if (
      !isFolder(path) &&
      !(
        context.exists !== undefined &&
        madeUpFront().movedIntoMade.has(comparablePathForm(path, platform)) &&
        !context.exists(path)
      )
    ) {
      return insideOrOutside(path, missingMoveDetail, context);
    }
  }
  // A path named after a statement that may make links from data (an archive unpacked, git writing files, a
  // script run), through a folder that is not there now: that folder may be made a link to anywhere. So may a
  // folder that is there now but that the same command removes or moves away first (`rm -r src && git
  // checkout evil -- src && echo x > src/y`).
  const removed =
    extracted.pathsAfterMadeLinks === undefined || context.command === undefined
      ? undefined
      : removedNames(context.command);
  for (const written of extracted.pathsAfterMadeLinks ?? []) {
    // A path that ends in a separator goes into the folder it names (`cp a.txt lk/`): that folder is on the way.
    const path = resolve(written);
    const intoFolder = written.endsWith('/') || (platform === 'win32' && written.endsWith('\\'));
    const parent = intoFolder ? path : resolvePathForPlatform(path, '..', platform);
    if (
      (!isFolder(parent) && !throughMadeFolder(path, parent, madeUpFront(), platform)) ||
      (removed !== undefined && throughRemoved(written, removed))
    ) {
      return insideOrOutside(path, madeLinkDetail, context);
    }
  }
  return applied();
}

/**
 * The ask for a git statement that writes other trees into the project's own repository (a branch switched
 * to, a merge, a stash brought back), unless what those trees hold where the settings lie is what the work
 * tree holds now. Where that cannot be told (a fetch first, no repository look, a revision git does not
 * know), it asks.
 */
function treeApplyAsk(extracted: OperandSet, context: CommandEffectContext): CommandEffectReason | undefined {
  const { projectRoot, platform } = context;
  const settings = resolvePathForPlatform(projectRoot, '.claude', platform);
  const ask: CommandEffectReason = { code: 'permission-config', path: settings, projectRoot };
  const project = comparablePathForm(projectRoot, platform);
  for (const apply of extracted.treeApplies ?? []) {
    if (apply.revisions === undefined || context.repositoryRoot === undefined) {
      return ask;
    }
    const folder = context.resolve(apply.folder);
    const root = context.repositoryRoot(folder);
    // No repository: git fails and writes nothing. Another one than the project's holds none of its settings
    // (one above the project is asked about as a reach of its whole work tree).
    if (root === undefined) {
      continue;
    }
    const form = comparablePathForm(root, platform);
    const own = form === project || form === comparablePathForm(context.realProjectRoot(), platform);
    // A repository above the project: a statement that writes its whole work tree must leave both the
    // project's settings and everything outside the project as they are.
    const projectFolder =
      own || apply.wholeTree !== true || !pathInsideTestFor(root, platform)(projectRoot)
        ? undefined
        : relativeFolder(root, projectRoot);
    if (!own && projectFolder === undefined) {
      continue;
    }
    const paths =
      projectFolder === undefined
        ? treeSettingsPaths
        : treeSettingsPaths.map((path) => `${projectFolder}/${path}`);
    if (
      context.treesLeave === undefined ||
      !context.treesLeave(
        root,
        apply.revisions,
        paths,
        apply.mayBePaths === true ? folder : undefined,
        projectFolder,
      )
    ) {
      return projectFolder === undefined ? ask : { code: 'outside-project', path: root, projectRoot };
    }
  }
  return undefined;
}

/** The folder `inner` from `outer` that holds it, with "/" between its names (as git names paths). */
function relativeFolder(outer: string, inner: string): string {
  const strip = (path: string): string => path.replace(/[\\/]+$/, '');
  return strip(inner)
    .slice(strip(outer).length)
    .replace(/^[\\/]+/, '')
    .replace(/\\/g, '/');
}

/** The first of the `controls` that `path` holds or is, or undefined. */
function heldControl(path: string, controls: readonly string[], platform: PathPlatform): string | undefined {
  const holds = pathInsideTestFor(path, platform);
  return controls.find((control) => holds(control));
}

/** The ask for `path`, with `detail` saying why it may lead outside when it lies inside the project. */
function insideOrOutside(path: string, detail: string, context: CommandEffectContext): CommandEffectReason {
  const { projectRoot, platform } = context;
  return pathInsideTestFor(projectRoot, platform)(path)
    ? { code: 'outside-project', path, projectRoot, detail }
    : { code: 'outside-project', path, projectRoot };
}

/**
 * True when `path`, in the folder `parent`, lies in a folder the command made by a layout of its own before
 * anything made links (`.venv/bin/activate` after `python3 -m venv .venv`), and is no entry the layout makes
 * a link to elsewhere (the environment's `bin/python`).
 */
function throughMadeFolder(path: string, parent: string, made: MadeFolders, platform: PathPlatform): boolean {
  const folder = made.folders.get(comparablePathForm(parent, platform));
  const name = path.split(/[/\\]/).pop() ?? '';
  return folder !== undefined && name !== '' && !isMadeLink(folder, name);
}

/** Programs that remove or move away what their words name, and git's and svn's removals. */
const removers = new Set(['rm', 'rmdir', 'unlink', 'mv', 'shred', 'trash', 'trash-put', 'gio']);

/** Most statements of a command looked at for removals. */
const maxStatementsLooked = 4_096;

/**
 * The last names of the entries a shell command removes or moves away (`rm -r src`, `mv src old`, `git rm -r
 * src`), lower case: a folder of one of those names on the way to a later path may be a new one.
 */
function removedNames(command: string): Set<string> | undefined {
  if (!/\b(?:rm|rmdir|unlink|mv|shred|trash|gio)\b/.test(command)) {
    return undefined;
  }
  const names = new Set<string>();
  const statements = splitShellStatements(command);
  for (const statement of statements.slice(0, maxStatementsLooked)) {
    const words = splitShellWords(statement);
    const at = programIndex(words);
    const name = programNameOf(words[at] ?? '');
    let from = at + 1;
    if (name === 'git' && words.includes('rm')) {
      from = words.indexOf('rm') + 1;
    } else if (name === undefined || !removers.has(name)) {
      continue;
    }
    for (const word of words.slice(from)) {
      if (!word.startsWith('-')) {
        const last =
          word
            .replace(/[/\\]+$/, '')
            .split(/[/\\]/)
            .pop() ?? '';
        if (last !== '' && last !== '.' && last !== '..') {
          names.add(last.toLowerCase());
        }
      }
    }
  }
  return names.size === 0 ? undefined : names;
}

/** True when a folder on the way to `path` (as written) bears one of the `removed` names. */
function throughRemoved(path: string, removed: ReadonlySet<string>): boolean {
  const folders = path.split(/[/\\]/).slice(0, -1);
  return folders.some((folder) => removed.has(folder.toLowerCase()));
}
