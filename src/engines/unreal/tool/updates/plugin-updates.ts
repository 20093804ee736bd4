/**
 * Bringing a project's Unreal-Plexa plugin and its installed extensions up to date. Nothing is replaced while
 * an Unreal Editor has the project open (it holds the plugin's modules), and that refusal comes before any
 * download; a development plugin linked into the project is never cleaned and, unasked, never replaced.
 */
import path from 'node:path';
import { emitProgress, type FetchImpl, npmLatestVersion } from '../../../tools/index.js';
import { findUProjectFile } from '../discovery/index.js';
import { compareVersionStrings, installExtension, stripLeadingV } from '../extensions/index.js';
import {
  installPlugin,
  isSymbolicLink,
  localPluginCheckout,
  PACKAGE_NAME,
  PACKAGE_VERSION,
} from '../plugin-install/index.js';
import { type EditorProcess, listEditorProcesses, selectEditorProcesses } from '../processes/index.js';
import { cleanPluginBuildCache, readPluginVersion } from './build-cache.js';
import { checkInstalledExtensions, type InstalledExtension } from './installed-extensions.js';

/**
 * `local` marks a linked plugin that was left alone; extensions carry just the other three.
 */
export type UpdateStatus = 'current' | 'outdated' | 'unknown' | 'local';

export interface UpdateItem {
  kind: 'plugin' | 'extension';
  name: string;
  from: string | null;
  to: string | null;
  status: UpdateStatus;
}

export interface UpdateOptions {
  projectDir: string;
  /**
   * When set, this folder is the source and `version` no longer chooses one.
   */
  pluginSourceDir?: string;
  version?: string;
  /**
   * Replaces the plugin even at an equal version, and lets `updateProject` install into a project
   * that has none.
   */
  force?: boolean;
  noPlugin?: boolean;
  noExtensions?: boolean;
  noClean?: boolean;
  /**
   * Stops before the editor check and before anything is installed, though the extensions index
   * may still be loaded.
   */
  dryRun?: boolean;
  publicKeyOverride?: string;
  indexCachePath?: string;
  onProgress?: (event: { phase: string; message: string }) => void;
  /**
   * Passing one also affects the source: a local plugin checkout is then not looked for, and the
   * wanted version is used unless a folder is given.
   */
  fetchImpl?: FetchImpl;
  listProcessesImpl?: () => EditorProcess[];
}

export type UpdateResult =
  | {
      kind: 'success';
      success: true;
      fromVersion: string | null;
      toVersion: string | null;
      updated: boolean;
      extensionsUpdated: string[];
      /**
       * The records as read before the run, so an extension named in `extensionsUpdated` still
       * shows its old version and status here.
       */
      extensions: InstalledExtension[];
      cleaned: boolean;
      installedPath: string;
      warnings: string[];
    }
  | { kind: 'failure'; success: false; warnings: string[]; error: Error };

/** The editor that holds the project: the first Unreal Editor with the project folder or its `.uproject`. */
function holdingEditor(projectDir: string, listProcesses: () => EditorProcess[]): EditorProcess | undefined {
  // Without a `.uproject` no editor can be matched to the folder, and the update goes ahead.
  const uproject = findUProjectFile(projectDir);
  if (uproject === null) {
    return undefined;
  }
  return selectEditorProcesses(listProcesses(), projectDir, uproject)[0];
}

/**
 * Installs the extensions one after another and returns the names of those that changed. A failed
 * one adds a line to the caller's `warnings` and the loop moves on, so it cannot fail the whole
 * update.
 */
async function updateOutdatedExtensions(
  projectDir: string,
  records: readonly InstalledExtension[],
  options: UpdateOptions,
  warnings: string[],
): Promise<string[]> {
  const updated: string[] = [];
  // Records with status `unknown` are tried too, since only `current` is left out.
  for (const record of records.filter((each) => each.status !== 'current')) {
    const answer = await installExtension({
      projectDir,
      extensionId: record.extensionId,
      keepDisabled: true,
      ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
      ...(options.indexCachePath === undefined ? {} : { indexCachePath: options.indexCachePath }),
      ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }),
    });
    if (!answer.success) {
      warnings.push(`Could not update extension ${record.pluginName}: ${answer.error.message}`);
      continue;
    }
    warnings.push(...answer.warnings);
    if (answer.outcome === 'updated') {
      updated.push(record.pluginName);
    }
  }
  return updated;
}

/**
 * Works in a fixed order: choose the source, compare versions, check extensions, stop on a dry
 * run, look for an open editor, install, clean, then update extensions. Errors are caught and
 * returned as a failure along with the warnings gathered so far.
 */
export async function update(options: UpdateOptions): Promise<UpdateResult> {
  const warnings: string[] = [];
  try {
    if (typeof options.projectDir !== 'string' || options.projectDir.trim() === '') {
      throw new Error('projectDir is required.');
    }
    const projectDir = path.resolve(options.projectDir);
    const installedPath = path.join(projectDir, 'Plugins', 'UnrealPlexa');
    const installed = await readPluginVersion(path.join(installedPath, 'UnrealPlexa.uplugin'));
    const given = options.pluginSourceDir?.trim() ?? '';
    // A given folder comes first, then a local checkout if no `fetchImpl` was passed. When this
    // ends up undefined, the plugin is installed by version instead.
    const sourceDir =
      given !== ''
        ? path.resolve(given)
        : options.fetchImpl === undefined
          ? localPluginCheckout()
          : undefined;
    // `||` also sends a blank version to the package's own version, which `??` would let through.
    const wanted = options.version?.trim() || PACKAGE_VERSION;
    const readSource =
      sourceDir === undefined ? null : await readPluginVersion(path.join(sourceDir, 'UnrealPlexa.uplugin'));
    const sourceVersion = sourceDir === undefined ? wanted : readSource;
    emitProgress(options.onProgress, {
      phase: 'start',
      message: `Updating plugin (installed=${installed ?? 'none'}, source=${sourceVersion ?? 'unknown'})`,
    });
    if (sourceDir !== undefined && readSource === null) {
      warnings.push(
        'Could not read VersionName from the plugin source UnrealPlexa.uplugin; proceeding with install.',
      );
    }
    // Versions are compared for equality, not order, so 0.40.0 is replaced by a source at 0.39.0.
    // An unreadable version on either side also leads to a replacement, and `noPlugin` overrules
    // even `force`.
    const replace =
      options.noPlugin !== true &&
      (options.force === true ||
        installed === null ||
        sourceVersion === null ||
        stripLeadingV(installed) !== stripLeadingV(sourceVersion));
    let extensions: InstalledExtension[] = [];
    if (options.noExtensions !== true) {
      const checked = await checkInstalledExtensions(projectDir, options);
      extensions = checked.extensions;
      warnings.push(...checked.warnings);
    }
    const base = {
      kind: 'success' as const,
      success: true as const,
      fromVersion: installed,
      toVersion: sourceVersion,
      installedPath,
    };
    if (options.dryRun === true) {
      return { ...base, updated: false, extensionsUpdated: [], extensions, cleaned: false, warnings };
    }
    // Processes are listed only if something may be written. An extension with status `unknown`
    // counts, because it will be tried below.
    if (replace || extensions.some((record) => record.status !== 'current')) {
      const editor = holdingEditor(projectDir, options.listProcessesImpl ?? (() => listEditorProcesses()));
      if (editor !== undefined) {
        throw new Error(`Close the Unreal Editor first (PID ${editor.pid}): it has this project open.`);
      }
    }
    if (!replace) {
      const extensionsUpdated = await updateOutdatedExtensions(projectDir, extensions, options, warnings);
      emitProgress(options.onProgress, { phase: 'done', message: 'Plugin already up to date.' });
      return { ...base, updated: false, extensionsUpdated, extensions, cleaned: false, warnings };
    }
    // Read before the install changes the folder, and passed on so that a linked plugin is
    // requested as a link again.
    const junction = isSymbolicLink(installedPath);
    const installedAnswer = await installPlugin({
      projectDir,
      ...(sourceDir === undefined ? { version: wanted } : { pluginSourceDir: sourceDir }),
      junction,
      ...(options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl }),
      ...(options.publicKeyOverride === undefined ? {} : { publicKeyOverride: options.publicKeyOverride }),
      ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }),
    });
    // The warnings are copied before the throw because the `catch` below returns this same array.
    if (!installedAnswer.success) {
      warnings.push(...installedAnswer.warnings);
      throw installedAnswer.error;
    }
    warnings.push(...installedAnswer.warnings);
    let cleaned = false;
    if (options.noClean !== true) {
      // The mode reported by the install decides this, not the earlier link check. By now the
      // plugin is replaced, so a failed clean becomes a warning and `cleaned` stays false.
      if (installedAnswer.mode === 'copy') {
        const clean = await cleanPluginBuildCache({
          installedPath,
          ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }),
        });
        warnings.push(...clean.warnings);
        if (clean.error !== undefined) {
          warnings.push(`Could not clean stale build cache: ${clean.error.message}`);
        } else {
          cleaned = true;
        }
      } else {
        warnings.push(
          'Junction (dev) install detected — skipping build-cache clean to protect the live source outputs.',
        );
      }
    }
    const extensionsUpdated = await updateOutdatedExtensions(projectDir, extensions, options, warnings);
    emitProgress(options.onProgress, { phase: 'done', message: 'Plugin updated.' });
    return { ...base, updated: true, extensionsUpdated, extensions, cleaned, warnings };
  } catch (error) {
    return {
      kind: 'failure',
      success: false,
      warnings,
      error: error instanceof Error ? error : new Error(String(error)),
    };
  }
}

/**
 * Settles whether the plugin should be touched, lets `update` do the work and turns its answer
 * into a table. Unasked, it does not go to an older release: 0.40.0 installed against 0.39.1 in
 * the registry is skipped.
 */
export async function updateProject(options: UpdateOptions): Promise<
  | {
      kind: 'success';
      success: true;
      items: UpdateItem[];
      updated: UpdateItem[];
      warnings: string[];
      nextSteps: string[];
    }
  | { kind: 'failure'; success: false; warnings: string[]; error: Error }
> {
  if (typeof options.projectDir !== 'string' || options.projectDir.trim() === '') {
    return { kind: 'failure', success: false, warnings: [], error: new Error('projectDir is required.') };
  }
  const projectDir = path.resolve(options.projectDir);
  const installedPath = path.join(projectDir, 'Plugins', 'UnrealPlexa');
  const installed = await readPluginVersion(path.join(installedPath, 'UnrealPlexa.uplugin'));
  // A project without a readable plugin version gets an empty table, and its extensions are not
  // checked either.
  if (installed === null && options.force !== true) {
    return { kind: 'success', success: true, items: [], updated: [], warnings: [], nextSteps: [] };
  }
  const warnings: string[] = [];
  // A named version, a source folder or `force` counts as a clear request and bypasses both the
  // link check and the registry lookup.
  const explicit =
    Boolean(options.version?.trim()) || Boolean(options.pluginSourceDir?.trim()) || options.force === true;
  let skipped = false;
  let status: UpdateStatus | undefined;
  let version = options.version?.trim() || undefined;
  // Only the plugin is skipped for a link; `update` still runs and handles the extensions.
  if (!explicit && isSymbolicLink(installedPath)) {
    skipped = true;
    status = 'local';
  } else if (!explicit) {
    try {
      version = await npmLatestVersion(
        PACKAGE_NAME,
        options.fetchImpl === undefined ? {} : { fetchImpl: options.fetchImpl },
      );
      // Equal or newer installs give zero or more and are skipped, while 0.38.0 against 0.39.1
      // gives a negative result and goes on.
      skipped =
        installed !== null && compareVersionStrings(stripLeadingV(installed), stripLeadingV(version)) >= 0;
    } catch (error) {
      warnings.push(
        `Could not look up the latest plugin: ${error instanceof Error ? error.message : String(error)}`,
      );
      // A failed lookup leaves the plugin as it is and `version` undefined, but extensions are
      // still handled.
      skipped = true;
      status = 'unknown';
    }
  }
  // The spreads after `options` override it, so the looked-up version and `noPlugin` take effect.
  const answer = await update({
    ...options,
    ...(version === undefined ? {} : { version }),
    ...(skipped ? { noPlugin: true } : {}),
  });
  if (!answer.success) {
    return { ...answer, warnings: [...warnings, ...answer.warnings] };
  }
  // A status settled above wins. Otherwise `outdated` describes the plugin before the run, so one
  // that was just replaced is listed that way. A dry run reports `updated` as false, so the
  // versions are compared here instead.
  const pluginStatus: UpdateStatus =
    status ??
    (answer.updated ||
    (options.dryRun === true &&
      !skipped &&
      stripLeadingV(installed ?? '') !== stripLeadingV(answer.toVersion ?? ''))
      ? 'outdated'
      : 'current');
  // For a skipped plugin, `answer.toVersion` would name a source that was not used. The table
  // shows the looked-up version, or null for a link or a failed lookup.
  const plugin: UpdateItem = {
    kind: 'plugin',
    name: 'UnrealPlexa plugin',
    from: installed,
    to: skipped ? (version ?? null) : answer.toVersion,
    status: pluginStatus,
  };
  const items: UpdateItem[] = [
    plugin,
    ...answer.extensions.map((record) => ({
      kind: 'extension' as const,
      name: record.pluginName,
      from: record.from,
      to: record.to,
      status: record.status,
    })),
  ];
  // Picks from the same item objects, so entries in `updated` keep the `from` and `status` of the
  // time before the update.
  const updated = items.filter(
    (item) =>
      (item.kind === 'plugin' && answer.updated) ||
      (item.kind === 'extension' && answer.extensionsUpdated.includes(item.name)),
  );
  return {
    kind: 'success',
    success: true,
    items,
    updated,
    warnings: [...warnings, ...answer.warnings],
    nextSteps:
      updated.length > 0
        ? ['Open the project in the Unreal Editor: it recompiles the new plugin source.']
        : [],
  };
}
