/**
 * A worker chat's history served to Kernel clients: the whole-history read through the worker's snapshot in
 * checked chunks, and detached snapshots a client reads in chunks of its own. A detached snapshot holds a whole
 * history text, so they are bounded per connection, in number and in characters across the Kernel, and lapse
 * when left unread.
 */
import { randomUUID } from 'node:crypto';
import { createLogger } from '../../common/index.js';
import { DaemonRpcError, type KernelCommandContext, type KernelConnection } from '../../services/index.js';
import {
  type HistoryAnchor,
  type HistorySnapshotHeader,
  historyChunkBytesForm,
  historyChunkCharacters,
  isHistorySnapshotHeader,
  readChunkedHistory,
} from '../../shared/index.js';
import { captureStateOf, type HeldHistories } from './held-histories.js';
import {
  buildNativeSessionController,
  type ControllerFor,
  encodesAsReply,
  incompatibleReply,
  type NativeSessionController,
  type ResolveChat,
} from './native-session-controller.js';

const log = createLogger('daemon:native-bridge');
/** Where an unacknowledged cleanup of a history read is told, as every reader of chunked histories tells it. */
const historyViewLog = createLogger('daemon:history-view');

/** Detached snapshots one connection holds. */
export const connectionSnapshotLimit = 4;
/** Detached snapshots the Kernel holds. */
export const kernelSnapshotLimit = 16;
/** Characters of every detached snapshot together. */
export const kernelSnapshotCharacters = 134_217_728;
/** How long a detached snapshot lives after its last read, in ms. */
export const detachedSnapshotLifetimeMs = 10 * 60_000;

/** Whole-history reads that may wait at one worker lifetime's gate. */
export const historyGateWaitLimit = 32;

/**
 * One whole-history read at a time per worker lifetime: each holds an opened snapshot in the worker and a whole
 * history text in the Kernel, so readers of one worker take turns instead of piling snapshots up in it.
 */
export interface HistoryGate {
  run<T>(historyKey: string, read: () => Promise<T>): Promise<T>;
}

export function createHistoryGate(): HistoryGate {
  const lanes = new Map<string, { tail: Promise<unknown>; waiting: number }>();
  return {
    run(historyKey, read) {
      const lane = lanes.get(historyKey) ?? { tail: Promise.resolve(), waiting: 0 };
      if (lane.waiting >= historyGateWaitLimit) {
        return Promise.reject(
          new DaemonRpcError(
            'busy',
            'Too many history reads wait for this chat’s worker. Try again shortly.',
            {
              executed: false,
            },
          ),
        );
      }
      lane.waiting += 1;
      lanes.set(historyKey, lane);
      const turn = lane.tail.then(read);
      const settled = turn.then(
        () => undefined,
        () => undefined,
      );
      lane.tail = settled;
      void settled.then(() => {
        lane.waiting -= 1;
        if (lane.waiting === 0 && lanes.get(historyKey) === lane) {
          lanes.delete(historyKey);
        }
      });
      return turn;
    },
  };
}

function unwrapped(controller: NativeSessionController, reply: unknown): unknown {
  const record = reply as Record<string, unknown> | undefined;
  if (
    typeof record !== 'object' ||
    record === null ||
    Object.keys(record).length !== 3 ||
    record.workerSessionId !== controller.row.workerSessionId ||
    record.sessionId !== controller.row.sdkSessionId ||
    !('value' in record)
  ) {
    throw incompatibleReply();
  }
  return record.value;
}

/**
 * Puts the stops the Kernel made on its own (an account change, a sign-out, a host shutdown) into a chat's
 * messages at their place in time; answers the messages as they should be shown.
 */
export type StopMarkerMerge = (sdkSessionId: string, messages: unknown[]) => Promise<unknown[]>;

/**
 * Reads a chat's whole history from its worker; the worker's snapshot is closed in every case. With
 * `stopMarkers`, the Kernel's own stops of the chat are merged in; a marker read that fails leaves the history
 * as the worker gave it, since a transcript is worth more than its stop notes.
 */
export async function readWholeHistory(
  controller: NativeSessionController,
  options: { stopMarkers?: StopMarkerMerge; anchor?: HistoryAnchor } = {},
): Promise<Record<string, unknown>> {
  const history = await readWorkerHistory(controller, options.anchor);
  if (options.stopMarkers === undefined || !Array.isArray(history.messages)) {
    return history;
  }
  try {
    const merged = await options.stopMarkers(controller.row.sdkSessionId as string, history.messages);
    return Array.isArray(merged) ? { ...history, messages: merged } : history;
  } catch {
    log.warn('classification=stop-markers-unread; the history was served without its stop notes.');
    return history;
  }
}

async function readWorkerHistory(
  controller: NativeSessionController,
  anchor: HistoryAnchor | undefined,
): Promise<Record<string, unknown>> {
  try {
    return await readChunkedHistory(
      {
        // An anchored open gives only the part of the history one page around the anchor needs.
        open: async () =>
          unwrapped(controller, await controller.read('history-open', anchor === undefined ? [] : [anchor])),
        // The worker offers larger chunks in its header; the read asks for them, as bytes, so a long history
        // takes a few round trips and no escaping.
        chunk: async (snapshotId, offset, characters) =>
          characters === undefined
            ? unwrapped(controller, await controller.read('history-chunk', [snapshotId, offset]))
            : textChunkOf(
                unwrapped(
                  controller,
                  await controller.read('history-chunk', [
                    snapshotId,
                    offset,
                    characters,
                    historyChunkBytesForm,
                  ]),
                ),
              ),
        close: async (snapshotId) => unwrapped(controller, await controller.closeHistory(snapshotId)),
        onCloseUnconfirmed: () =>
          historyViewLog.warn(
            'History read cleanup was not acknowledged; classification=history-close-unconfirmed; original execution retained.',
          ),
      },
      controller.row.sdkSessionId as string,
    );
  } catch (error) {
    if (error instanceof DaemonRpcError) {
      throw error;
    }
    throw incompatibleReply();
  }
}

/**
 * A chunk asked for as bytes, as the chunked read checks it: its bytes read back into the chunk's text, one a
 * character (`latin1`) or its UTF-16 code units (`utf16`). A chunk that carries its text in any other way, in
 * both, or in bytes that are no whole code units, is refused.
 */
function textChunkOf(chunk: unknown): unknown {
  const record = chunk as Record<string, unknown> | undefined;
  if (
    typeof record !== 'object' ||
    record === null ||
    'json' in record ||
    ('latin1' in record && 'utf16' in record)
  ) {
    throw incompatibleReply();
  }
  const { latin1, utf16, ...rest } = record;
  const bytes = latin1 ?? utf16;
  if (!(bytes instanceof Uint8Array) || (utf16 !== undefined && bytes.byteLength % 2 !== 0)) {
    throw incompatibleReply();
  }
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { ...rest, json: view.toString(latin1 === undefined ? 'utf16le' : 'latin1') };
}

interface Detached {
  id: string;
  connection: KernelConnection;
  key: string;
  header: HistorySnapshotHeader;
  text: string;
  timer: NodeJS.Timeout;
}

export interface HistoryReadsOptions {
  resolveChat: ResolveChat;
  controllerFor: ControllerFor;
  lifetimeMs?: number;
  /** The gate whole-history reads of one worker lifetime share. Default: one of these reads' own. */
  historyGate?: HistoryGate;
  /** Merges the Kernel's own stops of a chat into its history. Default: none. */
  stopMarkers?: StopMarkerMerge;
  /**
   * Where a whole history read in a state its worker named before and after the read is kept for the page
   * reads of the same chat. Default: nowhere.
   */
  heldHistories?: HeldHistories;
}

export interface HistoryReads {
  open(context: KernelCommandContext, args: unknown[]): Promise<Record<string, unknown>>;
  chunk(context: KernelCommandContext, args: unknown[]): Record<string, unknown>;
  close(context: KernelCommandContext, args: unknown[]): Record<string, unknown>;
  /** Drops a connection's snapshots, as its end does. */
  releaseConnection(connection: KernelConnection): void;
  readonly held: number;
}

function text(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > 256) {
    throw new DaemonRpcError(
      'invalid_arguments',
      'A history read names its project scope, chat and snapshot.',
      {
        executed: false,
      },
    );
  }
  return value;
}

export function createHistoryReads(options: HistoryReadsOptions): HistoryReads {
  const lifetimeMs = options.lifetimeMs ?? detachedSnapshotLifetimeMs;
  const gate = options.historyGate ?? createHistoryGate();
  const snapshots = new Map<string, Detached>();
  // Opens still reading their history count against the bounds from before their first wait, so that opens
  // arriving together cannot each find room and all be held.
  const opening = new Map<KernelConnection, number>();
  let openingTotal = 0;
  let characters = 0;

  function drop(id: string): boolean {
    const snapshot = snapshots.get(id);
    if (snapshot === undefined) {
      return false;
    }
    clearTimeout(snapshot.timer);
    snapshots.delete(id);
    characters -= snapshot.text.length;
    return true;
  }

  function renew(snapshot: Detached): void {
    clearTimeout(snapshot.timer);
    snapshot.timer = setTimeout(() => drop(snapshot.id), lifetimeMs);
    snapshot.timer.unref();
  }

  /**
   * A whole history; with a place to keep it, the worker names its state before and after the read, and a
   * history read in one unchanged state is kept there for the viewer's pages that follow a window's open.
   */
  async function readHeld(controller: NativeSessionController): Promise<Record<string, unknown>> {
    const held = options.heldHistories;
    const state = held === undefined ? undefined : await captureStateOf(controller);
    const history = await readWholeHistory(controller, { stopMarkers: options.stopMarkers });
    if (held !== undefined && state !== undefined && (await captureStateOf(controller)) === state) {
      held.hold(controller, state, history);
    }
    return history;
  }

  function controllerOf(
    context: KernelCommandContext,
    projectScopeId: string,
    scopeId: string,
  ): NativeSessionController {
    return buildNativeSessionController(context, projectScopeId, scopeId, {
      resolveChat: options.resolveChat,
      controllerFor: options.controllerFor,
      kind: 'session',
    });
  }

  function reply(controller: NativeSessionController, value: unknown): Record<string, unknown> {
    controller.assertCurrent();
    const row = controller.row;
    const answer = { scopeId: row.scopeId, sessionId: row.sdkSessionId, generation: row.generation, value };
    if (!encodesAsReply('session-history', answer)) {
      throw incompatibleReply();
    }
    return answer;
  }

  function find(context: KernelCommandContext, key: string, snapshotId: string): Detached {
    const snapshot = snapshots.get(snapshotId);
    if (snapshot === undefined || snapshot.connection !== context.connection || snapshot.key !== key) {
      throw new DaemonRpcError(
        'history_snapshot_missing',
        'This history snapshot is closed or expired. Open it again.',
        {
          executed: false,
        },
      );
    }
    return snapshot;
  }

  return {
    async open(context, [projectScopeId, scopeId]) {
      const controller = controllerOf(context, text(projectScopeId), text(scopeId));
      const key = JSON.stringify([controller.row.scopeId, controller.row.sdkSessionId]);
      const mine =
        [...snapshots.values()].filter((snapshot) => snapshot.connection === context.connection).length +
        (opening.get(context.connection) ?? 0);
      if (mine >= connectionSnapshotLimit || snapshots.size + openingTotal >= kernelSnapshotLimit) {
        throw new DaemonRpcError(
          'busy',
          'Too many chat histories are open. Close one before opening another.',
          {
            executed: false,
          },
        );
      }
      opening.set(context.connection, (opening.get(context.connection) ?? 0) + 1);
      openingTotal += 1;
      let history: Record<string, unknown>;
      try {
        history = await gate.run(controller.historyKey, () => readHeld(controller));
      } finally {
        openingTotal -= 1;
        const left = (opening.get(context.connection) ?? 1) - 1;
        if (left === 0) {
          opening.delete(context.connection);
        } else {
          opening.set(context.connection, left);
        }
      }
      const body = JSON.stringify(history);
      if (characters + body.length > kernelSnapshotCharacters) {
        throw new DaemonRpcError(
          'busy',
          'Too many chat histories are open. Close one before opening another.',
          {
            executed: false,
          },
        );
      }
      const header: HistorySnapshotHeader = {
        snapshotId: randomUUID(),
        sessionId: controller.row.sdkSessionId as string,
        revision: history.revision as number,
        length: body.length,
        messages: (history.messages as unknown[]).length,
        tools: Array.isArray(history.toolExecutions) ? history.toolExecutions.length : 0,
        incomplete: history.incomplete as boolean,
        sdkTailWithheld: history.sdkTailWithheld as boolean,
        ...(typeof history.hostRevision === 'number' ? { hostRevision: history.hostRevision } : {}),
      };
      if (!isHistorySnapshotHeader(header)) {
        throw incompatibleReply();
      }
      const snapshot: Detached = {
        id: header.snapshotId,
        connection: context.connection,
        key,
        header,
        text: body,
        timer: undefined as unknown as NodeJS.Timeout,
      };
      snapshots.set(snapshot.id, snapshot);
      characters += body.length;
      renew(snapshot);
      try {
        return reply(controller, header);
      } catch (error) {
        drop(snapshot.id);
        throw error;
      }
    },
    chunk(context, [projectScopeId, scopeId, snapshotId, offset]) {
      const controller = controllerOf(context, text(projectScopeId), text(scopeId));
      const key = JSON.stringify([controller.row.scopeId, controller.row.sdkSessionId]);
      const snapshot = find(context, key, text(snapshotId));
      if (
        !Number.isSafeInteger(offset) ||
        (offset as number) < 0 ||
        (offset as number) >= snapshot.text.length
      ) {
        throw new DaemonRpcError('invalid_cursor', 'The history chunk offset lies outside its snapshot.', {
          executed: false,
        });
      }
      renew(snapshot);
      const from = offset as number;
      const end = Math.min(snapshot.text.length, from + historyChunkCharacters);
      return reply(controller, {
        snapshotId: snapshot.id,
        offset: from,
        json: snapshot.text.slice(from, end),
        length: snapshot.text.length,
        ...(end < snapshot.text.length ? { next: end } : {}),
      });
    },
    close(context, [projectScopeId, scopeId, snapshotId]) {
      const controller = controllerOf(context, text(projectScopeId), text(scopeId));
      const key = JSON.stringify([controller.row.scopeId, controller.row.sdkSessionId]);
      const snapshot = snapshots.get(text(snapshotId));
      const released =
        snapshot !== undefined &&
        snapshot.connection === context.connection &&
        snapshot.key === key &&
        drop(snapshot.id);
      return reply(controller, { released });
    },
    releaseConnection(connection) {
      for (const snapshot of [...snapshots.values()]) {
        if (snapshot.connection === connection) {
          drop(snapshot.id);
        }
      }
    },
    get held() {
      return snapshots.size;
    },
  };
}
