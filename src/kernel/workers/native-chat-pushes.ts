// Changes the worker parent pushes into running native chats: settings, capabilities, MCP servers, engine
// wiring and background tasks. Each step re-checks that the chat, its worker and the parent are still the
// ones it started with; chats that are gone or not ready are skipped silently, other failures are logged and
// the chat keeps its previous state.
import { randomUUID } from 'node:crypto';
import { CodedError, createLogger } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import type { NativeController } from './native-controller.js';
import {
  isWorkerHex64,
  isWorkerIdentifierList,
  isWorkerPlainRecord,
  type WorkerSessionRecord,
} from './native-worker-records.js';

/** Codes of chat failures that mean the chat is gone or not ready, not a fault. */
export const toleratedChatErrorCodes: ReadonlySet<string> = new Set([
  'method_unavailable',
  'scope_unavailable',
  'scope_changed',
  'session_missing',
  'worker_unavailable',
  'session_starting',
]);

/** Whether a failure only says that the chat is gone or not ready. */
export function isToleratedChatError(error: unknown): boolean {
  // Both parts must hold: an error of another class with the same code is not tolerated.
  // `incompatible` and `busy` are not in the set, so a malformed answer or a full parent counts as
  // a real failure.
  return error instanceof DaemonRpcError && toleratedChatErrorCodes.has(error.code);
}

/** One chat's outcome of a refresh of every chat's settings. */
export interface SessionSettingsOutcome {
  scopeId: string;
  generation: string;
  /**
   * `captured` follows a fully checked answer, `unavailable` a tolerated error and `unknown` any
   * other failure, after which the parent cannot tell which settings the chat holds.
   */
  outcome: 'captured' | 'unavailable' | 'unknown';
}

/** A refresh of every chat's settings in which some chats failed. */
export class SessionSettingsRefreshError extends CodedError<'session_settings_refresh_failed'> {
  /** Every chat's failure; the first of them is also the `cause`. */
  readonly errors: readonly unknown[];
  /**
   * One entry per chat tried, captured ones included, so its indexes do not match `errors`: three
   * chats with one failure give three outcomes and one error.
   */
  readonly outcomes: readonly SessionSettingsOutcome[];

  constructor(errors: readonly unknown[], outcomes: readonly SessionSettingsOutcome[]) {
    super(
      'session_settings_refresh_failed',
      'Some running chats did not take the new settings; they keep their previous ones.',
      { cause: errors[0] },
    );
    this.name = 'SessionSettingsRefreshError';
    // Copied before freezing, so the caller's own arrays stay writable and later changes to them
    // do not show here. The freeze does not reach the elements.
    this.errors = Object.freeze([...errors]);
    this.outcomes = Object.freeze([...outcomes]);
  }
}

export interface NativeChatPushOptions {
  /**
   * Read afresh for each check instead of being kept, which is how a record replaced during an
   * await gets noticed.
   */
  sessions(): WorkerSessionRecord[];
  controllerFor(record: WorkerSessionRecord): NativeController;
  assertNotStopping(): void;
  /** Runs an operation counted toward the parent's bound; refuses with `busy` and the sentence at the bound. */
  admit<T>(busySentence: string, work: () => Promise<T>): Promise<T>;
  /**
   * Decides which chats belong to a folder; `sameRecord` compares project paths as exact strings
   * instead.
   */
  sameFolder(left: string, right: string): boolean;
}

const log = createLogger('daemon:native-parent');
const settingsBusy = 'Too many native settings operations.';
const capabilitiesBusy = 'Too many native capability operations.';
const promptsBusy = 'Too many prompts are being sent to native chats.';

/**
 * Carries a tolerated code, so project pushes skip such a chat without a log line, while
 * `sendPrompt` passes the refusal on to its caller.
 */
function unavailable(): DaemonRpcError {
  return new DaemonRpcError(
    'worker_unavailable',
    'The original native worker is not available; its ownership is retained.',
  );
}

function invalidAnswer(): DaemonRpcError {
  return new DaemonRpcError(
    'incompatible',
    'The native worker answered a chat command outside its contract.',
  );
}

/**
 * Equal key counts plus every expected key present leave no room for extras. With keys a and b, an
 * object holding a, b and c fails on 3 against 2, and one holding a and c fails on the absent b.
 * `keys` must therefore hold no duplicates.
 */
function exactly(value: unknown, keys: readonly string[]): Record<string, unknown> {
  if (
    !isWorkerPlainRecord(value) ||
    Object.keys(value).length !== keys.length ||
    !keys.every((key) => Object.hasOwn(value, key))
  ) {
    throw invalidAnswer();
  }
  return value;
}

type LiveChat = Required<Pick<WorkerSessionRecord, 'sdkSessionId' | 'workerSessionId'>> & WorkerSessionRecord;

/**
 * Compares field by field because the host may hand out a new object for the same chat. The same
 * scope under another worker, generation or session counts as a different chat.
 */
function sameRecord(left: LiveChat, right: WorkerSessionRecord | undefined): boolean {
  return (
    right !== undefined &&
    right.scopeId === left.scopeId &&
    right.workerId === left.workerId &&
    right.generation === left.generation &&
    right.sdkSessionId === left.sdkSessionId &&
    right.workerSessionId === left.workerSessionId &&
    right.projectId === left.projectId &&
    right.projectPath === left.projectPath
  );
}

/** The pushes into running chats, bound to one parent. */
export function createNativeChatPushes(options: NativeChatPushOptions) {
  // The latest run per key. An entry that has not started can still be joined; one that has
  // started can only be waited for.
  const deliveries = new Map<string, { started: boolean; result: Promise<unknown> }>();

  function liveChat(scopeId: string): LiveChat {
    const record = options.sessions().find((session) => session.scopeId === scopeId);
    // A scope without a record also lands here, because the optional chain yields undefined, so
    // missing and not yet attached chats get the same refusal.
    if (record?.sdkSessionId === undefined || record.workerSessionId === undefined) {
      throw unavailable();
    }
    return record as LiveChat;
  }

  /** Not stopping, the controller still current, and the host's record of the chat unchanged. */
  function checkChat(chat: LiveChat): NativeController {
    // Nothing in this function awaits, so the checks hold at one moment and the returned
    // controller can be used at once. After any later await they must be repeated.
    options.assertNotStopping();
    const controller = options.controllerFor(chat);
    if (
      !sameRecord(
        chat,
        options.sessions().find((session) => session.scopeId === chat.scopeId),
      )
    ) {
      throw unavailable();
    }
    return controller;
  }

  // Checks on both sides of the round trip. An answer that arrives after the chat was replaced is
  // dropped with an error, even though the worker may already have acted on the command.
  async function call(chat: LiveChat, method: string, args: unknown[]): Promise<unknown> {
    const answer = await checkChat(chat).client.call(method, args);
    checkChat(chat);
    return answer;
  }

  async function hostSessionOf(chat: LiveChat): Promise<string> {
    const answer = await call(chat, 'native.sessions.attach', [chat.scopeId]);
    const snapshot = isWorkerPlainRecord(answer) ? answer.snapshot : undefined;
    const session = isWorkerPlainRecord(snapshot) ? snapshot.session : undefined;
    // A malformed answer leaves `snapshot` or `session` undefined and is refused here as well. The
    // generation and SDK session must match the record, or the returned host session id could
    // belong to another run of the chat.
    if (
      !isWorkerPlainRecord(answer) ||
      answer.workerSessionId !== chat.scopeId ||
      !isWorkerPlainRecord(snapshot) ||
      typeof snapshot.hostSessionId !== 'string' ||
      snapshot.generation !== chat.generation ||
      !isWorkerPlainRecord(session) ||
      session.id !== chat.sdkSessionId
    ) {
      throw invalidAnswer();
    }
    return snapshot.hostSessionId;
  }

  // Unwraps the envelope shared by the chat commands. Its `workerSessionId` is compared with the
  // chat's scope id, not with the record's field of the same name. Only the envelope is checked
  // here; callers must check the fields inside `value`.
  function checkValueAnswer(chat: LiveChat, answer: unknown): Record<string, unknown> {
    const record = exactly(answer, ['workerSessionId', 'sessionId', 'value']);
    if (
      record.workerSessionId !== chat.scopeId ||
      record.sessionId !== chat.sdkSessionId ||
      !isWorkerPlainRecord(record.value)
    ) {
      throw invalidAnswer();
    }
    return record.value;
  }

  // Takes two round trips: the attach supplies the host session id, which the refresh sends along
  // and must get back unchanged.
  async function refreshSettings(chat: LiveChat) {
    const hostSessionId = await hostSessionOf(chat);
    const value = exactly(
      checkValueAnswer(
        chat,
        await call(chat, 'native.sessions.refresh-settings', [
          chat.scopeId,
          chat.sdkSessionId,
          hostSessionId,
        ]),
      ),
      ['hostSessionId', 'changed', 'revision'],
    );
    // The safe integer test refuses strings, NaN and fractions, which is what makes the later
    // casts to number hold. Revision 1 is the lowest accepted; 0 is refused.
    if (
      value.hostSessionId !== hostSessionId ||
      typeof value.changed !== 'boolean' ||
      !Number.isSafeInteger(value.revision) ||
      (value.revision as number) < 1
    ) {
      throw invalidAnswer();
    }
    return { hostSessionId, changed: value.changed, revision: value.revision as number };
  }

  // Runs one job per key at a time and merges the waiting ones. If A is running, B queues behind
  // it and C receives B's promise, so three calls make two runs. C's own `run` is never invoked,
  // so callers sharing a key must pass equivalent work.
  function enqueue(key: string, run: () => Promise<unknown>): Promise<unknown> {
    const waiting = deliveries.get(key);
    if (waiting !== undefined && !waiting.started) {
      return waiting.result;
    }
    // A failed earlier run must not stop the next one, so its rejection is swallowed for the chain
    // only; its own callers still see it.
    const before = waiting?.result.catch(() => {}) ?? Promise.resolve();
    const entry = { started: false, result: Promise.resolve() as Promise<unknown> };
    // The flag flips in a later microtask even when nothing is ahead, so calls made in the same
    // tick share one run.
    entry.result = before.then(() => {
      entry.started = true;
      return run();
    });
    deliveries.set(key, entry);
    const forget = (): void => {
      // When A finishes while B waits, the map already holds B. Deleting it then would let a later
      // call start beside B instead of joining or following it.
      if (deliveries.get(key) === entry) {
        deliveries.delete(key);
      }
    };
    // Passing `forget` for both results also keeps this side promise from becoming an unhandled
    // rejection.
    entry.result.then(forget, forget);
    return entry.result;
  }

  // Works in two phases: it confirms the worker's capability contract first, then returns a
  // function that performs the refresh. Each phase is admitted separately, so holding the function
  // takes up no slot.
  async function prepareCapabilities(scopeId: string): Promise<() => Promise<unknown>> {
    options.assertNotStopping();
    return options.admit(capabilitiesBusy, async () => {
      const chat = liveChat(scopeId);
      const hostSessionId = await hostSessionOf(chat);
      // The same arguments go to both commands and form the queue key, so a delivery for another
      // host session is never merged with this one.
      const args = [1, chat.scopeId, chat.sdkSessionId, hostSessionId];
      const contract = exactly(await call(chat, 'native.sessions.capability-contract', args), [
        'version',
        'workerSessionId',
        'sessionId',
        'hostSessionId',
        'refresh',
      ]);
      if (
        contract.version !== 1 ||
        contract.refresh !== 1 ||
        contract.workerSessionId !== chat.scopeId ||
        contract.sessionId !== chat.sdkSessionId ||
        contract.hostSessionId !== hostSessionId
      ) {
        throw invalidAnswer();
      }
      return () => {
        // Time may have passed since the contract was confirmed. This check throws synchronously,
        // before a slot is taken, rather than through a rejected promise.
        checkChat(chat);
        return options.admit(capabilitiesBusy, () =>
          enqueue(`deliver:${args.join(':')}`, async () => {
            try {
              const answer = exactly(await call(chat, 'native.sessions.refresh-capabilities', args), [
                'version',
                'workerSessionId',
                'sessionId',
                'hostSessionId',
                'attached',
                'fingerprint',
              ]);
              if (
                answer.version !== 1 ||
                answer.workerSessionId !== chat.scopeId ||
                answer.sessionId !== chat.sdkSessionId ||
                answer.hostSessionId !== hostSessionId ||
                !isWorkerIdentifierList(answer.attached, 128) ||
                !isWorkerHex64(answer.fingerprint)
              ) {
                throw invalidAnswer();
              }
              return answer;
            } finally {
              // A throw here replaces whatever the block returned or threw, so a chat that changed
              // meanwhile is reported as gone rather than as a bad answer.
              checkChat(chat);
            }
          }),
        );
      };
    });
  }

  // Sessions still lacking either id are left out. The result is a snapshot, so each chat has to
  // be checked again before use.
  function chatsOf(folder: string, sdkSessionId?: string): LiveChat[] {
    return options
      .sessions()
      .filter(
        (session): session is LiveChat =>
          session.sdkSessionId !== undefined &&
          session.workerSessionId !== undefined &&
          options.sameFolder(session.projectPath, folder) &&
          (sdkSessionId === undefined || session.sdkSessionId === sdkSessionId),
      );
  }

  // Pushes to all matching chats in parallel. Each chat handles its own failure, so one cannot
  // reject the whole push, and a folder without chats resolves at once.
  async function pushToProject(
    folder: string,
    method: string,
    extra: unknown[],
    expected: string,
    kind: string,
    what: string,
  ): Promise<void> {
    options.assertNotStopping();
    await Promise.all(
      chatsOf(folder).map(async (chat) => {
        try {
          const value = checkValueAnswer(
            chat,
            await call(chat, method, [chat.scopeId, chat.sdkSessionId, ...extra]),
          );
          // `expected` names the flag that must be exactly true: for an MCP refresh, an answer
          // with `refreshed: false` is logged as a failure.
          if (value[expected] !== true) {
            throw invalidAnswer();
          }
        } catch (error) {
          if (!isToleratedChatError(error)) {
            log.warn(
              `classification=${kind} scopeId=${chat.scopeId}; the chat keeps its previous ${what}.`,
              error,
            );
          }
        }
      }),
    );
  }

  return {
    // Not async, so a stopping parent or a bad scope id throws directly instead of rejecting. The
    // chat is looked up only once the operation is admitted.
    refreshSessionSettings(scopeId: string) {
      options.assertNotStopping();
      if (typeof scopeId !== 'string' || scopeId.length < 1 || scopeId.length > 256) {
        throw new DaemonRpcError('invalid_arguments', 'A native chat scope id is 1 to 256 characters.');
      }
      return options.admit(settingsBusy, () => refreshSettings(liveChat(scopeId)));
    },

    prepareSessionCapabilities: prepareCapabilities,

    async refreshSessionCapabilities(scopeId: string) {
      return (await prepareCapabilities(scopeId))();
    },

    sessionAttachedChanged(projectPath: string, sdkSessionId: string): Promise<unknown> {
      const chat = chatsOf(projectPath, sdkSessionId)[0];
      if (chat === undefined) {
        return Promise.resolve(undefined);
      }
      // The key must differ from the `deliver:` key used inside this job. With one shared key the
      // inner delivery would wait for the outer job, which itself waits for the delivery, and
      // neither would finish.
      return enqueue(`attached:${chat.scopeId}:${chat.generation}`, async () => {
        try {
          // The inner `await` keeps a failed delivery inside this `try`; returning the bare
          // promise would bypass the catch.
          return await (await prepareCapabilities(chat.scopeId))();
        } catch (error) {
          if (!isToleratedChatError(error)) {
            log.warn(
              `classification=capability_refresh_failed scopeId=${chat.scopeId}; reopen the chat's tools to refresh them.`,
              error,
            );
          }
          return undefined;
        }
      });
    },

    refreshProjectMcpServers(projectPath: string) {
      return pushToProject(
        projectPath,
        'native.sessions.mcp-changed',
        [],
        'refreshed',
        'mcp_refresh_failed',
        'servers',
      );
    },

    rewireProjectEngines(projectPath: string, kind = 'installed', pluginProjectPath?: string) {
      // The default kind sends nothing extra and any other kind sends just itself. With a plugin
      // path the kind is always sent, even `installed`, so the path object keeps its position
      // after it.
      const extra =
        pluginProjectPath !== undefined
          ? [kind, { projectPath: pluginProjectPath }]
          : kind === 'installed'
            ? []
            : [kind];
      return pushToProject(
        projectPath,
        'native.sessions.engine-rewire',
        extra,
        'rewired',
        'engine_rewire_failed',
        'engine connection',
      );
    },

    // Answers false when no chat matches or the failure is tolerated, and throws on anything else.
    // A chat that changes while the call is under way also yields false, so false does not prove
    // that the worker never received the task.
    async deliverBackgroundTask(projectPath: string, sdkSessionId: string, task: unknown, check: () => void) {
      options.assertNotStopping();
      const chat = chatsOf(projectPath, sdkSessionId)[0];
      if (chat === undefined) {
        return false;
      }
      try {
        const controller = options.controllerFor(chat);
        // The caller's check runs before anything is sent. It sits inside the `try`, so a
        // tolerated error from it becomes false too.
        check();
        controller.assertCurrent();
        if (
          !sameRecord(
            chat,
            options.sessions().find((session) => session.scopeId === chat.scopeId),
          )
        ) {
          return false;
        }
        const value = checkValueAnswer(
          chat,
          await call(chat, 'native.sessions.background-task', [chat.scopeId, chat.sdkSessionId, task]),
        );
        if (typeof value.delivered !== 'boolean') {
          throw invalidAnswer();
        }
        return value.delivered;
      } catch (error) {
        if (isToleratedChatError(error)) {
          return false;
        }
        throw error;
      }
    },

    /**
     * Sends a prompt to a running chat as the person's identified input: one input UUID, one send under its
     * own command id, never repeated, so a chat that took it shows and runs it once. A chat that is gone or
     * not ready refuses with its own code and nothing is sent.
     */
    async sendPrompt(
      projectPath: string,
      sdkSessionId: string,
      text: string,
      check: () => void,
    ): Promise<{ accepted: true; inputUuid: string }> {
      options.assertNotStopping();
      const chat = chatsOf(projectPath, sdkSessionId)[0];
      if (chat === undefined) {
        throw unavailable();
      }
      return options.admit(promptsBusy, async () => {
        const identity = checkValueAnswer(
          chat,
          await call(chat, 'native.sessions.input-identity', [chat.scopeId]),
        );
        // The worker must declare input identity 1 before any text leaves the parent; otherwise
        // the input UUID could not be relied on.
        if (typeof identity.hostSessionId !== 'string' || identity.inputIdentity !== 1) {
          throw invalidAnswer();
        }
        // The caller's last chance to refuse: from here to the send there is no await.
        check();
        const inputUuid = randomUUID();
        // Uses the controller directly instead of `call`, which would check the chat again
        // afterwards and turn an already accepted prompt into a refusal if the chat had just gone.
        const controller = checkChat(chat);
        const answer = await controller.client.call(
          'native.sessions.send-input',
          [chat.scopeId, chat.sdkSessionId, { text }, inputUuid],
          randomUUID(),
        );
        const value = checkValueAnswer(chat, answer);
        // Echoing the UUID ties the acceptance to this very input.
        if (value.accepted !== true || value.inputUuid !== inputUuid) {
          throw invalidAnswer();
        }
        return { accepted: true as const, inputUuid };
      });
    },

    async refreshAllSessionSettings(check: () => void): Promise<SessionSettingsOutcome[]> {
      options.assertNotStopping();
      check();
      const chats = options.sessions();
      return options.admit(settingsBusy, async () => {
        const outcomes: SessionSettingsOutcome[] = [];
        const errors: unknown[] = [];
        // Chats are refreshed one after another. A throw from `check()` at the top of the loop is
        // outside the `try`, so it ends the whole refresh rather than counting against one chat.
        for (const record of chats) {
          check();
          try {
            const chat = liveChat(record.scopeId);
            // The list was taken before admission, so a scope may since have passed to another
            // worker or session; it is then recorded as unavailable instead of being refreshed
            // under the old entry.
            if (!sameRecord(chat, record)) {
              throw unavailable();
            }
            await refreshSettings(chat);
            outcomes.push({ scopeId: record.scopeId, generation: record.generation, outcome: 'captured' });
          } catch (error) {
            errors.push(error);
            outcomes.push({
              scopeId: record.scopeId,
              generation: record.generation,
              outcome: isToleratedChatError(error) ? 'unavailable' : 'unknown',
            });
          }
        }
        check();
        // Tolerated failures count here, unlike in project pushes: if one of three chats is still
        // starting, the other two are refreshed and the call still throws, with all three outcomes
        // attached.
        if (errors.length > 0) {
          throw new SessionSettingsRefreshError(errors, outcomes);
        }
        return outcomes;
      });
    },
  };
}
