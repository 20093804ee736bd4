/**
 * The Kernel's `package-path-probes` and `package-setting-options` services: whether a path typed into a path
 * setting exists, what it is and whether it can be written, and the choices of a select setting whose options
 * come from a Kernel options provider. Both are bounded reads, checked current before and after the package
 * system answers, so that an answer for a project that detached meanwhile is never sent.
 */
import {
  captureProjectScope,
  type KernelCommand,
  type KernelCommandContext,
  type KernelService,
} from '../../services/index.js';
import {
  authorizeNow,
  type MaybePromise,
  type PackageAuthority,
  refusal,
} from './package-lifecycle-ports.js';
import { argumentsOf, invalidPackageArguments, packageIdArgument, scopeIdArgument } from './package-read.js';
import { isRecord } from './package-records.js';
import type { SettingDeclarations } from './package-settings-adapter.js';

/**
 * These exported sentences are the whole text a caller gets with a refusal, so the same constant
 * serves the throw and anything that compares against it.
 */
export const probesStoppingRefusal = 'Package path probes are stopping.';
export const probesBusyRefusal = 'Too many pending package path probes.';
export const probesDetachedRefusal = 'The original package project detached.';
export const optionsStoppingRefusal = 'Package setting option reads are stopping.';
export const optionsBusyRefusal = 'Too many pending package setting option reads.';
/**
 * Option reads have one sentence for a scope that does not resolve and another for one that
 * detached; probes use a single sentence for both cases.
 */
export const optionsUnresolvedRefusal = 'The original package project is unavailable.';
export const optionsDetachedRefusal = 'The original package project detached.';
/** Probes that run at once. */
export const probePendingLimit = 16;
/** Option reads that run at once. */
export const optionReadPendingLimit = 32;
/** The longest path probed. */
export const probePathLimit = 4_096;
/** The longest text of an answer, and the most options passed on. */
export const optionTextLimit = 4_096;
export const optionListLimit = 1_000;

/**
 * An optional field is present only when the manager answered it with the right type. A missing
 * `writable` therefore means not known, which is different from `false`.
 */
export interface PathProbe {
  path: string;
  exists: boolean;
  isDirectory?: boolean;
  probedDir?: string;
  writable?: boolean;
  freeBytes?: number;
  error?: string;
}

export interface SettingOption {
  value: string;
  label: string;
  detail?: string;
}

/**
 * A read that cannot list options is still an ordinary answer, while bad arguments, limits and
 * lost scopes are thrown. `no-options` comes from `read` itself; `shapeOptions` only gives the
 * other two reasons.
 */
export type OptionsAnswer =
  | { ok: true; options: SettingOption[] }
  | { ok: false; reason: 'no-options' | 'unavailable' | 'failed'; message: string };

/** The package manager as probes and option reads call it. */
export interface ProbesPackageManager {
  probePath(path: string, isDirectory: boolean): MaybePromise<unknown>;
  /** The answer of the Kernel options provider under the id. */
  listKernelOptions(providerId: string, context: { projectPath?: string }): MaybePromise<unknown>;
}

function commandOf(run: KernelCommand['run']): KernelCommand {
  return { receiptScope: 'none', run };
}

/** The probe's answer for the path asked, with only the fields a probe has. */
function shapeProbe(path: string, answer: unknown): PathProbe {
  // An answer that is not a record is treated as an empty one, which gives just the path and
  // `exists: false`.
  const value = isRecord(answer) ? answer : {};
  // The path is the one the caller sent, so a different path in the manager's answer has no
  // effect. Only a literal `true` counts as existing; a truthy value such as 1 gives `false`.
  const shaped: PathProbe = { path, exists: value.exists === true };
  if (typeof value.isDirectory === 'boolean') {
    shaped.isDirectory = value.isDirectory;
  }
  if (typeof value.probedDir === 'string') {
    shaped.probedDir = value.probedDir.slice(0, probePathLimit);
  }
  if (typeof value.writable === 'boolean') {
    shaped.writable = value.writable;
  }
  // Zero is kept, since a full disk is a real answer. NaN, infinite and negative numbers are left
  // out.
  if (typeof value.freeBytes === 'number' && Number.isFinite(value.freeBytes) && value.freeBytes >= 0) {
    shaped.freeBytes = value.freeBytes;
  }
  if (typeof value.error === 'string') {
    shaped.error = value.error.slice(0, optionTextLimit);
  }
  return shaped;
}

function shapeOptions(answer: unknown): OptionsAnswer {
  if (isRecord(answer) && answer.ok === true && Array.isArray(answer.options)) {
    // Filtering comes before the cut, so malformed items use up no places. Of 1,005 items whose
    // first 10 are malformed, 995 are passed on; cutting to 1,000 first would leave 990.
    const options = answer.options
      .filter(
        (item): item is SettingOption =>
          isRecord(item) && typeof item.value === 'string' && typeof item.label === 'string',
      )
      .slice(0, optionListLimit)
      .map((item) => ({
        value: item.value.slice(0, optionTextLimit),
        label: item.label.slice(0, optionTextLimit),
        ...(typeof item.detail === 'string' ? { detail: item.detail.slice(0, optionTextLimit) } : {}),
      }));
    return { ok: true, options };
  }
  const value = isRecord(answer) ? answer : {};
  // Only `unavailable` passes through by name. Any other reason becomes `failed`, and so does an
  // `ok: true` answer whose options are not an array.
  const reason = value.reason === 'unavailable' ? 'unavailable' : 'failed';
  const message =
    typeof value.message === 'string'
      ? value.message.slice(0, optionTextLimit)
      : 'The options could not be listed.';
  return { ok: false, reason, message };
}

export interface PackageSettingProbesOptions {
  manager: ProbesPackageManager;
  declarations: SettingDeclarations;
  authority: PackageAuthority;
}

export interface PackageSettingProbes {
  probes: KernelService;
  options: KernelService;
  close(): Promise<void>;
}

export function createPackageSettingProbes(options: PackageSettingProbesOptions): PackageSettingProbes {
  // Probes and option reads are counted in separate sets, so slow probes cannot use up the places
  // of option reads. The sizes enforce the limits, and `close` waits on the members.
  const probing = new Set<Promise<unknown>>();
  const reading = new Set<Promise<unknown>>();
  let closed = false;

  // The task is started and added to the set without an await in between, so the next call already
  // counts it. The `finally` frees the place on failure too; otherwise failed calls would slowly
  // fill the limit.
  async function pendingIn<T>(set: Set<Promise<unknown>>, task: () => Promise<T>): Promise<T> {
    const running = task();
    set.add(running);
    try {
      return await running;
    } finally {
      set.delete(running);
    }
  }

  async function probe(context: KernelCommandContext, args: unknown[]): Promise<PathProbe> {
    const [scope, path, wantFolder] = argumentsOf(args, 3);
    const scopeId = scopeIdArgument(scope, true);
    if (
      typeof path !== 'string' ||
      path.length < 1 ||
      path.length > probePathLimit ||
      typeof wantFolder !== 'boolean'
    ) {
      throw invalidPackageArguments();
    }
    // A function rather than a single test, so each call of it reads `closed` as it is at that
    // moment.
    const admit = () => {
      if (closed) {
        throw refusal('stopping', probesStoppingRefusal);
      }
    };
    const captured = captureProjectScope(context, scopeId, {
      admit,
      before: () => {
        context.assertAccepting();
        // With 16 probes pending, the next one is refused at once and is not queued.
        if (probing.size >= probePendingLimit) {
          throw refusal('busy', probesBusyRefusal);
        }
      },
      capture: (project) => authorizeNow(options.authority, context, project),
      unresolved: { code: 'scope_unavailable', message: probesDetachedRefusal },
      detached: { code: 'scope_unavailable', message: probesDetachedRefusal },
    });
    return pendingIn(probing, async () => {
      captured.current();
      context.assertAccepting();
      const answer = await options.manager.probePath(path, wantFolder);
      // The project may have detached during the await. This check throws in that case, so the
      // manager's answer is dropped before it is shaped.
      captured.current();
      return shapeProbe(path, answer);
    });
  }

  async function read(context: KernelCommandContext, args: unknown[]): Promise<OptionsAnswer> {
    const [scope, id, key] = argumentsOf(args, 3);
    const scopeId = scopeIdArgument(scope, true);
    const packageId = packageIdArgument(id);
    // The same key length, 1 to 256, that a setting change accepts in the writes service.
    if (typeof key !== 'string' || key.length < 1 || key.length > 256) {
      throw invalidPackageArguments();
    }
    const captured = captureProjectScope(context, scopeId, {
      admit: () => {
        if (closed) {
          throw refusal('stopping', optionsStoppingRefusal);
        }
      },
      before: () => {
        if (reading.size >= optionReadPendingLimit) {
          throw refusal('busy', optionsBusyRefusal);
        }
      },
      capture: (project) => authorizeNow(options.authority, context, project),
      unresolved: { code: 'scope_unavailable', message: optionsUnresolvedRefusal },
      detached: { code: 'scope_unavailable', message: optionsDetachedRefusal },
    });
    return pendingIn(reading, async () => {
      captured.current();
      // The provider id is taken from the package's manifest and not from the caller, who can only
      // name a package and a key.
      const declarations = await options.declarations.settingDeclarations(captured.path, packageId);
      captured.current();
      const declaration = declarations?.[key];
      const provider = isRecord(declaration) ? declaration.optionsProvider : undefined;
      // This covers a package that is not in the snapshot, a key it does not declare, and a
      // setting without a provider. None of them reaches `listKernelOptions`.
      if (typeof provider !== 'string' || provider === '') {
        return {
          ok: false,
          reason: 'no-options',
          message: `${packageId} declares no options for "${key}" here.`,
        };
      }
      // At the user level the `projectPath` key is left out altogether instead of being passed as
      // null.
      const answer = await options.manager.listKernelOptions(
        provider,
        captured.path === null ? {} : { projectPath: captured.path },
      );
      // Each await in this task is followed by its own check, because the project can detach
      // during either one.
      captured.current();
      return shapeOptions(answer);
    });
  }

  return {
    probes: { version: 1, commands: { probe: commandOf(probe) } },
    options: { version: 1, commands: { read: commandOf(read) } },
    // The flag is set first so that the admit checks refuse new calls. The loop then reads both
    // sets again after every round until they are empty, and `allSettled` keeps a failed probe
    // from rejecting the close.
    async close() {
      closed = true;
      while (probing.size + reading.size > 0) {
        await Promise.allSettled([...probing, ...reading]);
      }
    },
  };
}
