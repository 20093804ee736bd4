/**
 * Linking a package folder at a level (the level's entry for the package becomes `file:` and the folder), and
 * unlinking it again, after which the entry of a lower level, if any, decides again.
 */
import { isAbsolute, resolve } from 'node:path';
import type { PackageLevel } from '../levels/index.js';
import { PackageError } from '../package-error.js';
import { parsePackageId } from '../package-id.js';
import { changeLevelAndSync, type ManagerCore } from './core.js';
import { countsAsFirstParty } from './first-party.js';
import { checkProject, runOperation, targetProjectPath } from './level-change.js';
import { isDirectory } from './package-view.js';
import { scopeLevels } from './read-scope.js';
import type { LevelTarget, OperationOptions, PackageOpResult } from './types.js';
import { entrySourceText } from './user-lock.js';
import { engineAccepts } from './versions.js';

export interface LinkOptions extends OperationOptions {
  expectId?: string;
}

function scopeText(projectPath: string | null): string {
  return projectPath === null ? 'user' : `project=${projectPath}`;
}

async function readLinkedManifest(core: ManagerCore, dir: string, level: PackageLevel) {
  // The first-party allowance depends on the id, which only the manifest gives: read once as the user level
  // would allow, and again without the allowance when the package turns out not to be the app's own.
  const first = await core.wings.readPackageManifest(dir, dir, { firstParty: level === 'user' });
  const id = core.wings.checkPackageIdentity(first.manifest, null, dir);
  if (level === 'user' && !countsAsFirstParty(id, 'file', level)) {
    const again = await core.wings.readPackageManifest(dir, dir, { firstParty: false });
    return { id: core.wings.checkPackageIdentity(again.manifest, null, dir), manifest: again.manifest };
  }
  return { id, manifest: first.manifest };
}

export function link(
  core: ManagerCore,
  target: LevelTarget,
  folder: string,
  options: LinkOptions = {},
): Promise<PackageOpResult> {
  const projectPath = targetProjectPath(target);
  const expect = options.expectId === undefined ? '' : ` expect=${options.expectId}`;
  const detail = `${scopeText(projectPath)} level=${target.level} folder=${JSON.stringify(folder)}${expect}`;
  return runOperation(core.log, 'link', detail, async () => {
    await checkProject(target.level, projectPath);
    if (typeof folder !== 'string' || !isAbsolute(folder)) {
      throw new PackageError(
        'invalid-source',
        `Could not use "${folder}" as a local package folder: the path must be absolute.`,
        'Pass the full path of the package folder (the one with trov-package.json).',
      );
    }
    const dir = resolve(folder);
    if (!(await isDirectory(dir))) {
      throw new PackageError(
        'not-found',
        `The folder ${dir} does not exist or is not a folder.`,
        'Check the path: link the folder that holds trov-package.json.',
      );
    }
    const { id, manifest } = await readLinkedManifest(core, dir, target.level);
    const expected = options.expectId;
    if (expected !== undefined && expected !== id) {
      const parts = parsePackageId(expected);
      throw new PackageError(
        'id-mismatch',
        `The folder ${dir} is the package "${id}", not "${expected}".`,
        `Pick the folder of ${expected} (its trov-package.json says "publisher": "${parts?.publisher ?? ''}", "name": "${parts?.name ?? ''}").`,
      );
    }
    const { version } = manifest;
    const range = manifest.engines?.trov;
    if (range !== undefined && !engineAccepts(range, core.appVersion)) {
      throw new PackageError(
        'engine-mismatch',
        core.wings.describeEngineMismatch(id, version, range, core.appVersion),
        core.wings.engineRangeHint(range, core.appVersion),
      );
    }
    const source = core.wings.packageSpecText({ kind: 'file', path: dir.replaceAll('\\', '/') });
    const result = await changeLevelAndSync(
      core,
      target,
      (data) => {
        data.packages[id] = source;
        return undefined;
      },
      options,
    );
    const presence = result.snapshot?.packages.find((view) => view.id === id)?.presence ?? [];
    const overrides = presence
      .filter((entry) => entry.level !== target.level)
      .map((entry) => `${entry.level}:${entry.entry.kind === 'include' ? entry.entry.source : 'false'}`);
    core.log.info(
      `link ${scopeText(projectPath)} id=${id} version=${version} dir=${dir} overrides=[${overrides.join(',')}]`,
    );
    return { ...result, id };
  });
}

const mostSpecificFirst: readonly PackageLevel[] = ['local', 'project', 'user'];

export function unlink(
  core: ManagerCore,
  projectPath: string | null,
  id: string,
  level: PackageLevel | undefined,
  options: OperationOptions = {},
): Promise<PackageOpResult> {
  const detail = `project=${projectPath ?? '(user)'} id=${id} level=${level ?? '(linked)'}`;
  return runOperation(core.log, 'unlink', detail, async () => {
    if (projectPath !== null) {
      await checkProject('project', projectPath);
    }
    const levels = scopeLevels(projectPath);
    if (level !== undefined && !levels.includes(level)) {
      throw new PackageError(
        'no-project',
        `No project is open, so there is no ${level} level.`,
        'Open the project, or pass --user.',
      );
    }
    const read = await core.readScope(projectPath);
    const sourceAt = (at: PackageLevel): string | false | undefined => {
      const packages = read.files[at]?.data.packages ?? {};
      if (!Object.hasOwn(packages, id)) {
        return undefined;
      }
      return packages[id] === false ? false : (entrySourceText(packages[id]) ?? undefined);
    };
    const isFolder = (source: string | false | undefined): source is string => {
      if (typeof source !== 'string') {
        return false;
      }
      const parsed = core.wings.parsePackageSource(source);
      return parsed.ok && parsed.source.kind === 'file';
    };
    const linked = mostSpecificFirst.filter((at) => levels.includes(at) && isFolder(sourceAt(at)));
    const chosen = level ?? linked[0];
    const chosenSource = chosen === undefined ? undefined : sourceAt(chosen);
    if (chosen === undefined || !isFolder(chosenSource)) {
      let where = projectPath === null ? ' at the user level' : ' in this project';
      if (level !== undefined) {
        const why =
          chosenSource === undefined
            ? 'no entry there'
            : chosenSource === false
              ? 'it is excluded there'
              : `its entry there is ${chosenSource}`;
        where = ` at the ${level} level (${why})`;
      }
      const hint =
        linked.length > 0
          ? `It is linked at the ${linked.join(' and ')} level. Pass --${linked[0]}.`
          : 'Nothing to unlink. To delete another kind of entry, use remove.';
      throw new PackageError('not-found', `${id} does not use a local folder${where}.`, hint);
    }
    const project = projectPath === null ? '' : ` project=${projectPath}`;
    core.log.info(
      `unlink level=${chosen}${project} id=${id} was=${chosenSource} → the lower levels decide again`,
    );
    const target: LevelTarget =
      chosen === 'user' || projectPath === null ? { level: 'user' } : { level: chosen, projectPath };
    const result = await changeLevelAndSync(
      core,
      target,
      (data) => {
        delete data.packages[id];
        return undefined;
      },
      options,
    );
    return { ...result, id };
  });
}
