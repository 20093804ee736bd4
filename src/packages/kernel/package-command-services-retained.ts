/**
 * A retained, chat-bound command service: a client prepares a change for one of its chats, saves the attempt,
 * submits it once and reads its outcome with the progress and output lines the package produced while it ran.
 * Unlike the retained admissions, an attempt belongs to the client that prepared it, a run that fails or
 * cannot be confirmed ends `failed` (with the code `unknown` when nothing is confirmed), and a settled attempt
 * is forgotten through `acknowledge`.
 */
import { randomUUID } from 'node:crypto';
import { createLogger, type Logger } from '../../common/index.js';
import type {
  KernelCommand,
  KernelCommandContext,
  KernelService,
  ProjectScope,
} from '../../services/index.js';
import { copyRecord, retainedAttemptLimit } from './package-admissions.js';
import { acknowledgeAttempt } from './package-admissions-acknowledge.js';
import {
  argumentsOf,
  checkNow,
  type HostLifetime,
  kernelRefusal,
  refusal,
  textArgument,
  uuidArgument,
} from './package-admissions-ports.js';

/** Progress and output lines one attempt keeps. */
export const retainedEventLimit = 64;
/** Longest kept line, in characters. */
export const retainedEventTextLimit = 1_024;

/**
 * The refusal text when the retained host lifetime carries no project path, that is, when it is
 * missing or empty.
 */
export const nativeProjectUnavailable = 'The original native project is unavailable.';

/**
 * One kept line: `progress` comes from the capture's `onProgress` callback and `output` from
 * `say`. Both kinds share one list in order of arrival and one limit.
 */
export interface RetainedCommandEvent {
  kind: 'progress' | 'output';
  text: string;
}

/** What a reply holds at least: whether the change took effect and, when not, why. */
export interface RetainedCommandReply {
  ok: boolean;
  failure?: { code: string; text: string };
}

/**
 * What a client receives, as a copy. `state` moves from `prepared` to `running` and then to
 * `completed` or `failed`, and never back. `reply` is absent until the run settles.
 */
export interface RetainedCommandRecord<Change, Reply extends RetainedCommandReply> {
  id: string;
  hostId: string;
  projectId: string;
  change: Change;
  state: 'prepared' | 'running' | 'completed' | 'failed';
  events: RetainedCommandEvent[];
  eventsTruncated: boolean;
  reply?: Reply | { ok: false; failure: { code: 'unknown'; text: string } };
}

/** The change bound to the host's and the chat's state when it was prepared. */
export interface RetainedCommandCapture {
  /**
   * Throws when the captured state no longer holds. It is called right after the capture and again
   * just before `run`, since any time may pass between prepare and submit.
   */
  assertCurrent(): void;
  /**
   * Called at most once per attempt. Its result goes through the `reply` parser before anything is
   * recorded.
   */
  run(): Promise<unknown>;
}

export interface RetainedCommandServiceOptions<Change, Reply extends RetainedCommandReply> {
  /** A lower-case noun the texts use. */
  subject: string;
  /** The noun for the service's project in the detached text. */
  projectSubject: string;
  /** Parses a change; throws the invalid arguments refusal. */
  change(value: unknown): Change;
  /** Parses the capture's reply; a throw counts as an unconfirmed outcome. */
  reply(value: unknown): Reply;
  /** May refuse a reply (by throwing). Default: none. */
  verify?: (change: Change, reply: Reply) => void;
  /** The failure text of a run whose outcome is not confirmed. */
  unconfirmed: string;
  /**
   * Refuses by throwing synchronously, as its result is not awaited. It is asked before and after
   * the capture, on each lookup and before an attempt is forgotten, and gets a clone of the change
   * so that it cannot alter the stored one.
   */
  authorize(context: KernelCommandContext, project: ProjectScope, change: Change): void;
  /**
   * The returned lifetime is owned by the service, which releases it when prepare fails, when the
   * attempt is forgotten or when the service closes.
   */
  retain(context: KernelCommandContext, project: ProjectScope): HostLifetime;
  capture(
    owner: HostLifetime,
    project: ProjectScope,
    change: Change,
    lines: { onProgress(text: string): void; say(text: string): void },
  ): RetainedCommandCapture | Promise<RetainedCommandCapture>;
  /** Default: `daemon:` followed by the subject with dashes. */
  logger?: Logger;
}

/**
 * `run` is undefined until the attempt is submitted and is kept after it ends, which is what stops
 * a second run. `settled` tells a finished run from one still going.
 */
interface Entry<Change, Reply extends RetainedCommandReply> {
  clientId: string;
  owner: HostLifetime;
  capture: RetainedCommandCapture;
  record: RetainedCommandRecord<Change, Reply>;
  run?: Promise<void>;
  settled: boolean;
}

function capitalized(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * Prepare stores an entry, submit starts its run, read copies its record and acknowledge removes
 * it. The entry map is the shared state; commands other than prepare work on it without awaiting,
 * so they cannot interleave with each other.
 */
export function createRetainedCommandService<Change, Reply extends RetainedCommandReply>(
  options: RetainedCommandServiceOptions<Change, Reply>,
): { service: KernelService; close(): Promise<void> } {
  const { subject } = options;
  const logger = options.logger ?? createLogger(`daemon:${subject.replaceAll(' ', '-')}-commands`);
  // With the subject `capability`, for example, `stopping` reads "Capability command admission is
  // closed." and `busy` reads "The Kernel reached its retained capability command limit."
  const texts = {
    stopping: `${capitalized(subject)} command admission is closed.`,
    unavailable: `The original ${subject} command is unavailable. Do not replay it as a new attempt.`,
    busy: `The Kernel reached its retained ${subject} command limit.`,
    detached: `The original ${options.projectSubject} project detached.`,
    unresolved: `This ${subject} command is still running. Read its outcome before forgetting it.`,
  };
  // Keyed by attempt id. Settled attempts stay here and count toward the limit until they are
  // acknowledged.
  const entries = new Map<string, Entry<Change, Reply>>();
  // The runs still going, so that close can wait for them.
  const runs = new Set<Promise<void>>();
  let closed = false;
  let closing: Promise<void> | undefined;

  // Common gate of the commands: the service must be open, the connection attached and the scope
  // must name a project of that connection.
  function admit(context: KernelCommandContext, scopeId: string): ProjectScope {
    if (closed) {
      throw refusal('stopping', texts.stopping);
    }
    context.assertAttached();
    return context.scopes.requireProject(context.connection, scopeId);
  }

  // Compares the client id and not the connection, so a client that reconnects still reaches its
  // attempts. Host and project must match too: an attempt cannot be reached through the scope of
  // another project.
  function owns(context: KernelCommandContext, project: ProjectScope, entry: Entry<Change, Reply>): boolean {
    return (
      entry.clientId === context.connection.clientId &&
      entry.record.hostId === project.hostId &&
      entry.record.projectId === project.projectId
    );
  }

  // Finds the attempt for submit and read. An unknown id and another client's id get the same
  // refusal. Authorization and the host lifetime are checked anew each time, so a client loses
  // access to the attempt when either ends.
  function lookup(context: KernelCommandContext, args: unknown[]): Entry<Change, Reply> {
    const [scopeId, attemptId] = argumentsOf(args, 2);
    const project = admit(context, textArgument(scopeId));
    const entry = entries.get(uuidArgument(attemptId));
    if (entry === undefined || !owns(context, project, entry)) {
      throw refusal('scope_unavailable', texts.unavailable);
    }
    const change = structuredClone(entry.record.change);
    checkNow(() => options.authorize(context, project, change));
    checkNow(() => entry.owner.assertCurrent());
    return entry;
  }

  // Keeps a line while the attempt is `running`. Lines sent during the capture, or after the run
  // settled, are dropped without being marked as truncated, so a settled record no longer changes.
  function append(
    record: RetainedCommandRecord<Change, Reply>,
    kind: RetainedCommandEvent['kind'],
    text: unknown,
  ) {
    if (record.state !== 'running' || typeof text !== 'string') {
      return;
    }
    if (record.events.length >= retainedEventLimit) {
      record.eventsTruncated = true;
      return;
    }
    // A line of 2,000 characters is kept as its first 1,024, and the flag tells the client that
    // something is missing. A line of exactly 1,024 is kept whole and sets nothing.
    if (text.length > retainedEventTextLimit) {
      record.eventsTruncated = true;
    }
    record.events.push({ kind, text: text.slice(0, retainedEventTextLimit) });
  }

  async function prepare(context: KernelCommandContext, args: unknown[]) {
    const [scopeArgument, changeArgument] = argumentsOf(args, 2);
    const scopeId = textArgument(scopeArgument);
    const change = options.change(changeArgument);
    const project = admit(context, scopeId);
    context.assertAccepting();
    checkNow(() => options.authorize(context, project, structuredClone(change)));
    // Refuses early, before a lifetime is retained or a capture made. The same check follows the
    // capture, because other prepares may fill the map while this one waits.
    if (entries.size >= retainedAttemptLimit) {
      throw refusal('busy', texts.busy);
    }
    const owner = options.retain(context, project);
    try {
      checkNow(() => owner.assertCurrent());
      if (typeof owner.projectPath !== 'string' || owner.projectPath === '') {
        throw refusal('scope_unavailable', nativeProjectUnavailable);
      }
      // Created before the capture because the line callbacks write into it. It enters the map
      // only when all the checks below have passed.
      const record: RetainedCommandRecord<Change, Reply> = {
        id: randomUUID(),
        hostId: project.hostId,
        projectId: project.projectId,
        change: structuredClone(change),
        state: 'prepared',
        events: [],
        eventsTruncated: false,
      };
      // The one point where prepare yields. The project, authorization, admission and the limit
      // can all change meanwhile, so each is checked again afterwards.
      const capture = await options.capture(owner, project, structuredClone(change), {
        onProgress: (text) => append(record, 'progress', text),
        say: (text) => append(record, 'output', text),
      });
      checkNow(() => capture.assertCurrent());
      let now: ProjectScope | undefined;
      try {
        now = context.scopes.requireProject(context.connection, scopeId);
      } catch {
        now = undefined;
      }
      // Compares object identity: a scope that now resolves to a different project object counts
      // as detached, and so does one that no longer resolves.
      if (now !== project) {
        throw refusal('scope_unavailable', texts.detached);
      }
      checkNow(() => options.authorize(context, project, structuredClone(change)));
      context.assertAccepting();
      if (closed) {
        throw refusal('stopping', texts.stopping);
      }
      if (entries.size >= retainedAttemptLimit) {
        throw refusal('busy', texts.busy);
      }
      // Nothing is awaited between the last limit check and this line, so two prepares cannot both
      // take the last place. From here on the entry holds the lifetime.
      entries.set(record.id, {
        clientId: context.connection.clientId,
        owner,
        capture,
        record,
        settled: false,
      });
      return copyRecord(record);
    } catch (error) {
      // A refused or failed prepare leaves no entry behind that could release the lifetime later,
      // so it has to be released here.
      owner.release();
      throw error;
    }
  }

  // Marks the attempt `running` before the body starts, because `append` ignores lines in any
  // other state and a package may produce some at once.
  function start(entry: Entry<Change, Reply>): void {
    entry.record.state = 'running';
    const run = (async () => {
      try {
        // Up to the first await the body runs synchronously within submit. If the host or the
        // captured state is no longer current, the attempt is already `failed` when submit
        // answers, and the package's run is never called.
        checkNow(() => entry.owner.assertCurrent());
        checkNow(() => entry.capture.assertCurrent());
        const reply = options.reply(await entry.capture.run());
        // Checked again because the host may have ended during the run. A reply that arrives after
        // that is not taken as confirmed, even when its `ok` is true.
        checkNow(() => entry.owner.assertCurrent());
        const verify = options.verify;
        if (verify !== undefined) {
          checkNow(() => verify(structuredClone(entry.record.change), reply));
        }
        entry.record.reply = structuredClone(reply);
        // A valid reply with `ok` false also ends `failed`, but keeps the package's own failure
        // and logs no warning.
        entry.record.state = reply.ok === true ? 'completed' : 'failed';
      } catch (error) {
        logger.warn(
          `${subject} command unconfirmed id=${entry.record.id}; original attempt retained without replay`,
          error,
        );
        // Reached by a failed check, a throwing run, a malformed reply or a refusing `verify`. The
        // change may have taken effect all the same, so the client is told `unknown` and the run
        // is not repeated.
        entry.record.reply = { ok: false, failure: { code: 'unknown', text: options.unconfirmed } };
        entry.record.state = 'failed';
      } finally {
        entry.settled = true;
      }
    })();
    entry.run = run;
    runs.add(run);
    // Removes the finished run from the set; the loop in `runClose` ends only when the set is
    // empty.
    void run.finally(() => runs.delete(run));
  }

  function submit(context: KernelCommandContext, args: unknown[]) {
    const entry = lookup(context, args);
    // A repeated submit answers the current record and starts nothing, so a client that lost the
    // first answer can ask again. `assertAccepting` guards new runs and does not block such a
    // repeat.
    if (entry.run === undefined) {
      context.assertAccepting();
      start(entry);
    }
    return copyRecord(entry.record);
  }

  function acknowledge(context: KernelCommandContext, args: unknown[]): boolean {
    const [scopeId, attemptId] = argumentsOf(args, 2);
    const project = admit(context, textArgument(scopeId));
    return acknowledgeAttempt(entries, uuidArgument(attemptId), {
      owns: (entry) => owns(context, project, entry),
      foreign: () => refusal('scope_unavailable', texts.unavailable),
      // An attempt that was never submitted has no run and therefore does not count as running; it
      // can be forgotten straight away.
      running: (entry) => entry.run !== undefined && !entry.settled,
      // Authorization comes first, so a refusal leaves the entry and its lifetime in place. This
      // path does not ask whether the host lifetime is still current.
      forget(entry) {
        const change = structuredClone(entry.record.change);
        checkNow(() => options.authorize(context, project, change));
        entries.delete(entry.record.id);
        entry.owner.release();
      },
      unresolved: texts.unresolved,
    });
  }

  // The `await` inside the `try` matters: it brings rejections of an async command such as
  // prepare, as well as synchronous throws, through `kernelRefusal`.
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

  async function runClose(): Promise<void> {
    // Set before waiting, so that no new attempt or run is admitted. A prepare still waiting for
    // its capture sees the flag afterwards, refuses and releases its own lifetime.
    closed = true;
    while (runs.size > 0) {
      await Promise.allSettled([...runs]);
    }
    // Lifetimes are released after the runs have settled, because a run checks its owner once more
    // when the package's reply arrives.
    for (const entry of entries.values()) {
      entry.owner.release();
    }
    entries.clear();
  }

  return {
    service: {
      version: 1,
      commands: {
        prepare: command(prepare),
        submit: command(submit),
        read: command((context, args) => copyRecord(lookup(context, args).record)),
        acknowledge: command(acknowledge),
      },
    },
    close() {
      // Repeated calls share one promise, so each caller waits for the same shutdown.
      closing ??= runClose();
      return closing;
    },
  };
}
export type { HostLifetime } from './package-admissions-ports.js';
