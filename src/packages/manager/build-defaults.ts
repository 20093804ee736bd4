/**
 * Build defaults: the few packages every build asks for, added to the user level once, raised when a newer
 * build asks for a higher minimum, and left alone for good from the moment the user changed or removed them.
 * The packages state remembers the range last written for each default and since when the user owns it.
 */
import { promises as fs } from 'node:fs';
import { PackageError } from '../package-error.js';
import { isPackageId } from '../package-id.js';
import { loadSemver } from '../version-range.js';
import type { ManagerCore } from './core.js';
import { writeLevelChange } from './level-change.js';
import {
  changePackagesState,
  type DefaultRecord,
  PackagesStateBusy,
  type PackagesStateChangeOptions,
  type PackagesStateFile,
  packagesStateVersion,
  readPackagesStateFile,
} from './packages-state-file.js';

/** The variable that replaces the build's defaults: the document itself (beginning with "{") or a file's path. */
export const defaultPackagesVariable = 'KESTRUNE_DEFAULT_PACKAGES';
/** The label of the build's own document in its parse errors. */
export const buildDefaultsLabel = '__TROV_DEFAULT_PACKAGES__';
/** Largest defaults document read from a file. */
export const defaultsFileReadLimit = 65_536;

/** The first-party packages this build ships as defaults, each with its minimum version. */
export const buildDefaultPackages = {
  version: 1,
  defaultPackages: {
    'trov.blender': '1.2.20',
    'trov.supercollider': '0.1.15',
    'trov.knowledge': '0.3.23',
    'trov.tripo': '0.2.23',
    'trov.sdcpp': '1.3.2',
  },
} as const;

/**
 * `error` comes with empty defaults, and `source` then names the place that failed, because a bad
 * document is not replaced by that of the next source.
 */
export interface DefaultsDocument {
  source: 'option' | 'env' | 'build';
  defaults: Record<string, string>;
  error?: string;
}

/**
 * Compares by code unit and not by locale, so the order of the lists does not depend on the
 * machine's language.
 */
function compareText(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Checks a defaults document; answers its defaults or what is wrong with it, under the given label. */
export function parseDefaultsDocument(
  value: unknown,
  label: string,
): { ok: true; defaults: Record<string, string> } | { ok: false; error: string } {
  // An array is an object to `typeof` too, so it has to be refused by name.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, error: `${label}: the default packages document must be an object` };
  }
  const document = value as { version?: unknown; defaultPackages?: unknown };
  if (document.version !== 1) {
    return { ok: false, error: `${label}: version must be 1` };
  }
  const listed = document.defaultPackages;
  if (typeof listed !== 'object' || listed === null || Array.isArray(listed)) {
    return { ok: false, error: `${label}: defaultPackages must map package ids to versions` };
  }
  // The first bad entry refuses the whole document, so a list is applied in full or not at all.
  const defaults: Record<string, string> = {};
  for (const [id, version] of Object.entries(listed)) {
    if (!isPackageId(id)) {
      return { ok: false, error: `${label}: "${id}" is not a package id` };
    }
    // `valid` answers null for text that is no single version, such as 'latest' or a range like
    // '^1.0.0'. The caret is added later, by `defaultRange`.
    if (typeof version !== 'string' || loadSemver().valid(version) === null) {
      return { ok: false, error: `${label}: the minimum version of ${id} must be a version` };
    }
    defaults[id] = version;
  }
  return { ok: true, defaults };
}

/**
 * Turns the exception of `JSON.parse` into the same kind of answer a failed check gives, so
 * callers have one form of failure to handle.
 */
async function parseText(text: string, label: string) {
  try {
    return parseDefaultsDocument(JSON.parse(text), label);
  } catch (error) {
    return { ok: false as const, error: `${label}: ${(error as Error).message}` };
  }
}

/** The defaults document in force: the option, else the environment variable, else the build's own. */
export async function defaultsDocument(
  option: unknown,
  environment: NodeJS.ProcessEnv = process.env,
): Promise<DefaultsDocument> {
  const answer = (
    source: DefaultsDocument['source'],
    parsed: Awaited<ReturnType<typeof parseText>>,
  ): DefaultsDocument =>
    parsed.ok ? { source, defaults: parsed.defaults } : { source, defaults: {}, error: parsed.error };
  // Only undefined counts as no option. A null is taken as a document and refused as not being an
  // object.
  if (option !== undefined) {
    return answer('option', parseDefaultsDocument(option, 'buildDefaults'));
  }
  // A variable that is empty or all blanks counts as not set, and the build's list applies.
  const variable = environment[defaultPackagesVariable];
  if (variable !== undefined && variable.trim() !== '') {
    if (variable.trimStart().startsWith('{')) {
      return answer('env', await parseText(variable, defaultPackagesVariable));
    }
    try {
      const handle = await fs.open(variable, 'r');
      try {
        // One byte more than the limit is enough to tell: 65,536 bytes read are accepted, 65,537
        // mean that the file is too large, and the rest of it is never loaded.
        const buffer = Buffer.alloc(defaultsFileReadLimit + 1);
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
        if (bytesRead > defaultsFileReadLimit) {
          return answer('env', {
            ok: false,
            error: `${variable} is larger than ${defaultsFileReadLimit} bytes`,
          });
        }
        // The buffer is cut to the bytes read, as the zero bytes after them would make the JSON
        // invalid.
        return answer('env', await parseText(buffer.subarray(0, bytesRead).toString('utf8'), variable));
      } finally {
        await handle.close();
      }
    } catch (error) {
      // A file that cannot be opened or read ends as an error answer too, so a wrong path does not
      // stop the start.
      return answer('env', { ok: false, error: `${variable}: ${(error as Error).message}` });
    }
  }
  return answer('build', parseDefaultsDocument(buildDefaultPackages, buildDefaultsLabel));
}

/** The range written for a default: its minimum version and anything newer within the same major version. */
export function defaultRange(minimum: string): string {
  // Below 1.0.0 a caret also holds the minor version: '^0.3.23' admits 0.3.24 but not 0.4.0, while
  // '^1.2.20' admits 1.3.0.
  return `^${minimum}`;
}

/** The user's entry source: the text of a string or object entry, `false` for an exclusion, else nothing. */
function entrySource(entry: unknown): string | false | undefined {
  // `false` is kept apart from undefined because an exclusion is a deliberate entry. Neither can
  // equal a recorded range, so `planDefaults` treats both as changed by the user once a record
  // exists.
  if (typeof entry === 'string' || entry === false) {
    return entry;
  }
  if (
    typeof entry === 'object' &&
    entry !== null &&
    typeof (entry as { source?: unknown }).source === 'string'
  ) {
    return (entry as { source: string }).source;
  }
  return undefined;
}

/**
 * The lowest version a range admits, '1.2.10' for '^1.2.10'. Text that is no range makes semver
 * throw and gives undefined, which `planDefaults` takes as a reason to write the range anew.
 */
function minimumOf(range: string): string | undefined {
  try {
    return loadSemver().minVersion(range)?.version;
  } catch {
    return undefined;
  }
}

/**
 * An id stands in exactly one of the four lists. `writes` holds the added and raised ids, and
 * `records` those and the newly user-owned ones; a skipped id appears in neither.
 */
export interface DefaultsPlan {
  writes: Record<string, string>;
  added: string[];
  raised: string[];
  userOwned: string[];
  skipped: string[];
  /** The records of the ids that changed. */
  records: Record<string, DefaultRecord>;
}

/** Plans the defaults against the user level's packages and the packages state's records (pure). */
export function planDefaults(
  defaults: Readonly<Record<string, string>>,
  userPackages: Readonly<Record<string, unknown>>,
  records: Readonly<Record<string, DefaultRecord | undefined>>,
  now: string,
): DefaultsPlan {
  const plan: DefaultsPlan = { writes: {}, added: [], raised: [], userOwned: [], skipped: [], records: {} };
  for (const id of Object.keys(defaults).sort(compareText)) {
    const minimum = defaults[id] as string;
    const range = defaultRange(minimum);
    const record = Object.hasOwn(records, id) ? records[id] : undefined;
    // Kept apart from `source`, because an entry of unusable form has no source and is still the
    // user's entry, which must not be overwritten.
    const present = Object.hasOwn(userPackages, id);
    const source = present ? entrySource(userPackages[id]) : undefined;
    // Comes first, so that nothing below can touch an id once it is the user's, whatever its entry
    // or the new minimum says.
    if (record?.userOwnedSince !== undefined) {
      plan.skipped.push(id);
    } else if (record === undefined) {
      // Without a record the app has never handled this id. No entry means it may be added; an
      // entry, even an exclusion, was there before the app and belongs to the user.
      if (!present) {
        plan.writes[id] = range;
        plan.records[id] = { range, appliedAt: now };
        plan.added.push(id);
      } else {
        // The range recorded here is the one the build would have written, not the user's own
        // text.
        plan.records[id] = { range, appliedAt: now, userOwnedSince: now };
        plan.userOwned.push(id);
      }
    } else if (record.range !== source) {
      // The texts differ, so the user edited, excluded or removed the default. The old range stays
      // in the record, and the user level gets no write.
      plan.records[id] = { ...record, userOwnedSince: now };
      plan.userOwned.push(id);
    } else {
      const recorded = minimumOf(record.range);
      // Strictly greater: with '^1.2.10' recorded, 1.2.20 raises and 1.2.10 does not. A lower
      // minimum from another build therefore never takes a raised entry back.
      if (recorded === undefined || loadSemver().gt(minimum, recorded)) {
        plan.writes[id] = range;
        plan.records[id] = { ...record, range };
        plan.raised.push(id);
      } else {
        plan.skipped.push(id);
      }
    }
  }
  return plan;
}

/**
 * Newly user-owned ids count although they write no entry, since their ownership has to reach the
 * packages state to last beyond this start.
 */
function changes(plan: DefaultsPlan): boolean {
  return plan.added.length + plan.raised.length + plan.userOwned.length > 0;
}

export interface BuildDefaultsContext {
  core: ManagerCore;
  packagesHome: string;
  option: unknown;
  environment?: NodeJS.ProcessEnv | undefined;
  nowImpl?: (() => Date) | undefined;
  stateLock?: PackagesStateChangeOptions | undefined;
}

export interface BuildDefaultsResult {
  added: string[];
  raised: string[];
  skipped: string[];
}

/**
 * Plans once from a plain read, and goes through `changePackagesState` only if that plan has
 * something to change. There it plans again on fresh content, writes the user level first and
 * hands back the new state second. An unreadable state or a busy one ends in a warning and an
 * empty result; a user level file of a newer app that would need a write makes it throw.
 */
export async function applyBuildDefaults(context: BuildDefaultsContext): Promise<BuildDefaultsResult> {
  const { core, packagesHome } = context;
  const { log } = core;
  const started = Date.now();
  // A function and not a value, so the second plan gets the time at which it is really made.
  const now = (): string => (context.nowImpl?.() ?? new Date()).toISOString();
  const document = await defaultsDocument(context.option, context.environment);
  if (document.error !== undefined) {
    log.warn(`defaults source=${document.source} unusable: ${document.error} — no defaults applied`);
  }
  const listed = Object.entries(document.defaults)
    .map(([id, version]) => `${id}>=${version}`)
    .join(',');
  log.info(`op=defaults source=${document.source} defaults=[${listed}] start`);
  const empty: BuildDefaultsResult = { added: [], raised: [], skipped: [] };
  // Also the way out for an unusable document, whose defaults are empty.
  if (Object.keys(document.defaults).length === 0) {
    return empty;
  }
  const state = core.scopes.get(null);
  const readUser = () => core.wings.readPackageLevelFile('user', null, log);
  // Reading, planning and writing form one task of the queue, so other tasks of that queue are not
  // meant to come between the plan and its write.
  return state.queue.run(async () => {
    let plan: DefaultsPlan;
    try {
      const [user, packagesState] = await Promise.all([readUser(), readPackagesStateFile(packagesHome)]);
      plan = planDefaults(document.defaults, user.data.packages ?? {}, packagesState.defaults ?? {}, now());
    } catch (error) {
      log.warn(
        `defaults not applied this start: packages-state.json could not be read (${(error as Error)?.message ?? String(error)})`,
      );
      return empty;
    }
    if (changes(plan)) {
      try {
        // The second plan replaces the first, so the log line and the answer tell what was done
        // and not what was expected.
        plan = await changePackagesState(
          packagesHome,
          async (packagesState: PackagesStateFile) => {
            // Read again, because the file may have changed since the first plan. Writing from the
            // older content could overwrite an entry the user has made in the meantime.
            const user = await readUser();
            const again = planDefaults(
              document.defaults,
              user.data.packages ?? {},
              packagesState.defaults ?? {},
              now(),
            );
            if (Object.keys(again.writes).length > 0) {
              // Asked only when there are entries to write. A plan that merely records ownership
              // goes on, since it leaves the user level file alone.
              if (!user.writable) {
                throw new PackageError(
                  'io',
                  `${user.path} was written by a newer app version; defaults not applied.`,
                );
              }
              // The entries go in before the new state is handed back. If this write fails, no
              // record claims the default; a record without an entry would read as a removal by
              // the user, and the default would never be added again.
              await writeLevelChange(core.levelChange, state, 'user', null, (data) => {
                data.packages = { ...data.packages, ...again.writes };
                return undefined;
              });
            }
            // The fresh content may leave nothing to do, for example when another process has
            // applied the same defaults meanwhile. The answer then carries no next state.
            if (!changes(again)) {
              return { result: again };
            }
            // Spreading keeps the state's other fields and the records of ids this plan did not
            // change; a changed id takes its new record.
            const next: PackagesStateFile = {
              ...packagesState,
              v: packagesStateVersion,
              defaults: { ...packagesState.defaults, ...again.records },
            };
            return { next, result: again };
          },
          context.stateLock,
        );
      } catch (error) {
        // A busy state is left for a later start. Other errors, the `io` one above among them, go
        // on to the caller.
        if (error instanceof PackagesStateBusy) {
          log.warn(`defaults not applied this start: ${error.message}`);
          return empty;
        }
        throw error;
      }
    }
    log.info(
      `defaults added=[${plan.added.join(',')}] raised=[${plan.raised.join(',')}] userOwned=[${plan.userOwned.join(',')}] skipped=[${plan.skipped.join(',')}] ms=${Date.now() - started}`,
    );
    // The caller learns of newly user-owned ids as skipped, and just the log tells them apart. Two
    // sorted lists joined are not sorted, hence the second sort.
    return {
      added: plan.added,
      raised: plan.raised,
      skipped: [...plan.skipped, ...plan.userOwned].sort(compareText),
    };
  });
}
