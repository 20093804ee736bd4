/**
 * The other level changes: adding a package from what a person typed, removing an entry, excluding a package
 * or lifting its exclusion, and updating one package. Each changes one level and syncs its scope.
 */
import { PackageError } from '../package-error.js';
import { isPackageId } from '../package-id.js';
import type { PackageSpec } from '../sources/index.js';
import { changeLevelAndSync, type ManagerCore, resultForPackage } from './core.js';
import { checkProject, runOperation, targetProjectPath } from './level-change.js';
import { identifySource } from './materialise.js';
import { errorRecord, isDirectory } from './package-view.js';
import type { LevelTarget, OperationOptions, PackageOpResult } from './types.js';

/**
 * The target as it appears in the operation's log lines; the user level has no project to name.
 */
function targetText(target: LevelTarget): string {
  return target.level === 'user' ? 'level=user' : `level=${target.level} project=${target.projectPath}`;
}

/**
 * Throws instead of answering a result, so it is called inside `runOperation`, which turns the
 * error into one. The `typeof` check covers callers that are not type-checked.
 */
function requirePackageId(id: string): void {
  if (typeof id !== 'string' || !isPackageId(id)) {
    throw new PackageError('invalid-spec', `"${id}" is not a package id (publisher.name).`);
  }
}

/** The package id a source names: a folder's manifest says it, a GitHub or npm source is fetched to learn it. */
async function idOfSource(
  core: ManagerCore,
  target: LevelTarget,
  spec: PackageSpec,
  options: OperationOptions,
): Promise<string> {
  // A relative folder path is resolved against the base of the target level, so the same text can
  // mean different folders at different levels.
  if (spec.kind === 'file') {
    const projectPath = targetProjectPath(target);
    const base = core.wings.levelPaths(target.level, projectPath ?? undefined).fileSourceBase;
    const dir = core.wings.resolveFileSourcePath(spec.path, base);
    if (!(await isDirectory(dir))) {
      throw new PackageError(
        'not-found',
        `The folder ${dir} does not exist or is not a folder.`,
        'Check the path: add the folder that holds trov-package.json.',
      );
    }
    const { manifest } = await core.wings.readPackageManifest(dir, dir, { firstParty: false });
    return core.wings.checkPackageIdentity(manifest, null, dir);
  }
  // A registry source holds only a range: typing `^2` alone does not say which package is meant.
  if (spec.kind === 'registry') {
    throw new PackageError(
      'invalid-spec',
      `"${spec.range}" names no package id: type the package id with its range.`,
    );
  }
  // The core is copied with this operation's progress callback, leaving the shared core unchanged.
  return identifySource({ ...core, onProgress: options.onProgress }, spec);
}

/**
 * Refuses a registry id the index does not list, before anything is written: the entry would only fail every
 * sync. Without an index to ask, the entry is written and the sync says what it finds.
 */
async function requireListed(core: ManagerCore, id: string): Promise<void> {
  let index: Awaited<ReturnType<ManagerCore['loadIndex']>>;
  try {
    // Forced, because the remembered index may be older than the package: one published a minute
    // ago would otherwise be refused as unlisted.
    index = await core.loadIndex(true);
  } catch {
    return;
  }
  if (!index.index.packages.some((entry) => entry.id === id)) {
    throw new PackageError(
      'not-found',
      `${id} is not in the package index.`,
      'Check the package id, or add the package from its GitHub, npm or folder source.',
    );
  }
}

/**
 * Parses the typed text, settles the package id, and only then changes the level, so a refusal on
 * the way leaves the file alone. For `acme.fresh@^2` the id is `acme.fresh` and the entry written
 * is `^2`.
 */
export function add(
  core: ManagerCore,
  target: LevelTarget,
  input: string,
  options: OperationOptions = {},
): Promise<PackageOpResult> {
  // `JSON.stringify` quotes the input, so line breaks in typed text cannot split the log line.
  return runOperation(core.log, 'add', `${targetText(target)} input=${JSON.stringify(input)}`, async () => {
    await checkProject(target.level, targetProjectPath(target));
    const parsed = core.wings.parseAddInput(input);
    if (!parsed.ok) {
      throw new PackageError('invalid-spec', parsed.error);
    }
    // Only an id that was typed is looked up in the index. An id learned from a folder, GitHub or
    // npm source need not be listed there.
    if (parsed.id !== undefined) {
      await requireListed(core, parsed.id);
    }
    const id = parsed.id ?? (await idOfSource(core, target, parsed.source, options));
    const source = core.wings.packageSpecText(parsed.source);
    // An entry is plain text unless a channel was given; only then is it an object with source and
    // channel.
    const entry = parsed.channel === undefined ? source : { source, channel: parsed.channel };
    const result = await changeLevelAndSync(
      core,
      target,
      (data) => {
        // An existing entry for the id is replaced, including a `false` that excluded it.
        data.packages[id] = entry;
        return undefined;
      },
      options,
    );
    return resultForPackage(result, id);
  });
}

export function remove(
  core: ManagerCore,
  target: LevelTarget,
  id: string,
  options: OperationOptions = {},
): Promise<PackageOpResult> {
  return runOperation(core.log, 'remove', `${targetText(target)} id=${id}`, async () => {
    requirePackageId(id);
    return changeLevelAndSync(
      core,
      target,
      (data) => {
        // Asks whether the key exists, not whether its value is truthy: an exclusion is stored as
        // `false` and can be removed like any other entry.
        if (!Object.hasOwn(data.packages, id)) {
          // Returned rather than thrown: a result from the change callback stops the level write.
          return {
            ok: false,
            error: errorRecord(
              new PackageError(
                'not-found',
                `${id} has no entry at the ${target.level} level.`,
                'Remove it at the level that lists it.',
              ),
            ),
          };
        }
        delete data.packages[id];
        return undefined;
      },
      options,
    );
  });
}

/**
 * Stores an exclusion as `false` under the package id, at the target level only.
 */
export function setExcluded(
  core: ManagerCore,
  target: LevelTarget,
  id: string,
  excluded: boolean,
  options: OperationOptions = {},
): Promise<PackageOpResult> {
  return runOperation(
    core.log,
    'set-excluded',
    `${targetText(target)} id=${id} excluded=${excluded}`,
    async () => {
      requirePackageId(id);
      return changeLevelAndSync(
        core,
        target,
        (data) => {
          if (excluded) {
            // Overwrites a range this level may have held. With `^1` here, excluding stores
            // `false`, and lifting later deletes the key rather than bringing `^1` back.
            data.packages[id] = false;
          } else if (data.packages[id] === false) {
            delete data.packages[id];
          }
          return undefined;
        },
        options,
      );
    },
  );
}

/**
 * Syncs one scope with this id marked for update; unlike the operations above, it edits no level
 * entry here. A null project path means the user scope, which has no folder to check.
 */
export function update(
  core: ManagerCore,
  projectPath: string | null,
  id: string,
  options: OperationOptions = {},
): Promise<PackageOpResult> {
  return runOperation(core.log, 'update', `project=${projectPath ?? '(user)'} id=${id}`, async () => {
    requirePackageId(id);
    core.assertOpen();
    if (projectPath !== null) {
      await checkProject('project', projectPath);
    }
    const state = core.scopes.get(projectPath);
    // `syncInQueue` has to run inside the scope's queue, so the update waits its turn behind other
    // work on the same scope. `updateIds` holds just this id, and `freshIndex` asks for a new
    // index so that recent versions can be found.
    const result = await state.queue.run(() =>
      core.syncInQueue(state, { onProgress: options.onProgress, updateIds: new Set([id]), freshIndex: true }),
    );
    return resultForPackage(result, id);
  });
}
