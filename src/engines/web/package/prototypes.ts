/**
 * A web project created inside a Godot, Unity or Unreal project is a web prototype. Its place is one fixed
 * folder directly in the host project; that folder gets the ignore files that keep the host engine's import
 * and git out of what the prototype installs and builds. A link is never written through.
 */
import { promises as fs } from 'node:fs';
import { basename, dirname, join, relative, sep } from 'node:path';
import { webPrototypesFolder } from './web-manifest.js';

export type HostEngine = 'godot' | 'unity' | 'unreal';

const ignoreLines = ['node_modules/', 'dist/'];
/**
 * Counts the folders above the project, not the project itself: for `/a/b/c/game` these are
 * `/a/b/c`, `/a/b` and `/a`.
 */
const hostSearchDepth = 3;

/**
 * The first match wins, in the order Godot, Unity, Unreal. A folder that cannot be read counts as
 * no host.
 */
async function hostEngineOf(folder: string): Promise<HostEngine | undefined> {
  const names = await fs.readdir(folder).catch(() => undefined);
  if (names === undefined) {
    return undefined;
  }
  if (names.includes('project.godot')) {
    // The name alone is not enough: a folder called `project.godot` does not make a host.
    const stat = await fs.stat(join(folder, 'project.godot')).catch(() => undefined);
    if (stat?.isFile() === true) {
      return 'godot';
    }
  }
  if (names.includes('Assets') && names.includes('ProjectSettings')) {
    const [assets, settings] = await Promise.all([
      fs.stat(join(folder, 'Assets')).catch(() => undefined),
      fs.stat(join(folder, 'ProjectSettings')).catch(() => undefined),
    ]);
    if (assets?.isDirectory() === true && settings?.isDirectory() === true) {
      return 'unity';
    }
  }
  if (names.some((name) => name.toLowerCase().endsWith('.uproject'))) {
    return 'unreal';
  }
  return undefined;
}

/**
 * `lstat` looks at the link itself, where `stat` would follow it. A missing path answers false, so
 * files still to be created pass.
 */
async function isLink(path: string): Promise<boolean> {
  return (await fs.lstat(path).catch(() => undefined))?.isSymbolicLink() === true;
}

/**
 * `host` is also set when a warning says that nothing was written; without a host there are no
 * warnings.
 */
export interface PrototypePreparation {
  host?: { root: string; engine: HostEngine };
  warnings: string[];
}

/**
 * For a project in the right place its parent folder must already exist, as the writes below
 * create files but no folders; they reject otherwise.
 */
export async function preparePrototypeFolder(projectPath: string): Promise<PrototypePreparation> {
  let host: { root: string; engine: HostEngine } | undefined;
  let folder = projectPath;
  for (let depth = 0; depth < hostSearchDepth; depth += 1) {
    const parent = dirname(folder);
    // At the root of the file system `dirname` returns its own argument.
    if (parent === folder) {
      break;
    }
    folder = parent;
    const engine = await hostEngineOf(folder);
    if (engine !== undefined) {
      host = { root: folder, engine };
      break;
    }
  }
  if (host === undefined) {
    return { warnings: [] };
  }
  // With host `/h`, a project at `/h/x/game` gives `x` and `game`, two names as required;
  // `/h/game` gives one and `/h/x/y/game` three, and both get the warning.
  const names = relative(host.root, projectPath).split(sep);
  const name = basename(projectPath);
  if (names.length !== 2 || names[0] !== webPrototypesFolder || names[1] === '' || names[1] === '..') {
    return {
      host,
      warnings: [
        `${projectPath} is inside the ${host.engine} project ${host.root}; web prototypes belong in ${join(host.root, webPrototypesFolder, name)} (outside the engine's assets, ignored by its import).`,
      ],
    };
  }
  const prototypes = join(host.root, webPrototypesFolder);
  // Every path is checked before the first write, so a link found at the last one still leaves all
  // of them untouched.
  const checked = [
    prototypes,
    ...(host.engine === 'godot' ? [join(prototypes, '.gdignore')] : []),
    join(prototypes, '.gitignore'),
  ];
  for (const path of checked) {
    if (await isLink(path)) {
      return {
        host,
        warnings: [`${path} is a symbolic link; the app did not write its ignore files into ${prototypes}.`],
      };
    }
  }
  if (host.engine === 'godot') {
    // Appending nothing creates a missing file and keeps the content of an existing one.
    await fs.appendFile(join(prototypes, '.gdignore'), '');
  }
  const gitignore = join(prototypes, '.gitignore');
  const old = await fs.readFile(gitignore, 'utf8').catch(() => '');
  const present = old.split(/\r?\n/).map((line) => line.trim());
  // An entry without its final slash counts too: with `node_modules` present, only `dist/` is
  // added.
  const missing = ignoreLines.filter(
    (line) => !present.some((existing) => existing === line || existing === line.replace(/\/$/, '')),
  );
  if (missing.length > 0) {
    // Without this line break, an old last line `logs` would become `logsnode_modules/`.
    const lead = old !== '' && !old.endsWith('\n') ? '\n' : '';
    await fs.writeFile(gitignore, `${old}${lead}${missing.join('\n')}\n`);
  }
  return { host, warnings: [] };
}
