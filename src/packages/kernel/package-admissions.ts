/**
 * The retained admission of package work that takes visible effect and must never happen twice. A client
 * prepares an attempt (the Kernel checks the request, binds it to the project's current packages host lifetime
 * and answers a record under a fresh id), saves the id, then submits it; the Kernel starts the work at most
 * once and keeps its outcome readable under the id. A lost reply is fetched again with `read`, never by a
 * second prepare or submit; an outcome the Kernel cannot confirm is `uncertain` and is never run again.
 *
 * Attempts live only in the Kernel's memory, at most 256 per service: a Kernel that replaced another knows
 * none of its attempts, and every such id is answered with the service's missing text.
 */
import { randomUUID } from 'node:crypto';
import type { Logger } from '../../common/index.js';
import type { KernelCommand, KernelCommandContext, ProjectScope } from '../../services/index.js';
import {
  argumentsOf,
  checkNow,
  type HostLifetime,
  kernelRefusal,
  refusal,
  textArgument,
  uuidArgument,
} from './package-admissions-ports.js';
import type { AttemptState } from './package-admissions-records.js';

/** Attempts one service retains, in any state. */
export const retainedAttemptLimit = 256;

/** What every attempt record holds besides its service's fields. */
export interface AttemptRecord {
  id: string;
  hostId: string;
  projectId: string;
  state: AttemptState;
}

/** The request bound to the host's state when it was prepared. */
export interface AdmissionCapture {
  assertCurrent(): void;
}

/** The resolved presentation an attempt keeps once its run completed. */
export interface AdmissionView {
  assertCurrent(): void;
}

/** The Kernel's entry of one attempt. */
export interface RetainedEntry<C extends AdmissionCapture, R extends AttemptRecord> {
  readonly key: string | undefined;
  readonly owner: HostLifetime;
  readonly capture: C;
  result: R;
  operation?: Promise<void>;
  settled: boolean;
  view?: AdmissionView;
}

/** The refusal texts of one service. */
export interface AdmissionTexts {
  stopping: string;
  foreign: string;
  missing: string;
  busy: string;
  detached: string;
}

export interface RetainedAdmissionOptions<Q, C extends AdmissionCapture, R extends AttemptRecord> {
  logger: Logger;
  /** Parses prepare's request; throws the invalid arguments refusal. */
  request(value: unknown): Q;
  /** The key of a request, or undefined when every prepare is a new attempt. */
  key(project: ProjectScope, request: Q): string | undefined;
  /** The request of an existing record, to authorize it again. */
  requestOf(record: R): Q;
  /** The Kernel's policy; synchronous. */
  authorize(context: KernelCommandContext, project: ProjectScope, request: Q): void;
  /** The project's retained host lifetime. */
  retain(context: KernelCommandContext, project: ProjectScope): HostLifetime;
  /**
   * Captures the request on the owner. The capture's caller check is the owner's own currency: the checks of
   * the asking connection run at every command instead, since a later read may come on another connection.
   */
  capture(owner: HostLifetime & { projectPath: string }, request: Q): C | Promise<C>;
  /** The prepared record under a new id. */
  prepared(project: ProjectScope, request: Q, capture: C, id: string): R;
  /** Performs the effect and writes the final record; a throw leaves the attempt `uncertain`. */
  run(entry: RetainedEntry<C, R>): Promise<void>;
  texts: AdmissionTexts;
  /** The warning logged when a run's outcome cannot be confirmed. */
  unconfirmed(record: R): string;
  /**
   * With it, the service releases attempts whose host lifetime ended: found under their key at a prepare (or,
   * for a service without keys, swept at every prepare), once never submitted or settled. Logged at info.
   */
  ended?: (record: R) => string;
  /** The service's own clean-up, run last at close. Default: none. */
  closed?: () => void;
}

export interface RetainedAdmission<C extends AdmissionCapture, R extends AttemptRecord> {
  commands: { prepare: KernelCommand; submit: KernelCommand; read: KernelCommand };
  byId: ReadonlyMap<string, RetainedEntry<C, R>>;
  byKey: ReadonlyMap<string, RetainedEntry<C, R>>;
  /** Parses [projectScopeId, attemptId], admits the project and re-checks the attempt. */
  lookup(
    context: KernelCommandContext,
    args: unknown[],
  ): { project: ProjectScope; entry: RetainedEntry<C, R> };
  /** The project admission of every command. */
  admit(context: KernelCommandContext, scopeId: string): ProjectScope;
  /** Removes an attempt from both maps and releases its owner; the caller makes sure its run is not going. */
  forget(entry: RetainedEntry<C, R>): void;
  close(): Promise<void>;
}

/** A copy of a record, so that no client ever holds the Kernel's own. */
export function copyRecord<R>(record: R): R {
  return structuredClone(record);
}

/** The key text of a project and a request. */
export function admissionKey(project: ProjectScope, ...request: unknown[]): string {
  return JSON.stringify([project.projectId, ...request]);
}

function command(run: (context: KernelCommandContext, args: unknown[]) => unknown): KernelCommand {
  return {
    receiptScope: 'none',
    async run(context, args) {
      try {
        return await run(context, args);
      } catch (error) {
        throw kernelRefusal(error);
      }
    },
  };
}

export function createRetainedAdmission<Q, C extends AdmissionCapture, R extends AttemptRecord>(
  options: RetainedAdmissionOptions<Q, C, R>,
): RetainedAdmission<C, R> {
  const { texts, logger } = options;
  const byId = new Map<string, RetainedEntry<C, R>>();
  const byKey = new Map<string, RetainedEntry<C, R>>();
  const runs = new Set<Promise<void>>();
  let closed = false;
  let closing: Promise<void> | undefined;

  function admit(context: KernelCommandContext, scopeId: string): ProjectScope {
    if (closed) {
      throw refusal('stopping', texts.stopping);
    }
    context.assertAttached();
    return context.scopes.requireProject(context.connection, scopeId);
  }

  function recheck(context: KernelCommandContext, project: ProjectScope, entry: RetainedEntry<C, R>): void {
    if (entry.result.hostId !== project.hostId || entry.result.projectId !== project.projectId) {
      throw refusal('scope_unavailable', texts.foreign);
    }
    checkNow(() => options.authorize(context, project, options.requestOf(entry.result)));
    checkCurrent(entry);
  }

  function checkCurrent(entry: RetainedEntry<C, R>): void {
    checkNow(() => entry.owner.assertCurrent());
    checkNow(() => entry.capture.assertCurrent());
    if (entry.view !== undefined) {
      const view = entry.view;
      checkNow(() => view.assertCurrent());
    }
  }

  function isCurrent(entry: RetainedEntry<C, R>): boolean {
    try {
      checkCurrent(entry);
      return true;
    } catch {
      return false;
    }
  }

  function remove(entry: RetainedEntry<C, R>): void {
    byId.delete(entry.result.id);
    if (entry.key !== undefined && byKey.get(entry.key) === entry) {
      byKey.delete(entry.key);
    }
    entry.owner.release();
  }

  /** Releases an attempt whose host lifetime ended, when its run is not going; answers whether it did. */
  function releaseEnded(entry: RetainedEntry<C, R>): boolean {
    const ended = options.ended;
    if (ended === undefined || (entry.operation !== undefined && !entry.settled) || isCurrent(entry)) {
      return false;
    }
    logger.info(ended(entry.result));
    remove(entry);
    return true;
  }

  /** The retained attempt of a key, after the host-lifetime release had its say. */
  function existing(key: string | undefined): RetainedEntry<C, R> | undefined {
    const entry = key === undefined ? undefined : byKey.get(key);
    return entry === undefined || releaseEnded(entry) ? undefined : entry;
  }

  function lookup(context: KernelCommandContext, args: unknown[]) {
    const [scopeId, attemptId] = argumentsOf(args, 2);
    const project = admit(context, textArgument(scopeId));
    const entry = byId.get(uuidArgument(attemptId));
    if (entry === undefined) {
      throw refusal('scope_unavailable', texts.missing);
    }
    recheck(context, project, entry);
    return { project, entry };
  }

  async function prepare(context: KernelCommandContext, args: unknown[]): Promise<R> {
    const [scopeArgument, requestArgument] = argumentsOf(args, 2);
    const scopeId = textArgument(scopeArgument);
    const request = options.request(requestArgument);
    const project = admit(context, scopeId);
    checkNow(() => options.authorize(context, project, request));
    const key = options.key(project, request);
    const found = existing(key);
    if (found !== undefined) {
      recheck(context, project, found);
      return copyRecord(found.result);
    }
    context.assertAccepting();
    if (key === undefined) {
      for (const entry of [...byId.values()]) {
        releaseEnded(entry);
      }
    }
    if (byId.size >= retainedAttemptLimit) {
      throw refusal('busy', texts.busy);
    }
    const owner = options.retain(context, project);
    let entry: RetainedEntry<C, R> | undefined;
    try {
      checkNow(() => owner.assertCurrent());
      if (typeof owner.projectPath !== 'string' || owner.projectPath === '') {
        throw refusal('scope_unavailable', texts.detached);
      }
      const capture = await options.capture(owner as HostLifetime & { projectPath: string }, request);
      checkNow(() => capture.assertCurrent());
      let now: ProjectScope | undefined;
      try {
        now = context.scopes.requireProject(context.connection, scopeId);
      } catch {
        now = undefined;
      }
      if (now !== project) {
        throw refusal('scope_unavailable', texts.detached);
      }
      checkNow(() => options.authorize(context, project, request));
      context.assertAccepting();
      // The capture may have waited; what was retained meanwhile decides, as if this prepare came later.
      if (closed) {
        throw refusal('stopping', texts.stopping);
      }
      if (key === undefined || existing(key) === undefined) {
        if (byId.size >= retainedAttemptLimit) {
          throw refusal('busy', texts.busy);
        }
        const result = options.prepared(project, request, capture, randomUUID());
        entry = { key, owner, capture, result, settled: false };
      }
    } catch (error) {
      owner.release();
      throw error;
    }
    if (entry === undefined) {
      // Another prepare of the same key was retained while this one captured: it is the attempt of the key.
      owner.release();
      return prepare(context, args);
    }
    byId.set(entry.result.id, entry);
    if (key !== undefined) {
      byKey.set(key, entry);
    }
    return copyRecord(entry.result);
  }

  function start(entry: RetainedEntry<C, R>): void {
    entry.result.state = 'running';
    const operation = (async () => {
      try {
        checkNow(() => entry.owner.assertCurrent());
        checkNow(() => entry.capture.assertCurrent());
        await options.run(entry);
      } catch (error) {
        logger.warn(options.unconfirmed(entry.result), error);
        entry.result.state = 'uncertain';
      } finally {
        entry.settled = true;
      }
    })();
    entry.operation = operation;
    runs.add(operation);
    void operation.finally(() => runs.delete(operation));
  }

  function submit(context: KernelCommandContext, args: unknown[]): R {
    const { entry } = lookup(context, args);
    if (entry.operation === undefined) {
      context.assertAccepting();
      start(entry);
    }
    return copyRecord(entry.result);
  }

  function read(context: KernelCommandContext, args: unknown[]): R {
    return copyRecord(lookup(context, args).entry.result);
  }

  async function runClose(): Promise<void> {
    closed = true;
    while (runs.size > 0) {
      await Promise.allSettled([...runs]);
    }
    for (const entry of byId.values()) {
      entry.owner.release();
    }
    byId.clear();
    byKey.clear();
    options.closed?.();
  }

  return {
    commands: { prepare: command(prepare), submit: command(submit), read: command(read) },
    byId,
    byKey,
    lookup,
    admit,
    forget: remove,
    close() {
      closing ??= runClose();
      return closing;
    },
  };
}
