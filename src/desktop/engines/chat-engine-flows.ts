/**
 * The chat's engine commands on the host's engine flows: the client of one opened folder, in the form the
 * chat's commands read. A project other than the folder's own is sent as the call's target, so the host
 * checks that it lies in the folder; an outcome the host did not confirm reaches the chat as unknown, with the
 * plugin state read back.
 */

import type {
  EngineFlowCallReply,
  EngineFlowServiceClient,
  ProjectTarget,
} from '../../engines/flows/index.js';
import type { EngineFlowClient, EngineFlowOutcome } from '../chat/index.js';

type Reply = Record<string, unknown>;

/**
 * A value of the wrong type becomes undefined, which the copy loop in `chatReply` drops, so a
 * malformed field goes missing from the answer instead of reaching the chat.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Items that are not strings are dropped one by one, while a value that is not an array gives
 * undefined. So ['a', 3] becomes ['a'], and [3] becomes an empty list that still counts as
 * present.
 */
function texts(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : undefined;
}

/** The reply's fields the chat reads, each only when the host's reply has it. */
function chatReply(reply: Reply): Reply {
  // `ok` is set on every reply, and a missing or non-boolean `success` reads as false.
  const out: Reply = { ok: reply.success === true };
  // Where two names can hold one value, the first that has the right type wins: `installedVersion`
  // before `version`, `message` before `userMessage`, and `pid` before `gamePid`.
  const fields: Record<string, unknown> = {
    refusal: text(reply.refusal),
    error: text(reply.errorMessage),
    warnings: texts(reply.warnings),
    version: text(reply.installedVersion) ?? text(reply.version),
    nextSteps: texts(reply.nextSteps),
    mode: reply.mode === 'junction' || reply.mode === 'copy' ? reply.mode : undefined,
    installedPath: text(reply.installedPath),
    unchanged: typeof reply.unchanged === 'boolean' ? reply.unchanged : undefined,
    latestUnchecked: typeof reply.latestUnchecked === 'boolean' ? reply.latestUnchecked : undefined,
    message: text(reply.message) ?? text(reply.userMessage),
    rebuildRequired: typeof reply.rebuildRequired === 'boolean' ? reply.rebuildRequired : undefined,
    alreadyRunning: typeof reply.alreadyRunning === 'boolean' ? reply.alreadyRunning : undefined,
    syncReasons: texts(reply.syncReasons),
    pid:
      typeof reply.pid === 'number'
        ? reply.pid
        : typeof reply.gamePid === 'number'
          ? reply.gamePid
          : undefined,
    logPath: text(reply.logPath),
  };
  // The test is against undefined and not for truth, so false, an empty string and an empty list
  // are kept: `unchanged: false` reaches the chat as false.
  for (const [key, value] of Object.entries(fields)) {
    if (value !== undefined) {
      out[key] = value;
    }
  }
  return out;
}

/**
 * The cast to `R` is unchecked, so the compiler does not notice when `shape` and the type the chat
 * expects drift apart. A change to either needs the other looked at by hand.
 */
function outcomeOf<R>(
  reply: EngineFlowCallReply<Reply>,
  shape: (reply: Reply) => Reply = chatReply,
): EngineFlowOutcome<R> {
  if (reply.kind === 'done') {
    return { kind: 'confirmed', reply: shape(reply.reply) as R };
  }
  // An unconfirmed reply may come without a status. The `status` key is then left out altogether
  // and not set to undefined.
  const state = reply.status?.plugin.state;
  return { kind: 'unknown', reason: reply.reason, ...(state === undefined ? {} : { status: state }) };
}

export function chatEngineFlowsFor(client: EngineFlowServiceClient, folder: string): EngineFlowClient {
  // The comparison is of exact strings. With the folder '/w/game', the path '/w/game' sends no
  // target, while '/w/game/' is sent as one.
  const targetOf = (projectPath: string): ProjectTarget | undefined =>
    projectPath === folder ? undefined : { projectPath };
  return {
    async status(projectPath) {
      const status = await client.status(folder, targetOf(projectPath));
      const items = Array.isArray(status.extensions?.items) ? status.extensions.items : [];
      return {
        extensions: {
          items: items.flatMap((item) => {
            // The cast proves nothing at run time, so each field is tested before use. A row
            // without a string id maps to an empty array, which `flatMap` removes; a missing
            // description becomes an empty string.
            const row = item as { id?: unknown; version?: unknown; description?: unknown };
            return typeof row.id === 'string'
              ? [
                  {
                    id: row.id,
                    ...(typeof row.version === 'string' ? { version: row.version } : {}),
                    description: typeof row.description === 'string' ? row.description : '',
                  },
                ]
              : [];
          }),
        },
      };
    },
    async installPlugin({ projectPath, engine, pluginSource, onProgress }) {
      const reply = await client.installPlugin(
        folder,
        { engine, ...(pluginSource === undefined ? {} : { source: pluginSource }) },
        (message) => onProgress(message),
        targetOf(projectPath),
      );
      return outcomeOf(reply);
    },
    async installExtension({ projectPath, engine, extensionId, onProgress }) {
      const reply = await client.installExtension(
        folder,
        { engine, id: extensionId },
        (message) => onProgress(message),
        targetOf(projectPath),
      );
      return outcomeOf(reply);
    },
    async open({ projectPath, engine, onProgress }) {
      // The chat's 'unknown' is no engine to ask the host for, so it is passed as undefined. `run`
      // does the same and also accepts a missing engine.
      const reply = await client.open(
        folder,
        engine === 'unknown' ? undefined : engine,
        (message) => onProgress(message),
        targetOf(projectPath),
      );
      return outcomeOf(reply);
    },
    async run({ projectPath, engine, onProgress }) {
      const reply = await client.run(
        folder,
        engine === undefined || engine === 'unknown' ? undefined : engine,
        (message) => onProgress(message),
        targetOf(projectPath),
      );
      return outcomeOf(reply);
    },
    async fabSignIn({ projectPath, onProgress }) {
      const reply = await client.fabSignIn(folder, (message) => onProgress(message), targetOf(projectPath));
      // The sign-in answer has a form of its own, so `chatReply` is replaced here: it would drop
      // `signedIn` and add an `ok` taken from `success`.
      return outcomeOf(reply, (answer) => ({
        signedIn: answer.signedIn === true,
        message: text(answer.message) ?? '',
      }));
    },
  };
}
