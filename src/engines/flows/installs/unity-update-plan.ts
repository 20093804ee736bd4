/**
 * Whether a Unity project's plugin may move to its newest release now: held while an installed extension has no
 * version for that release (or while the registry cannot say), so an update never leaves an extension that no
 * longer works with its plugin. It never throws.
 */
import { createLogger } from '../../../common/index.js';
import { checkUnityPluginUpdates, type UnityRegistryOptions } from '../../connection/daemon.js';

/**
 * `held` and `failed` are separate answers. An unknown plugin release beside a published extension
 * sets both, a plugin held for its extensions does not by itself set `failed`, and a check that
 * fails outright sets `failed` without `held`.
 */
export interface UnityUpdatePlan {
  held?: { reason: string; summary: string };
  extensionsOutdated: string[];
  warnings: string[];
  failed: boolean;
}

const log = createLogger('daemon:engine-plugins');
/**
 * Tied to the wording of the update check's warning. From "MCP plugin 2.1.0 is out, but no version
 * for it is known yet of: A, B (an extension works" the group captures "A, B". If that wording
 * changes, the reason falls back to "an installed extension" and the warning stays in the list.
 */
const missingExtensionsPattern =
  /^MCP plugin \S+ is out, but no version for it is known yet of: (.+?) \(an extension works/;

export async function planUnityUpdate(
  projectPath: string,
  options: { noExtensions?: boolean; registry?: UnityRegistryOptions } = {},
): Promise<UnityUpdatePlan> {
  try {
    const check = await checkUnityPluginUpdates(
      projectPath,
      false,
      options.noExtensions === true,
      true,
      undefined,
      options.registry,
    );
    // An unsuccessful answer and a thrown error end in the same shape, but here the warnings
    // gathered before the failure are kept, with the error's message last.
    if (!check.success) {
      log.warn(`classification=unity_update_plan_failed reason=${check.error.message}`);
      return { extensionsOutdated: [], warnings: [...check.warnings, check.error.message], failed: true };
    }
    const plugin = check.items.find((item) => item.kind === 'plugin');
    const extensions = check.items.filter((item) => item.kind === 'extension');
    let warnings = [...check.warnings];
    let held: UnityUpdatePlan['held'];
    if (plugin?.status === 'held') {
      const matched = warnings.find((warning) => missingExtensionsPattern.test(warning));
      const names = matched === undefined ? undefined : missingExtensionsPattern.exec(matched)?.[1];
      // The matched warning is taken out because `held.reason` now says the same. With no match,
      // `matched` is undefined and the filter removes nothing.
      warnings = warnings.filter((warning) => warning !== matched);
      held = {
        reason: `Unity Plexa plugin ${plugin.to ?? '(newest)'} is published, but no version for it is known yet of ${names === undefined ? 'an installed extension' : `these installed extensions: ${names}`}. They would stop working with it, so the plugin is not updated yet. Extensions are published shortly after the plugin: update again later.`,
        summary: `Unity plugin ${plugin.to ?? 'update'} is waiting for its extensions, which are published shortly after it. Update again later.`,
      };
    } else if (plugin?.status === 'unknown' && extensions.some((item) => item.status !== 'local')) {
      // Reached only when some extension is not local. With no extensions, or local ones alone, an
      // unknown plugin release does not hold the update, though `failed` below is still true.
      held = {
        reason:
          'The newest Unity Plexa plugin release could not be checked (the package registry did not answer), so it is not known whether the installed extensions have versions for it. The plugin is not updated: try again later.',
        summary:
          'The newest Unity plugin release could not be checked, so the plugin was not updated. Try again later.',
      };
    }
    // One item of any kind that is unknown or unavailable makes `failed` true, while outdated,
    // held and local items do not. Sorting works on the new array from `filter` and `map`, so the
    // check's items keep their order.
    const plan: UnityUpdatePlan = {
      ...(held === undefined ? {} : { held }),
      extensionsOutdated: extensions
        .filter((item) => item.status === 'outdated')
        .map((item) => item.name)
        .sort(),
      warnings,
      failed: check.items.some((item) => item.status === 'unknown' || item.status === 'unavailable'),
    };
    log.info(
      `classification=unity_update_plan plugin=${plugin?.status ?? 'none'} pluginTo=${plugin?.to ?? 'none'} held=${held !== undefined} extensionsOutdated=${plan.extensionsOutdated.length} unavailable=${extensions.filter((item) => item.status === 'unavailable').length} failed=${plan.failed}`,
    );
    return plan;
  } catch (error) {
    // A thrown value need not be an Error, so others are turned into text to keep `warnings` a
    // list of strings.
    const message = error instanceof Error ? error.message : String(error);
    log.warn(`classification=unity_update_plan_failed reason=${message}`);
    return { extensionsOutdated: [], warnings: [message], failed: true };
  }
}
