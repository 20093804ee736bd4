/**
 * The plain setters of the desktop: each refuses a malformed value with a sentence, skips the write when the
 * stored value already equals it, and tells the bus what changed. The service tier and the reasoning effort
 * each run on a chain of their own, so two quick changes land in the order they were asked.
 */

import type { AuthorityOptions } from './authority-frame.js';
import { invalidSetting } from './config-errors.js';
import { isPlainObject, setOwn } from './schema-nodes.js';
import { settingsFilePath } from './settings-file.js';
import { readStoredConfig } from './settings-load.js';
import { reasoningEfforts, serviceTiers } from './settings-schema.js';
import { writeConfig } from './settings-write.js';

/**
 * Without a path in the options, the default path is asked for at each call, not once when the
 * module loads.
 */
function pathOf(options: AuthorityOptions): string {
  return options.settingsPath ?? settingsFilePath();
}

/** Runs `action` after the previous call on the same chain settled, whichever way. */
function serialChain(): <T>(action: () => Promise<T>) => Promise<T> {
  // Each chain closes over its own tail, so calls on one chain never wait for calls on another.
  let tail: Promise<unknown> = Promise.resolve();
  return (action) => {
    const run = tail.then(action, action);
    // The tail fulfils even when the run failed, so a failed write does not hold up or fail the
    // next call. The caller still learns of the failure through run itself.
    tail = run.catch(() => undefined);
    return run;
  };
}

/**
 * The chains live at module level so that all callers in this process share one order. They give
 * no order between processes.
 */
const serviceTierChain = serialChain();
const reasoningEffortChain = serialChain();

export interface SetModelOptions extends AuthorityOptions {
  /** The name windows show. Default: the id. */
  displayName?: string;
  /** The default this model replaced, when it was migrated. Default: none. */
  migratedDefaultFrom?: string;
}

/**
 * The id is trimmed only to test for blankness and is stored as given. The write happens when
 * either the model or its given origin differs from what is stored.
 */
export async function setModel(modelId: unknown, options: SetModelOptions = {}): Promise<void> {
  if (typeof modelId !== 'string' || modelId.trim() === '') {
    throw invalidSetting('setModel requires a non-empty model id.');
  }
  const stored = await readStoredConfig(options);
  const from = options.migratedDefaultFrom;
  // An omitted origin neither forces a write nor enters the patch. With m2 stored and no origin,
  // calling with m2 and the origin m1 still writes, although the model stays the same.
  const fromChanges = from !== undefined && stored.migratedDefaultFrom !== from;
  if (stored.model === modelId && !fromChanges) {
    return;
  }
  await writeConfig(
    pathOf(options),
    fromChanges ? { model: modelId, migratedDefaultFrom: from } : { model: modelId },
    options,
  );
  // The event comes after the awaited write, so a write that fails is never announced.
  options.events?.emit('config:model-changed', {
    model: { id: modelId, displayName: options.displayName ?? modelId },
  });
}

/**
 * The function is not async, so refusals are answered as rejected promises and callers need only
 * one way to handle them. They come before the chain, so a malformed call takes no place in it.
 */
export function setServiceTier(
  tier: unknown,
  modelId: unknown,
  options: AuthorityOptions = {},
): Promise<void> {
  if (!(serviceTiers as readonly unknown[]).includes(tier)) {
    // JSON.stringify answers undefined for undefined, hence the fallback word in the message.
    return Promise.reject(
      invalidSetting(
        `setServiceTier requires ${serviceTiers.map((name) => `"${name}"`).join(' or ')}, got ${JSON.stringify(tier) ?? 'undefined'}.`,
      ),
    );
  }
  if (typeof modelId !== 'string' || modelId === '') {
    return Promise.reject(
      invalidSetting(
        `setServiceTier requires the model the tier is for, got ${JSON.stringify(modelId) ?? 'undefined'}.`,
      ),
    );
  }
  // The flag is set inside the write's callback, where the stored map is at hand, and read after
  // the write to decide on the event.
  return serviceTierChain(async () => {
    let changed = false;
    await writeConfig(
      pathOf(options),
      (stored) => {
        // Anything stored here that is not an object counts as an empty map and is replaced by the
        // first tier that is set.
        const map = isPlainObject(stored.serviceTierByModel) ? stored.serviceTierByModel : {};
        // The own-key check keeps an id such as "constructor" from being looked up on the
        // prototype. Answering undefined means there is no patch to write.
        if (Object.hasOwn(map, modelId) && map[modelId] === tier) {
          return undefined;
        }
        const next: Record<string, unknown> = { ...map };
        // The copy leaves the stored map untouched and carries over the tiers of other models. A
        // plain assignment to the key "__proto__" would set the prototype and not add an entry.
        setOwn(next, modelId, tier);
        changed = true;
        return { serviceTierByModel: next };
      },
      options,
    );
    if (changed) {
      options.events?.emit('config:service-tier-changed', { serviceTier: tier, modelId });
    }
  });
}

export function setReasoningEffort(effort: unknown, options: AuthorityOptions = {}): Promise<void> {
  if (!(reasoningEfforts as readonly unknown[]).includes(effort)) {
    return Promise.reject(
      invalidSetting(
        `setReasoningEffort requires one of ${reasoningEfforts.join(', ')}, got ${JSON.stringify(effort) ?? 'undefined'}.`,
      ),
    );
  }
  return reasoningEffortChain(async () => {
    // The read belongs inside the chain. With low stored and quick calls for max and then medium,
    // the second compares with max, which the first has written by then, and not with low.
    if ((await readStoredConfig(options)).reasoningEffort === effort) {
      return;
    }
    await writeConfig(pathOf(options), { reasoningEffort: effort }, options);
    options.events?.emit('config:reasoning-effort-changed', { reasoningEffort: effort });
  });
}

export async function setToolApprovalTimeout(
  enabled: unknown,
  options: AuthorityOptions = {},
): Promise<void> {
  if (typeof enabled !== 'boolean') {
    // The cut to 80 characters keeps a long value from filling the message.
    throw invalidSetting(
      `Unknown tool approval timeout value "${String(enabled).slice(0, 80)}". Expected a boolean.`,
    );
  }
  if ((await readStoredConfig(options)).toolApprovalTimeoutEnabled === enabled) {
    return;
  }
  await writeConfig(pathOf(options), { toolApprovalTimeoutEnabled: enabled }, options);
  options.events?.emit('config:tool-approval-timeout-changed', { toolApprovalTimeoutEnabled: enabled });
}

/** How long a Flash nudge dismissal is remembered. */
export const flashNudgeAgeWindowMs = 30 * 24 * 60 * 60 * 1000;
/** Most dismissals remembered; the newest are kept. */
export const flashNudgeEntryLimit = 64;

export interface DismissFlashNudgeOptions extends AuthorityOptions {
  /** When the nudge was dismissed, in milliseconds since the epoch. Default: now. */
  at?: number;
}

/** Remembers that the Flash nudge of a model was dismissed; answers the remembered dismissals. */
export async function dismissFlashNudge(
  modelId: unknown,
  options: DismissFlashNudgeOptions = {},
): Promise<Record<string, number>> {
  // The same bounds of 1 to 200 characters are applied to stored keys below. The id is not
  // trimmed.
  if (typeof modelId !== 'string' || modelId.length < 1 || modelId.length > 200) {
    throw invalidSetting('A Flash nudge dismissal names a model id.');
  }
  // Zero is a valid time. NaN and the infinities are refused, since JSON has no way to write them.
  const at = options.at ?? Date.now();
  if (!Number.isFinite(at) || at < 0) {
    throw invalidSetting('A Flash nudge dismissal has a time.');
  }
  let saved: Record<string, number> = {};
  await writeConfig(
    pathOf(options),
    (stored) => {
      const entries: Array<[string, number]> = [];
      const map = isPlainObject(stored.flashNudgeDismissedAt) ? stored.flashNudgeDismissedAt : {};
      for (const [key, time] of Object.entries(map)) {
        // The model's earlier dismissal is left out here because the new one is added after the
        // loop. Stored entries with a malformed key or time are dropped on the way.
        if (
          key !== modelId &&
          key.length >= 1 &&
          key.length <= 200 &&
          typeof time === 'number' &&
          Number.isFinite(time) &&
          time >= 0
        ) {
          entries.push([key, time]);
        }
      }
      entries.push([modelId, at]);
      // Age is measured from the given time, not from the clock, and an entry exactly 30 days old
      // goes. Later entries have a negative age and stay. Sorting newest first must come before
      // the cut: of 70 fresh entries, the 6 oldest are dropped.
      const kept = entries
        .filter(([, time]) => at - time < flashNudgeAgeWindowMs)
        .sort((left, right) => right[1] - left[1])
        .slice(0, flashNudgeEntryLimit);
      saved = {};
      for (const [key, time] of kept) {
        setOwn(saved, key, time);
      }
      // The merge path names the whole map and not just this model's entry, since pruning can
      // change the other entries too.
      return { flashNudgeDismissedAt: saved };
    },
    { ...options, mergePaths: [['flashNudgeDismissedAt']] },
  );
  return saved;
}

export interface UpdateTrustedRootsOptions extends AuthorityOptions {
  /**
   * Called inside the write's callback before anything is computed, so a throw from it stops the
   * change before the update function runs.
   */
  assertCurrent?: () => void;
}

/**
 * Used only for comparing, never for what is stored: /p/ and /p match. A path of one character is
 * left alone, so the root / does not become empty.
 */
function trimSeparators(folder: string): string {
  return folder.length > 1 ? folder.replace(/[\\/]+$/, '') : folder;
}

/** Changes a project's trusted roots through `update`; answers a copy of the new list. */
export async function updateTrustedRoots(
  projectPath: string,
  update: (roots: readonly string[]) => readonly string[],
  options: UpdateTrustedRootsOptions = {},
): Promise<string[]> {
  // The result is set even when nothing changes, while the key is set only for a real change and
  // so decides whether an event follows.
  let result: string[] = [];
  let changedKey: string | undefined;
  await writeConfig(
    pathOf(options),
    (stored) => {
      options.assertCurrent?.();
      const permissions = isPlainObject(stored.projectPermissions) ? stored.projectPermissions : {};
      // The first stored key that matches apart from trailing separators is reused, so a project
      // does not get a second entry under another spelling. A project without an entry gets the
      // path as passed.
      const key =
        Object.keys(permissions).find(
          (candidate) => trimSeparators(candidate) === trimSeparators(projectPath),
        ) ?? projectPath;
      const entry = isPlainObject(permissions[key]) ? permissions[key] : {};
      const current = Array.isArray(entry.trustedRoots)
        ? entry.trustedRoots.filter((root): root is string => typeof root === 'string')
        : [];
      // The update function works on a copy, so even if it changes its argument in place, the
      // comparison below still sees the old list.
      const next = [...update([...current])];
      result = [...next];
      // Order counts: turning /a, /b into /b, /a is a change and gets written.
      if (next.length === current.length && next.every((root, index) => root === current[index])) {
        return undefined;
      }
      changedKey = key;
      const nextPermissions: Record<string, unknown> = { ...permissions };
      // Spreading the entry first keeps the project's other permission fields, so only the list of
      // roots is replaced.
      setOwn(nextPermissions, key, { ...entry, trustedRoots: next });
      return { projectPermissions: nextPermissions };
    },
    options,
  );
  if (changedKey !== undefined) {
    // Listeners get a list of their own, so changing it cannot alter the one answered to the
    // caller.
    options.events?.emit('config:trusted-roots-changed', {
      projectRoot: changedKey,
      trustedRoots: [...result],
    });
  }
  return [...result];
}
