/**
 * The reads that fill the packages store, and the small entry points other views call: checking for updates,
 * the auto-update switch, a setting's options and running a package command. A read captures the client, the
 * project and a read number of its kind at its start, and an answer that arrives after any of them changed is
 * dropped, so a slow answer for the previous project or an overtaken read never lands in the store.
 */
import { createLogger, type Logger } from '../../common/neutral.js';
import {
  getPackagesClient,
  noPackagesClientText,
  type PackagesClient,
  packageReadLimit,
} from './packages-client.js';
import type { PackageIndexAnswer, PackagesSnapshot, PackageUpdateRun } from './packages-fields.js';
import { type PackagesStore, packagesStore } from './packages-store.js';

/** The notices the reads raise: a notice with the key of one on show replaces it. */
export interface PackagesNotify {
  info(title: string, options: { key: string; detail?: string }): void;
  error(title: string, options: { key: string; detail?: string }): void;
}

/**
 * Each kind counts its own reads, so starting a snapshot read never makes a running contributions
 * or Claude plugins read stale.
 */
export type PackageReadKind = 'snapshot' | 'contributions' | 'claudePlugins';

/**
 * A failure is a value here, not a rejection. `reason` falls back to 'failed' when the reply names
 * none and when the call itself throws; `message` is present only if there is text to show.
 */
export type SettingOptionsReply =
  { ok: true; options: readonly unknown[] } | { ok: false; reason: string; message?: string };

export interface PackageReadsOptions {
  /** Default: the window's packages store. */
  store?: PackagesStore;
  /** Default: the client of the window's current packages bridge. */
  clientImpl?: () => PackagesClient | null;
  /** Default: notices that go nowhere until the shell connects the window's stack. */
  notify?: PackagesNotify;
  /** The shell's test of whether a failed read means the window lost its desktop host; its answer is unused. */
  classifyHostOffline?: (error: unknown, tag: string) => unknown;
  logger?: Logger;
  /** Default: `Date.now`. */
  nowImpl?: () => number;
}

/**
 * A failed IPC call does not reject any of these promises: it ends as an error text in the store,
 * a notice or an `ok: false` reply, so callers must look at the result instead of catching.
 */
export interface PackageReads {
  /** A guard for a read of `kind` starting now: true while its client, project and read are the current ones. */
  readGuard(kind: PackageReadKind): () => boolean;
  /**
   * Resolves to undefined without a client or after a failure. An overtaken read still resolves to
   * its own reply although the store was left alone, so a caller must not take a result as proof
   * that the store holds it.
   */
  readPackagesSnapshot(): Promise<PackagesSnapshot | undefined>;
  readPackageContributions(): Promise<unknown>;
  readClaudePlugins(): Promise<unknown>;
  searchPackageIndex(query: string): Promise<void>;
  /**
   * Undefined covers three cases: another check is still running, the call failed, or the answer
   * carried no string `runId`.
   */
  checkForPackageUpdates(): Promise<PackageUpdateRun | undefined>;
  setPackageAutoUpdate(packageId: string, enabled: boolean): Promise<void>;
  readSettingOptions(packageId: string, key: string): Promise<SettingOptionsReply>;
  /**
   * Undefined after a failure looks the same as a command that returned nothing; the notice and
   * the log line are what tell the two apart.
   */
  executePackageCommand(commandId: string, args?: readonly unknown[]): Promise<unknown>;
}

/** The message of an IPC error or an error, as the packages texts show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    return error.message;
  }
  // A plain object with a message is handled apart from `Error`, since `String({ message: 'x' })`
  // would give '[object Object]' instead of 'x'.
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message;
  }
  return String(error);
}

/**
 * Arrays are ruled out explicitly because `typeof []` is also 'object'.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Only `runId` is checked, as the merge depends on it; the other fields are merely cast, so they
 * may be absent at run time.
 */
function runOf(value: unknown): PackageUpdateRun | undefined {
  return isRecord(value) && typeof value.runId === 'string' ? (value as PackageUpdateRun) : undefined;
}

/** A newer state of the run held replaces its fields; another run replaces it. */
export function mergeUpdateRun(held: PackageUpdateRun | null, next: PackageUpdateRun): PackageUpdateRun {
  // The merge is shallow: with run 'a' held with its items, a next state `{ runId: 'a', phase:
  // 'failed' }` keeps those items and changes the phase, while a next state that brings `items`
  // replaces the whole list.
  return held !== null && held.runId === next.runId ? { ...held, ...next } : next;
}

function snapshotOf(value: unknown): PackagesSnapshot | undefined {
  if (!isRecord(value)) {
    return undefined;
  }
  // `packages` becomes an array whatever the answer held, because `setPackageAutoUpdate` maps over
  // it without a check of its own.
  return { ...value, packages: Array.isArray(value.packages) ? value.packages : [] } as PackagesSnapshot;
}

const quietNotify: PackagesNotify = { info: () => undefined, error: () => undefined };
/**
 * Module state shared by every set of reads created without its own `notify`; it stays quiet until
 * `connectPackageNotices` runs.
 */
let windowNotify: PackagesNotify = quietNotify;
let windowClassifier: (error: unknown, tag: string) => unknown = () => undefined;

/** Connects the window's notification stack and offline classification (the shell does, once). */
export function connectPackageNotices(
  notify: PackagesNotify,
  classifyHostOffline?: (error: unknown, tag: string) => unknown,
): void {
  windowNotify = notify;
  // Leaving the classifier out keeps the one already connected instead of clearing it.
  if (classifyHostOffline !== undefined) {
    windowClassifier = classifyHostOffline;
  }
}

/** The window's notification stack as the package views tell failures on it. */
export function windowPackagesNotify(): PackagesNotify {
  // Returns the stack connected at this moment, so a result kept from before the connection stays
  // the quiet one.
  return windowNotify;
}

export function createPackageReads(options: PackageReadsOptions = {}): PackageReads {
  const store = options.store ?? packagesStore;
  const clientOf = options.clientImpl ?? getPackagesClient;
  // Looked up at each use, not once: `packageReads` is created while this module loads, before the
  // shell can connect its notices, and a value captured here would stay quiet for good. The
  // classifier below is looked up late for the same reason.
  const notify = () => options.notify ?? windowNotify;
  const classify = (error: unknown) => (options.classifyHostOffline ?? windowClassifier)(error, 'packages');
  const logger = options.logger ?? createLogger('ui:packages');
  const now = options.nowImpl ?? Date.now;
  // Counters belong to one `createPackageReads` call, so two sets of reads over the same store do
  // not overtake each other.
  const readNumbers: Record<PackageReadKind, number> = { snapshot: 0, contributions: 0, claudePlugins: 0 };
  /** One contributions read in flight per client and project. */
  const contributionReads = new WeakMap<PackagesClient, Map<string | null, Promise<unknown>>>();
  let searchNumber = 0;
  let checking = false;

  /** As `requirePackagesClient`, over the client these reads were given. */
  function requireClient(): PackagesClient {
    // Callers run this inside their `try`, which sends a missing client down the same log and
    // notice path as a failed call.
    const client = clientOf();
    if (client === null) {
      throw new Error(noPackagesClientText);
    }
    return client;
  }

  function readGuard(kind: PackageReadKind): () => boolean {
    const client = clientOf();
    const project = store.getState().project;
    // Starting a read makes the earlier ones of its kind stale at once. If two snapshot reads take
    // numbers 1 and 2, the guard of the first compares 2 with 1 and turns false, whichever answer
    // comes first.
    readNumbers[kind] += 1;
    const number = readNumbers[kind];
    return function isReplyCurrent() {
      // The client is compared by identity, so `clientImpl` has to return the same object until
      // the client really changes; a new object per call would make every answer count as stale.
      return clientOf() === client && store.getState().project === project && readNumbers[kind] === number;
    };
  }

  /** A failed read of the current project: the shell's classification, one warning, the store's text. */
  function readFailed(channel: string, error: unknown): string {
    classify(error);
    const message = errorText(error);
    // `JSON.stringify` escapes line breaks and quotes, which keeps a multi-line message on one log
    // line.
    logger.warn(`${channel} failed classification=ipc-error message=${JSON.stringify(message)}`);
    return message;
  }

  async function readPackagesSnapshot(): Promise<PackagesSnapshot | undefined> {
    const client = clientOf();
    if (client === null) {
      return undefined;
    }
    // Taken before the first await, so a change at any point until the answer arrives is noticed.
    const isReplyCurrent = readGuard('snapshot');
    try {
      const reply = snapshotOf(await packageReadLimit(() => client.invoke('packages:snapshot')));
      if (!isReplyCurrent()) {
        logger.info(
          'packages:snapshot reply dropped: the packages client, project or read was replaced while it was in flight',
        );
        return reply;
      }
      const run = runOf(reply?.updateRun);
      // `updateRun` is left out of the patch when the snapshot carries no run, so the run already
      // held survives. An answer that is no object stores null as the snapshot.
      store.setState({
        snapshot: reply ?? null,
        snapshotError: null,
        ...(run === undefined ? {} : { updateRun: mergeUpdateRun(store.getState().updateRun, run) }),
      });
      return reply;
    } catch (error) {
      // The failure of an overtaken read is silent: no classification, no warning, and no error
      // text over the state of the newer read.
      if (!isReplyCurrent()) {
        return undefined;
      }
      const message = readFailed('packages:snapshot', error);
      // Only the error text is set; the last good snapshot stays in the store beside it.
      store.setState({ snapshotError: `Could not read your packages: ${message}` });
      return undefined;
    }
  }

  // Shares one running IPC call among the callers of the same client and project; the entry goes
  // away once the call settles, so a later read asks again.
  function contributionsRead(client: PackagesClient, project: string | null): Promise<unknown> {
    let reads = contributionReads.get(client);
    if (reads === undefined) {
      reads = new Map();
      contributionReads.set(client, reads);
    }
    const known = reads.get(project);
    if (known !== undefined) {
      return known;
    }
    // The deferred start puts the promise in the map before the call is made and turns a
    // synchronous throw into a rejection. The call names no project, so the check stops a read
    // that was captured for one project from being sent after a switch and filed under the wrong
    // one.
    const read = Promise.resolve().then(() => {
      if (clientOf() !== client || store.getState().project !== project) {
        throw new Error('The original Packages view changed before initialization.');
      }
      return client.invoke('packages:contributions');
    });
    reads.set(project, read);
    const forget = () => {
      if (reads.get(project) === read) {
        reads.delete(project);
      }
    };
    // `forget` handles both outcomes, so the promise made by this `then` does not reject; a
    // `finally` here would pass the failure on as an unhandled rejection.
    read.then(forget, forget);
    return read;
  }

  async function readPackageContributions(): Promise<unknown> {
    const client = clientOf();
    if (client === null) {
      return undefined;
    }
    // Captured in the same synchronous stretch as the guard, so the key of the shared call and the
    // guard refer to the same project.
    const project = store.getState().project;
    const isReplyCurrent = readGuard('contributions');
    try {
      // Overlapping reads can share one call, yet each has its own read number: only the latest
      // writes the store, and the earlier ones resolve to undefined.
      const reply = await packageReadLimit(() => contributionsRead(client, project));
      if (!isReplyCurrent()) {
        return undefined;
      }
      // The reply enters the store as a `contributions.changed` event. A throw from that handling
      // lands in the catch below and is reported as a failed read.
      store.getState().applyPackageEvent({ type: 'contributions.changed', snapshot: reply });
      store.setState({ contributionError: null });
      return reply;
    } catch (error) {
      if (!isReplyCurrent()) {
        return undefined;
      }
      const message = readFailed('packages:contributions', error);
      store.setState({ contributionError: `Could not initialize or read package features: ${message}` });
      return undefined;
    }
  }

  async function readClaudePlugins(): Promise<unknown> {
    const client = clientOf();
    if (client === null) {
      return undefined;
    }
    const isReplyCurrent = readGuard('claudePlugins');
    try {
      const reply = await packageReadLimit(() => client.invoke('packages:claudePlugins'));
      if (!isReplyCurrent()) {
        return undefined;
      }
      store.setState({ claudePlugins: reply, claudePluginsError: null });
      return reply;
    } catch (error) {
      if (!isReplyCurrent()) {
        return undefined;
      }
      const message = readFailed('packages:claudePlugins', error);
      store.setState({ claudePluginsError: `Could not read this project's Claude plugins: ${message}` });
      return undefined;
    }
  }

  async function searchPackageIndex(query: string): Promise<void> {
    const client = clientOf();
    if (client === null) {
      return;
    }
    searchNumber += 1;
    const number = searchNumber;
    // The project is not part of this test: a search is overtaken by a newer search or a changed
    // client. After 'g' (1) and 'gi' (2), the answer to 1 returns without touching `indexLoading`,
    // which still belongs to search 2.
    const stale = () => searchNumber !== number || clientOf() !== client;
    store.setState({ indexQuery: query, indexLoading: true });
    try {
      const reply = await packageReadLimit(() => client.invoke('packages:indexSearch', query));
      if (stale()) {
        return;
      }
      const index = isRecord(reply) ? (reply as PackageIndexAnswer) : null;
      store.setState({ index, indexLoading: false, indexError: null });
      // An answer with its own `error` is still stored as the index and only logged; `indexError`
      // is for a call that threw.
      if (index?.error !== undefined) {
        logger.warn(`index search source=${String(index.source)} error=${JSON.stringify(index.error)}`);
      }
    } catch (error) {
      if (stale()) {
        return;
      }
      const message = errorText(error);
      logger.warn(
        `packages:indexSearch failed query=${JSON.stringify(query)} message=${JSON.stringify(message)}`,
      );
      store.setState({
        indexLoading: false,
        indexError: `Could not search the package registry: ${message}`,
      });
    }
  }

  async function checkForPackageUpdates(): Promise<PackageUpdateRun | undefined> {
    if (checking) {
      return undefined;
    }
    // Set before the first await, so a second call made meanwhile returns at once without a second
    // notice; the `finally` clears it on success and failure alike.
    checking = true;
    const started = now();
    // One key for all outcomes, so the notice of a repeated check replaces the last one.
    const key = 'packages-check-updates';
    try {
      logger.info('op=check-updates started');
      const run = runOf(await requireClient().invoke('packages:checkForUpdates'));
      if (run !== undefined) {
        store.setState({ updateRun: mergeUpdateRun(store.getState().updateRun, run) });
      }
      const items = run?.items?.length ?? 0;
      logger.info(
        `op=check-updates result=ok run=${run?.runId ?? 'none'} items=${items} ms=${now() - started}`,
      );
      // A notice is raised here only when the run lists no items; a run with items is reported
      // through `updateRun` in the store.
      if (items === 0) {
        if (run?.phase === 'failed') {
          notify().info('Could not check for package updates', {
            key,
            detail: 'The package registry could not be reached. Check your connection and try again.',
          });
        } else {
          notify().info('All packages are up to date', { key });
        }
      }
      return run;
    } catch (error) {
      const message = errorText(error);
      logger.warn(
        `op=check-updates result=ipc-error ms=${now() - started} message=${JSON.stringify(message)}`,
      );
      notify().error("Couldn't check for package updates", {
        key,
        detail: `${message} (try again in a moment)`,
      });
      return undefined;
    } finally {
      checking = false;
    }
  }

  async function setPackageAutoUpdate(packageId: string, enabled: boolean): Promise<void> {
    logger.info(`op=auto-update id=${packageId} enabled=${enabled}`);
    try {
      await requireClient().invoke('packages:setAutoUpdate', packageId, enabled);
      // The store is changed only after the call succeeded, so a failure needs no rollback. The
      // snapshot is read after the await, so one that arrived meanwhile is patched instead of
      // being overwritten by an older copy.
      const { snapshot } = store.getState();
      if (snapshot !== null) {
        store.setState({
          snapshot: {
            ...snapshot,
            packages: snapshot.packages.map((row) =>
              row.id === packageId ? { ...row, autoUpdate: enabled } : row,
            ),
          },
        });
      }
    } catch (error) {
      const message = errorText(error);
      logger.warn(`op=auto-update id=${packageId} result=ipc-error message=${JSON.stringify(message)}`);
      notify().error(`Couldn't turn ${enabled ? 'on' : 'off'} auto-update for ${packageId}`, {
        key: `packages-op-auto-update-${packageId}`,
        detail: `${message} (try again)`,
      });
    }
  }

  async function readSettingOptions(packageId: string, key: string): Promise<SettingOptionsReply> {
    const line = `settingOptions id=${packageId} key=${key} result=`;
    try {
      const client = requireClient();
      const reply = await packageReadLimit(() => client.invoke('packages:settingOptions', packageId, key));
      // Both conditions must hold: `ok: true` without an options array falls through and is
      // answered as a failure.
      if (isRecord(reply) && reply.ok === true && Array.isArray(reply.options)) {
        logger.info(`${line}ok count=${reply.options.length}`);
        return { ok: true, options: reply.options };
      }
      const reason = isRecord(reply) && typeof reply.reason === 'string' ? reply.reason : 'failed';
      logger.info(`${line}${reason}`);
      return isRecord(reply) && typeof reply.message === 'string'
        ? { ok: false, reason, message: reply.message }
        : { ok: false, reason };
    } catch (error) {
      const message = errorText(error);
      logger.warn(`${line}ipc-error message=${JSON.stringify(message)}`);
      return { ok: false, reason: 'failed', message: `Could not list the options: ${message}` };
    }
  }

  async function executePackageCommand(commandId: string, args: readonly unknown[] = []): Promise<unknown> {
    const started = now();
    try {
      // The arguments are copied into a new array, sent as one parameter after the command id and
      // not spread.
      const result = await requireClient().invoke('packages:executeCommand', commandId, [...args]);
      logger.info(`command=${commandId} result=ok ms=${now() - started}`);
      return result;
    } catch (error) {
      const message = errorText(error);
      logger.warn(
        `command=${commandId} result=error ms=${now() - started} message=${JSON.stringify(message)}`,
      );
      notify().error(`Command "${commandId}" failed`, {
        key: `packages-command-${commandId}`,
        detail: `${message} (the package that owns it logged the details; open Packages to see its errors)`,
      });
      return undefined;
    }
  }

  return {
    readGuard,
    readPackagesSnapshot,
    readPackageContributions,
    readClaudePlugins,
    searchPackageIndex,
    checkForPackageUpdates,
    setPackageAutoUpdate,
    readSettingOptions,
    executePackageCommand,
  };
}

/** The reads of the window's packages store over the window's packages bridge. */
export const packageReads: PackageReads = createPackageReads();

/**
 * Destructuring works because the functions close over their state and use no `this`. `readGuard`
 * is left out and is reached through `packageReads`.
 */
export const {
  readPackagesSnapshot,
  readPackageContributions,
  readClaudePlugins,
  searchPackageIndex,
  checkForPackageUpdates,
  setPackageAutoUpdate,
  readSettingOptions,
  executePackageCommand,
} = packageReads;
