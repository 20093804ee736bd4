/**
 * The window's package operations: every change to a project's (or the User level's) packages runs as a
 * logged operation with an entry in the op log, goes out on its channel with the entry's operation id, applies
 * the snapshot its answer carries and tells the outcome by a notification whose key is stable per operation
 * and package, so a repeated failure replaces the earlier notice and a success clears it. Beside them, the few
 * calls that are not logged: the path probe of path settings, activation by an event, showing a package's
 * folder and cancelling a package's progress. None of them throws.
 */
import { createLogger, type Logger } from '../../common/neutral.js';
import { parseAddInput } from '../../packages/neutral.js';
import { levelWords, type PackageLevel } from './package-levels.js';
import {
  type PackageOpEntry,
  type PackageOpError,
  type PackageOpKind,
  packageOpKinds,
} from './package-op-entry.js';
import { errorText } from './package-reads.js';
import {
  getPackagesClient,
  noPackagesClientText,
  type PackagesClient,
  packageReadLimit,
} from './packages-client.js';
import { opLogLimit, type PackagesSnapshot } from './packages-fields.js';
import { type PackagesStore, packagesStore } from './packages-store.js';

/** What an operation channel answers. */
export interface PackageOpResult {
  ok: boolean;
  error?: PackageOpError;
  /**
   * Present only when the answer's snapshot had a packages array; without it the stored snapshot
   * stays as it is.
   */
  snapshot?: PackagesSnapshot;
}

/** The notices operations raise; a key replaces the notice shown under it. */
export interface PackageOpNotify {
  success(title: string, options: { key?: string; detail?: string }): void;
  warning(title: string, options: { key?: string; detail?: string }): void;
  error(title: string, options: { key?: string; detail?: string }): void;
  dismissKey(key: string): void;
}

/** Per kind: what the operation does while it runs, and the first words of its success and failure notices. */
export const packageOpTexts: Readonly<Record<PackageOpKind, { doing: string; done: string; fail: string }>> =
  Object.freeze({
    add: { doing: 'Adding', done: 'Added', fail: "Couldn't add" },
    remove: { doing: 'Removing', done: 'Removed', fail: "Couldn't remove" },
    exclude: { doing: 'Excluding', done: 'Excluded', fail: "Couldn't exclude" },
    include: { doing: 'Including', done: 'Included again', fail: "Couldn't include" },
    unlink: {
      doing: 'Leaving the local folder of',
      done: 'Left the local folder of',
      fail: "Couldn't unlink",
    },
    update: { doing: 'Updating', done: 'Updated', fail: "Couldn't update" },
    link: { doing: 'Linking a local folder to', done: 'Linked a local folder to', fail: "Couldn't link" },
    reload: { doing: 'Reloading', done: 'Reloaded', fail: "Couldn't reload" },
  });

export const operationTexts = Object.freeze({
  noAnswer: (message: string) => `The app did not answer (${message}).`,
  noAnswerHint:
    'Reload the window; if it keeps happening, the Packages service is not running in this build.',
  noReason: 'The operation failed without saying why.',
  reloadUnavailable: 'The original reload preparation is unavailable. Check its saved status in Packages.',
  allPackages: 'all packages',
  packagesHost: 'packages host',
  revealTitle: (id: string) => `Couldn't show ${id}'s folder`,
  revealNoFolder: 'The package has no folder on disk yet. Wait for it to install.',
  probeFailed: (message: string) => `Could not check this location: ${message}`,
});

/** The key of an operation's failure notice: one per kind and package (or subject). */
export function opNotificationKey(entry: Pick<PackageOpEntry, 'kind' | 'id' | 'subject'>): string {
  // For example, a failed removal of acme.tiles gets "packages-op-remove-acme.tiles". An add whose
  // input names no package uses the trimmed input in place of the id, so trying the same input
  // again reaches the same key.
  return `packages-op-${entry.kind}-${entry.id ?? entry.subject}`;
}

/** The newest op-log entry of a package, which the lists and the detail show. */
export function newestOpOf(ops: readonly PackageOpEntry[], id: string): PackageOpEntry | undefined {
  // New entries are appended, so the search runs from the end and the first match is the newest.
  // Entries whose id is still null match no package.
  for (let index = ops.length - 1; index >= 0; index -= 1) {
    const entry = ops[index] as PackageOpEntry;
    if (entry.id === id) {
      return entry;
    }
  }
  return undefined;
}

/**
 * Turns a thrown value into the same result shape a channel answers, so a missing client, a
 * rejected call and a failed reload step all end like any other failure.
 */
export function noAnswerResult(error: unknown): PackageOpResult {
  return {
    ok: false,
    error: {
      code: 'unknown',
      message: operationTexts.noAnswer(errorText(error)),
      hint: operationTexts.noAnswerHint,
    },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Both null and arrays have typeof 'object', so they are ruled out by hand before fields are
  // read.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An answer read as an operation result; what is not one counts as a failure without a reason. */
function resultOf(value: unknown): PackageOpResult {
  if (!isRecord(value)) {
    return { ok: false };
  }
  // Only a literal true counts as success; a missing or merely truthy ok is a failure.
  const result: PackageOpResult = { ok: value.ok === true };
  const error = value.error;
  // An error without a text message is dropped, and finishPackageOp then fills in the "without
  // saying why" sentence. An empty hint is left out so that the notice text does not end in a
  // stray space.
  if (isRecord(error) && typeof error.message === 'string') {
    result.error = {
      code: typeof error.code === 'string' ? error.code : 'unknown',
      message: error.message,
      ...(typeof error.hint === 'string' && error.hint !== '' ? { hint: error.hint } : {}),
    };
  }
  // The packages array is required because finishPackageOp searches it for a new package.
  if (isRecord(value.snapshot) && Array.isArray(value.snapshot.packages)) {
    result.snapshot = value.snapshot as unknown as PackagesSnapshot;
  }
  return result;
}

export interface SettingPathProbe {
  path: string;
  exists: boolean;
  error?: string;
  /**
   * Lets further fields of the probe's answer pass through to the caller unchanged.
   */
  readonly [field: string]: unknown;
}

export interface PackageOperations {
  addPackage(input: string, level: PackageLevel): Promise<PackageOpResult>;
  removePackageAt(id: string, level: PackageLevel): Promise<PackageOpResult>;
  setPackageExcluded(id: string, level: PackageLevel, excluded: boolean): Promise<PackageOpResult>;
  unlinkPackage(id: string, level: PackageLevel | null): Promise<PackageOpResult>;
  updatePackagesNow(id?: string | null): Promise<PackageOpResult>;
  /** Answers none when no folder was picked. */
  linkPackageFolder(id: string, level?: PackageLevel): Promise<PackageOpResult | null>;
  reloadPackagesHost(): Promise<PackageOpResult>;
  probeSettingPath(path: string, isDirectory: boolean): Promise<SettingPathProbe>;
  requestActivationByEvent(event: string): Promise<void>;
  revealPackageFolder(id: string): Promise<void>;
  cancelPackageProgress(progressId: string): Promise<void>;
}

export interface PackageOperationsOptions {
  /** Default: the window's packages store. */
  store?: PackagesStore;
  /** Default: the client of the window's current packages bridge. */
  clientImpl?: () => PackagesClient | null;
  /** Default: the notices the shell connects with `connectPackageOpNotices`. */
  notify?: PackageOpNotify;
  logger?: Logger;
  /** Default: `Date.now`. */
  nowImpl?: () => number;
}

/**
 * Stands in until the shell connects its notices: operations run before that still fill the log
 * and the store, but their notices go nowhere.
 */
const quietNotify: PackageOpNotify = {
  success: () => undefined,
  warning: () => undefined,
  error: () => undefined,
  dismissKey: () => undefined,
};
let windowNotify: PackageOpNotify = quietNotify;

/** Connects the window's notification stack (the shell does, once). */
export function connectPackageOpNotices(notify: PackageOpNotify): void {
  windowNotify = notify;
}

/**
 * All the functions below share one store, one id counter and one way to look up the client and
 * the notifier. The window's own instance is created when this module loads, so the last two are
 * looked up at each use and not captured here.
 */
export function createPackageOperations(options: PackageOperationsOptions = {}): PackageOperations {
  const store = options.store ?? packagesStore;
  const clientOf = options.clientImpl ?? getPackagesClient;
  // Must stay a function: reading windowNotify once here would keep the quiet notifier even after
  // the shell connects its own.
  const notify = () => options.notify ?? windowNotify;
  const logger = options.logger ?? createLogger('ui:packages');
  const now = options.nowImpl ?? Date.now;
  // The unique part of ids: a counter of this window, after a start mark so that ids of an earlier page differ.
  const startMark = now().toString(36);
  let counter = 0;
  // The counter is shared by all prefixes. With a start time of 1000, which is "rs" in base 36, an
  // add followed by a removal gets op-add-rs-1 and op-remove-rs-2.
  function uniqueId(prefix: string): string {
    counter += 1;
    return `${prefix}-${startMark}-${counter}`;
  }

  // Throws when there is no client, so callers use it inside their try block, where the throw
  // becomes an ordinary failure.
  function requireClient(): PackagesClient {
    const client = clientOf();
    if (client === null) {
      throw new Error(noPackagesClientText);
    }
    return client;
  }

  // Does nothing when the entry has been dropped from the log, so a late answer cannot bring it
  // back. The array and the changed entry are replaced, not altered in place.
  function updateEntry(opId: string, change: Partial<PackageOpEntry>): void {
    const { ops } = store.getState();
    if (ops.some((entry) => entry.opId === opId)) {
      store.setState({ ops: ops.map((entry) => (entry.opId === opId ? { ...entry, ...change } : entry)) });
    }
  }

  // Puts a running entry in the store and returns it. The returned object is the state at the
  // start and does not follow later changes in the log, so finishing goes through updateEntry with
  // the opId.
  function startPackageOp(
    kind: PackageOpKind,
    id: string | null,
    level: PackageLevel | null,
    subject: string,
  ): PackageOpEntry {
    const entry: PackageOpEntry = {
      opId: uniqueId(`op-${kind}`),
      kind,
      id,
      level,
      subject,
      lines: [],
      status: 'running',
      startedAt: now(),
    };
    // The newest entries stay; a 41st drops the oldest, even one that still runs (its answer still notifies).
    store.setState({ ops: [...store.getState().ops, entry].slice(-opLogLimit) });
    logger.info(
      `op=${kind} id=${id ?? '-'} level=${level ?? '-'} subject=${JSON.stringify(subject)} opId=${entry.opId} started`,
    );
    return entry;
  }

  // Settles one operation in order: learns a missing id, closes the log entry, stores the snapshot
  // if allowed, then logs and notifies. The caller decides on applySnapshot, since only it knows
  // which client answered.
  function finishPackageOp(
    started: PackageOpEntry,
    before: PackagesSnapshot | null,
    result: PackageOpResult,
    applySnapshot: boolean,
  ): void {
    let id = started.id;
    if (id === null && result.ok && result.snapshot !== undefined) {
      // Finds the first package the earlier snapshot did not have. With acme.a before and acme.a,
      // acme.tiles after, the id becomes acme.tiles. If nothing is new the id stays null, and the
      // notice falls back to the subject.
      const known = new Set((before?.packages ?? []).map((pkg) => pkg.id));
      id = result.snapshot.packages.find((pkg) => !known.has(pkg.id))?.id ?? null;
    }
    // A successful result drops any error it carries, so an error is defined here exactly when the
    // operation failed.
    const error = result.ok
      ? undefined
      : (result.error ?? { code: 'unknown', message: operationTexts.noReason });
    const entry: PackageOpEntry = { ...started, id, status: result.ok ? 'ok' : 'error', endedAt: now() };
    if (error !== undefined) {
      entry.error = error;
    }
    // Only the fields that changed are written. Writing the whole entry above would put back the
    // empty lines it had at the start and lose progress stored since.
    updateEntry(started.opId, {
      id,
      status: entry.status,
      endedAt: entry.endedAt,
      ...(error === undefined ? {} : { error }),
    });
    if (result.snapshot !== undefined && applySnapshot) {
      store.setState({ snapshot: result.snapshot });
    }
    const name = id ?? started.subject;
    // The level's phrase ends the title, as in "Added acme.tiles in this project for everyone";
    // operations without a level add nothing.
    const place = started.level === null ? '' : ` ${levelWords[started.level].phrase}`;
    const ms = (entry.endedAt ?? 0) - started.startedAt;
    const head = `op=${started.kind} id=${id ?? '-'} level=${started.level ?? '-'} opId=${started.opId}`;
    const texts = packageOpTexts[started.kind];
    if (error === undefined) {
      logger.info(`${head} result=ok ms=${ms}`);
      // A success makes older failures of this package out of date whatever their kind, so an add
      // also clears a failed removal. These keys must be spelled as opNotificationKey spells them.
      for (const kind of packageOpKinds) {
        notify().dismissKey(`packages-op-${kind}-${name}`);
      }
      // Success notices carry no key, so they do not replace one another.
      notify().success(`${texts.done} ${name}${place}`, {});
      return;
    }
    logger.warn(`${head} result=${error.code} ms=${ms} message=${JSON.stringify(error.message)}`);
    // The key is the one dismissed when the operation started, because a failed operation keeps
    // the id it began with.
    notify().error(`${texts.fail} ${name}${place}`, {
      key: opNotificationKey(entry),
      detail: error.hint === undefined ? error.message : `${error.message} ${error.hint}`,
    });
  }

  // The shared path of the logged operations. The part up to the first await runs synchronously,
  // so the entry is in the log as soon as the operation is called. Failures become results, so the
  // promise resolves either way and callers must check ok.
  async function runLoggedPackageOp(
    kind: PackageOpKind,
    id: string | null,
    level: PackageLevel | null,
    subject: string,
    call: (client: PackagesClient, opId: string) => Promise<unknown>,
  ): Promise<PackageOpResult> {
    // Read before the call goes out, because finishPackageOp compares it with the answer's
    // snapshot to find an added package.
    const before = store.getState().snapshot;
    const entry = startPackageOp(kind, id, level, subject);
    // Clears the notice of an earlier failed try at once, so it does not stand beside the running
    // operation.
    notify().dismissKey(opNotificationKey(entry));
    let taken: PackagesClient | null = null;
    let result: PackageOpResult;
    try {
      taken = requireClient();
      result = resultOf(await call(taken, entry.opId));
    } catch (error) {
      result = noAnswerResult(error);
    }
    // A snapshot from a replaced client may describe a state the window has left, so it is applied
    // only if the same client is still in use. When no client was found, taken is null and the
    // result carries no snapshot anyway.
    const current = taken === null || clientOf() === taken;
    if (!current) {
      logger.info(
        `op=${kind} opId=${entry.opId} answered after the packages client was replaced — its snapshot is not applied`,
      );
    }
    finishPackageOp(entry, before, result, current);
    return result;
  }

  function addPackage(input: string, level: PackageLevel): Promise<PackageOpResult> {
    const trimmed = input.trim();
    const parsed = parseAddInput(trimmed);
    // The id is known at once only when the input itself names a package, as "acme.tiles@^2" does.
    // For a link it stays null until the answer's snapshot shows what was added.
    const id = parsed.ok && parsed.id !== undefined ? parsed.id : null;
    return runLoggedPackageOp('add', id, level, trimmed, (client, opId) =>
      client.invoke('packages:add', trimmed, level, opId),
    );
  }

  function removePackageAt(id: string, level: PackageLevel): Promise<PackageOpResult> {
    return runLoggedPackageOp('remove', id, level, id, (client, opId) =>
      client.invoke('packages:removeAt', id, level, opId),
    );
  }

  function setPackageExcluded(id: string, level: PackageLevel, excluded: boolean): Promise<PackageOpResult> {
    return runLoggedPackageOp(excluded ? 'exclude' : 'include', id, level, id, (client, opId) =>
      client.invoke('packages:setExcluded', id, level, excluded, opId),
    );
  }

  // The level may be null; it is sent as null, and the notice then names no place.
  function unlinkPackage(id: string, level: PackageLevel | null): Promise<PackageOpResult> {
    return runLoggedPackageOp('unlink', id, level, id, (client, opId) =>
      client.invoke('packages:unlink', id, level, opId),
    );
  }

  function updatePackagesNow(id?: string | null): Promise<PackageOpResult> {
    // Undefined, null and an empty string all mean every package. The entry then has no id and
    // uses "all packages" as its subject.
    const one = typeof id === 'string' && id !== '' ? id : null;
    return runLoggedPackageOp('update', one, null, one ?? operationTexts.allPackages, (client, opId) =>
      one === null
        ? client.invoke('packages:updateNow', undefined, opId)
        : client.invoke('packages:updateNow', one, opId),
    );
  }

  // The picker runs before anything is logged, so cancelling it leaves no entry and no notice.
  // Once a folder is picked, the answer already in hand is run through the logged path. The
  // entry's start time and duration therefore leave out the time spent in the picker.
  async function linkPackageFolder(
    id: string,
    level: PackageLevel = 'local',
  ): Promise<PackageOpResult | null> {
    logger.info(`op=link id=${id} level=${level} picker=open`);
    let answer: unknown;
    try {
      // This id belongs to the picker call alone; the entry made afterwards gets an opId of its
      // own.
      answer = await requireClient().invoke('packages:linkFolder', id, level, uniqueId('op-link-picker'));
    } catch (error) {
      // A failed call is kept as an answer, so it skips the cancel check below and still ends as a
      // logged error with a notice.
      answer = noAnswerResult(error);
    }
    if (answer === null || answer === undefined) {
      logger.info(`op=link id=${id} level=${level} result=cancelled (no folder picked)`);
      return null;
    }
    return runLoggedPackageOp('link', id, level, id, () => Promise.resolve(answer));
  }

  // Reloads in two calls: the first prepares and lists rows, the second submits the prepared row.
  // A failure in either ends the operation as an error.
  function reloadPackagesHost(): Promise<PackageOpResult> {
    return runLoggedPackageOp('reload', null, null, operationTexts.packagesHost, async (client) => {
      const prepared = await client.invoke('packages:reloadRequest', { kind: 'prepare' });
      const rows = isRecord(prepared) && Array.isArray(prepared.rows) ? (prepared.rows as unknown[]) : [];
      const preparedId = isRecord(prepared) ? prepared.preparedId : undefined;
      // The row must match the id just answered and still be 'prepared'; one that is already
      // running or completed is not submitted.
      const row = rows.find(
        (item): item is Record<string, unknown> =>
          isRecord(item) && item.id === preparedId && item.state === 'prepared',
      );
      if (row === undefined) {
        // Thrown inside the logged call, so it reaches the user wrapped in the "The app did not
        // answer (…)" sentence.
        throw new Error(operationTexts.reloadUnavailable);
      }
      // The revision goes along with the id, so the request names the exact state that was
      // prepared, such as r2 at revision 3. The answer to this call is not read.
      await client.invoke('packages:reloadRequest', {
        kind: 'submit',
        selection: { id: row.id, revision: row.revision },
      });
      return { ok: true };
    });
  }

  // Answers a record in every case. A missing client, a refusal, a malformed answer or a rejected
  // call gives exists false with the reason in error, so a caller can tell "not there" from "could
  // not check" by that field.
  async function probeSettingPath(path: string, isDirectory: boolean): Promise<SettingPathProbe> {
    try {
      const client = requireClient();
      const reply = await packageReadLimit(() => client.invoke('packages:probePath', path, isDirectory));
      // A refusal the desktop answers as a value (nothing ran) is told by its own sentence.
      if (isRecord(reply) && reply.trovIpcRefusal === 1) {
        throw new Error(
          typeof reply.message === 'string' ? reply.message : 'The location check was refused.',
        );
      }
      if (isRecord(reply) && typeof reply.exists === 'boolean') {
        // The spread comes first so that the checked path and exists win over the raw fields. The
        // path asked for stands in when the answer gives none as text.
        return { ...reply, path: typeof reply.path === 'string' ? reply.path : path, exists: reply.exists };
      }
      throw new Error('The location check answered no record.');
    } catch (error) {
      const message = errorText(error);
      logger.warn(`probePath result=ipc-error message=${JSON.stringify(message)}`);
      return { path, exists: false, error: operationTexts.probeFailed(message) };
    }
  }

  // Without a client it returns silently, and a failed call is only logged, so the caller gets no
  // sign that the activation did not happen.
  async function requestActivationByEvent(event: string): Promise<void> {
    const client = clientOf();
    if (client === null) {
      return;
    }
    logger.info(`activate event=${event}`);
    try {
      await client.invoke('packages:activateByEvent', event);
    } catch (error) {
      logger.warn(
        `packages:activateByEvent failed event=${event} message=${JSON.stringify(errorText(error))}`,
      );
    }
  }

  async function revealPackageFolder(id: string): Promise<void> {
    // One key per package, so a repeated try replaces the earlier notice. "reveal" is not one of
    // the logged kinds, so a successful operation on the package does not dismiss it.
    const key = `packages-op-reveal-${id}`;
    try {
      const shown = await requireClient().invoke('packages:reveal', id);
      // Only a literal false means there is no folder yet; other answers count as shown and raise
      // no notice.
      if (shown === false) {
        notify().warning(operationTexts.revealTitle(id), { key, detail: operationTexts.revealNoFolder });
      }
    } catch (error) {
      notify().error(operationTexts.revealTitle(id), { key, detail: errorText(error) });
    }
  }

  // Resolves whether or not the request got through; a failure, including a missing client,
  // appears only in the log.
  async function cancelPackageProgress(progressId: string): Promise<void> {
    logger.info(`progress cancel progressId=${progressId}`);
    try {
      await requireClient().invoke('packages:progressCancel', progressId);
    } catch (error) {
      logger.warn(
        `packages:progressCancel failed progressId=${progressId} message=${JSON.stringify(errorText(error))}`,
      );
    }
  }

  return {
    addPackage,
    removePackageAt,
    setPackageExcluded,
    unlinkPackage,
    updatePackagesNow,
    linkPackageFolder,
    reloadPackagesHost,
    probeSettingPath,
    requestActivationByEvent,
    revealPackageFolder,
    cancelPackageProgress,
  };
}

/** The operations of the window's packages store over the window's packages bridge. */
export const packageOperations: PackageOperations = createPackageOperations();
