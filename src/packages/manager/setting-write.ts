/**
 * Writing one package setting at one level, and the guards that make a change prepared in a window safe to
 * confirm later: the level file's revision and the declaration's identity are captured when the change is
 * prepared and compared again under the level lock when it is written, so a change prepared against one state
 * is never applied to another. Every check runs before the file is written; a refused write changes nothing.
 */
import { canonicalJson, sha256Hex } from '../../common/index.js';
import type { LevelFileRead, PackageLevel, PackageLevelFile } from '../levels/index.js';
import type { SettingDeclaration } from '../manifest/index.js';
import { PackageError } from '../package-error.js';
import { validatePackageSettingValue } from '../settings/index.js';
import type { ManagerCore } from './core.js';
import { checkProject, levelBusyRefusal, runOperation, writeLevelChange } from './level-change.js';
import { withLevelLock } from './level-lock.js';
import { recordKnownHash } from './scope-state.js';
import { settingDeclarations } from './setting-levels.js';
import { rememberSettings } from './settings-seen.js';
import type { PackageOpResult, SettingsChange } from './types.js';

/** A content hash or a declaration identity: 64 lowercase hexadecimal digits. */
const digestForm = /^[0-9a-f]{64}$/;
/** The most characters of a value's JSON in the operation's log line. */
const loggedValueLimit = 80;

export interface SettingWriteContext {
  core: ManagerCore;
  packageDir(projectPath: string | null, id: string): Promise<string | undefined>;
  /** Hands a changed key to the settings listeners. */
  report(change: SettingsChange): void;
}

export interface CapturedSettingWrite {
  revision: string;
  declarationIdentity: string;
}

export interface UpdateSettingOptions {
  /** The key's declaration, used only when the package has no manifest in the scope. */
  declaration?: SettingDeclaration;
  /** The level file's revision the change was prepared against ("" for a file that did not exist). */
  expectedRevision?: string;
  expectedDeclarationIdentity?: string;
  /** The caller's check that its project binding is still current; throws when not, and the write stops. */
  assertCurrent?: () => void;
}

/**
 * The identity of a setting's declaration: the hash of the package's folder, id, key and whole manifest, so
 * that it changes when the package is reinstalled elsewhere, updated, or its declaration changes.
 */
export async function declarationIdentity(
  context: SettingWriteContext,
  projectPath: string | null,
  id: string,
  key: string,
): Promise<string> {
  const directory = await context.packageDir(projectPath, id);
  if (directory === undefined) {
    throw new PackageError('not-found', 'The original package is no longer installed here.');
  }
  const { manifest } = await context.core.wings.readPackageManifest(directory, id);
  if (!settingDeclarations(manifest).has(key)) {
    throw new PackageError('invalid-source', 'The original package setting is no longer declared.');
  }
  return sha256Hex(canonicalJson({ directory, id, key, manifest }));
}

/** Reads the target level's file on its scope's queue and under its level lock, and hands it to `step`. */
async function withPreparedLevel<T>(
  context: SettingWriteContext,
  projectPath: string | null,
  level: PackageLevel,
  step: (read: LevelFileRead<PackageLevelFile>) => Promise<T>,
): Promise<T> {
  const { core } = context;
  core.assertOpen();
  const target = level === 'user' ? null : projectPath;
  if (level !== 'user' && (target === null || target === '')) {
    throw new PackageError('no-project', 'Open a project before preparing package settings at this level.');
  }
  await checkProject(level, target);
  const state = core.scopes.get(target);
  const path = core.wings.levelPaths(level, target ?? undefined).packagesFile;
  return state.queue.run(() =>
    withLevelLock(
      path,
      {
        log: core.log,
        acquireFileLockImpl: core.levelChange.acquireFileLockImpl,
        refusal: () => levelBusyRefusal(path),
      },
      async () => {
        const read = await core.wings.readPackageLevelFile(level, target, core.log);
        if (!read.writable) {
          throw new PackageError('io', 'The package settings file was written by a newer app version.');
        }
        recordKnownHash(state, read.path, read.contentHash);
        return step(read);
      },
    ),
  );
}

/** The revision of a level's file: its content hash, or "" when it does not exist. */
export function settingWriteRevision(
  context: SettingWriteContext,
  projectPath: string | null,
  level: PackageLevel,
): Promise<string> {
  return withPreparedLevel(context, projectPath, level, async (read) => read.contentHash);
}

export function captureSettingWrite(
  context: SettingWriteContext,
  projectPath: string | null,
  id: string,
  key: string,
  level: PackageLevel,
): Promise<CapturedSettingWrite> {
  return withPreparedLevel(context, projectPath, level, async (read) => ({
    revision: read.contentHash,
    declarationIdentity: await declarationIdentity(context, projectPath, id, key),
  }));
}

function setOwn(record: Record<string, unknown>, key: string, value: unknown): void {
  // A key such as "__proto__" must stay a stored key, not change the record's prototype.
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/** Sets or removes one stored value, dropping a package map and a `settings` map that end up empty. */
function setStoredValue(data: PackageLevelFile, id: string, key: string, value: unknown): void {
  const settings: Record<string, Record<string, unknown>> = { ...(data.settings ?? {}) };
  const current = Object.hasOwn(settings, id) ? settings[id] : undefined;
  const values: Record<string, unknown> = { ...(current ?? {}) };
  if (value === null) {
    delete values[key];
  } else {
    setOwn(values, key, value);
  }
  if (Object.keys(values).length === 0) {
    delete settings[id];
  } else {
    setOwn(settings, id, values);
  }
  if (Object.keys(settings).length === 0) {
    delete data.settings;
  } else {
    data.settings = settings;
  }
}

function declarationFor(
  manifest: Parameters<typeof settingDeclarations>[0],
  options: UpdateSettingOptions,
  id: string,
  key: string,
): SettingDeclaration {
  if (manifest === undefined && options.declaration === undefined) {
    throw new PackageError(
      'not-found',
      `${id} is not installed here, so its settings cannot be changed.`,
      'Install or sync the package first.',
    );
  }
  const declaration = manifest === undefined ? options.declaration : settingDeclarations(manifest).get(key);
  if (declaration === undefined) {
    throw new PackageError('invalid-source', `${id} declares no setting "${key}".`);
  }
  return declaration;
}

/** Sets (or, for null, resets) one setting at a level and reports the key as changed. No sync runs. */
export async function updateSetting(
  context: SettingWriteContext,
  projectPath: string | null,
  id: string,
  key: string,
  value: unknown,
  level: PackageLevel | undefined,
  options: UpdateSettingOptions = {},
): Promise<PackageOpResult> {
  const { core } = context;
  const shown = value === null ? '(reset)' : String(JSON.stringify(value)).slice(0, loggedValueLimit);
  const detail = `project=${projectPath ?? '(user)'} id=${id} key=${key} level=${level ?? '(declared)'} value=${shown}`;
  // The caller's own failure travels back to it as thrown; inside, it only stops the operation.
  let bindingFailure: { error: unknown } | undefined;
  const checkBinding = (): void => {
    try {
      options.assertCurrent?.();
    } catch (error) {
      bindingFailure = { error };
      throw new PackageError(
        'busy',
        'The caller stopped this write: its project binding is no longer current.',
      );
    }
  };
  const result = await runOperation(core.log, 'updateSetting', detail, async () => {
    checkBinding();
    const { expectedRevision, expectedDeclarationIdentity } = options;
    if (expectedRevision !== undefined && expectedRevision !== '' && !digestForm.test(expectedRevision)) {
      throw new PackageError('invalid-source', 'Invalid original package settings revision.');
    }
    if (expectedDeclarationIdentity !== undefined && !digestForm.test(expectedDeclarationIdentity)) {
      throw new PackageError('invalid-source', 'Invalid original package declaration identity.');
    }
    core.assertOpen();
    const before = await core.snapshot(projectPath);
    checkBinding();
    const manifest = before.packages.find((view) => view.id === id)?.manifest;
    const declaration = declarationFor(manifest, options, id, key);
    if (value !== null) {
      const problem = validatePackageSettingValue(declaration, value);
      if (problem !== null) {
        throw new PackageError(
          'invalid-source',
          `Setting ${id}.${key}: ${problem}.`,
          'Enter a value of the declared type.',
        );
      }
    }
    const target: PackageLevel = level ?? (declaration.scope === 'project' ? 'project' : 'user');
    if (value !== null && declaration.userLevelOnly === true && target !== 'user') {
      throw new PackageError(
        'invalid-source',
        `Setting ${id}.${key} counts only at the User level, so it cannot be saved at the ${target} level.`,
        'Save it to the User level (all projects on this computer).',
      );
    }
    if (target !== 'user' && (projectPath === null || projectPath === '')) {
      throw new PackageError(
        'no-project',
        `Setting ${id}.${key} is stored at the ${target} level, but no project is open.`,
        'Open a project, or save it at the user level.',
      );
    }
    const writeProject = target === 'user' ? null : projectPath;
    await checkProject(target, writeProject);
    const state = core.scopes.get(writeProject);
    core.startWatching(state);
    let written: PackageLevelFile | undefined;
    await state.queue.run(async () => {
      checkBinding();
      await writeLevelChange(core.levelChange, state, target, writeProject, async (data, read) => {
        checkBinding();
        if (expectedRevision !== undefined && read.contentHash !== expectedRevision) {
          throw new PackageError(
            'busy',
            'The original package settings file changed before this write.',
            'Read the current settings and prepare a new change explicitly.',
          );
        }
        if (expectedDeclarationIdentity !== undefined) {
          const now = await declarationIdentity(context, projectPath, id, key);
          checkBinding();
          if (now !== expectedDeclarationIdentity) {
            throw new PackageError(
              'busy',
              'The original package declaration changed before this write.',
              'Read the current package settings and prepare a new change explicitly.',
            );
          }
        }
        setStoredValue(data, id, key, value);
        written = data;
        return undefined;
      });
    });
    if (written !== undefined) {
      rememberSettings(state, target, written);
    }
    context.report({ projectPath, id, key, value, level: target });
    return { ok: true, snapshot: await core.snapshot(projectPath) };
  });
  if (bindingFailure !== undefined) {
    throw bindingFailure.error;
  }
  return result;
}
