/**
 * The Kernel's two reads of a worker chat's events: the attach read (a snapshot and the events after a sequence
 * the client has, gaps allowed) and the event read (the events after a sequence, contiguous to the revision, or a
 * reset with a fresh snapshot). Every reply is checked for its exact shape and its ordering and identity
 * invariants before anything of it is passed on; what fails is refused whole.
 */
import { engineLaunchEventOf, isEngineLaunchEventName } from '../../shared/index.js';
import { comparableFolder } from './comparable-folder.js';
import {
  encodesAsReply,
  incompatibleReply,
  type NativeSessionController,
} from './native-session-controller.js';

/** Events one attach or event read carries at most. */
export const chatEventReadLimit = 4_096;

export interface BridgeChatEvent {
  hostSessionId: string;
  sequence: number;
  name: string;
  value: unknown;
}

export interface AttachReadResult {
  scopeId: string;
  snapshot: Record<string, unknown>;
  reset: boolean;
  events: BridgeChatEvent[];
}

export interface EventReadResult {
  scopeId: string;
  hostSessionId: string;
  generation: string;
  sessionId: string;
  revision: number;
  reset: boolean;
  events: BridgeChatEvent[];
  snapshot?: Record<string, unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function exactKeys(
  value: Record<string, unknown>,
  required: readonly string[],
  optional: readonly string[] = [],
): boolean {
  const keys = Object.keys(value);
  return (
    required.every((key) => key in value) &&
    keys.every((key) => required.includes(key) || optional.includes(key))
  );
}

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function checkedAfter(after: unknown): number {
  if (after === undefined || after === null) {
    return 0;
  }
  if (!isCount(after)) {
    throw incompatibleReply();
  }
  return after;
}

/** A snapshot of the chat the controller is bound to: its host session, generation, revision, folder and SDK session. */
function checkSnapshot(controller: NativeSessionController, snapshot: unknown): Record<string, unknown> {
  const row = controller.row;
  if (
    !isRecord(snapshot) ||
    typeof snapshot.hostSessionId !== 'string' ||
    snapshot.hostSessionId === '' ||
    snapshot.generation !== row.generation ||
    !isCount(snapshot.revision) ||
    typeof snapshot.workingDirectory !== 'string' ||
    !isRecord(snapshot.session) ||
    snapshot.session.id !== row.sdkSessionId ||
    comparableFolder(snapshot.workingDirectory) !== comparableFolder(row.projectPath)
  ) {
    throw incompatibleReply();
  }
  return snapshot;
}

function checkEvents(value: unknown, hostSessionId: string): BridgeChatEvent[] {
  if (!Array.isArray(value) || value.length > chatEventReadLimit) {
    throw incompatibleReply();
  }
  for (const event of value) {
    if (
      !isRecord(event) ||
      !exactKeys(event, ['hostSessionId', 'sequence', 'name', 'value']) ||
      event.hostSessionId !== hostSessionId ||
      !Number.isSafeInteger(event.sequence) ||
      (event.sequence as number) < 1 ||
      typeof event.name !== 'string'
    ) {
      throw incompatibleReply();
    }
  }
  // An engine launch event passes on as its copy: only the fields its vocabulary lists, texts cut to their bounds.
  // One that does not fit keeps its place in the sequence with nothing in it.
  return (value as BridgeChatEvent[]).map((event) =>
    isEngineLaunchEventName(event.name)
      ? { ...event, value: engineLaunchEventOf(event.name, event.value) ?? {} }
      : event,
  );
}

export async function readAttach(
  controller: NativeSessionController,
  after?: unknown,
): Promise<AttachReadResult> {
  const from = checkedAfter(after);
  const reply = await controller.read('attach', after === undefined ? [] : [after]);
  if (
    !isRecord(reply) ||
    !exactKeys(reply, ['workerSessionId', 'snapshot', 'reset', 'events']) ||
    reply.workerSessionId !== controller.row.workerSessionId ||
    typeof reply.reset !== 'boolean'
  ) {
    throw incompatibleReply();
  }
  const snapshot = checkSnapshot(controller, reply.snapshot);
  const events = checkEvents(reply.events, snapshot.hostSessionId as string);
  if (reply.reset && events.length > 0) {
    throw incompatibleReply();
  }
  let previous = from;
  for (const event of events) {
    // Gaps are allowed here; order and the snapshot's revision are not negotiable.
    if (event.sequence <= previous || event.sequence > (snapshot.revision as number)) {
      throw incompatibleReply();
    }
    previous = event.sequence;
  }
  const result: AttachReadResult = { scopeId: controller.row.scopeId, snapshot, reset: reply.reset, events };
  if (!encodesAsReply('session-read', result)) {
    throw incompatibleReply();
  }
  return result;
}

export async function readEvents(
  controller: NativeSessionController,
  after: unknown,
): Promise<EventReadResult> {
  const from = checkedAfter(after);
  const reply = await controller.read('events', [from]);
  const row = controller.row;
  if (
    !isRecord(reply) ||
    !exactKeys(
      reply,
      ['workerSessionId', 'hostSessionId', 'generation', 'sessionId', 'revision', 'reset', 'events'],
      ['snapshot'],
    ) ||
    reply.workerSessionId !== row.workerSessionId ||
    typeof reply.hostSessionId !== 'string' ||
    reply.generation !== row.generation ||
    reply.sessionId !== row.sdkSessionId ||
    !isCount(reply.revision) ||
    typeof reply.reset !== 'boolean'
  ) {
    throw incompatibleReply();
  }
  const hostSessionId = reply.hostSessionId;
  const revision = reply.revision;
  const events = checkEvents(reply.events, hostSessionId);
  if (reply.reset) {
    const snapshot = reply.snapshot === undefined ? undefined : checkSnapshot(controller, reply.snapshot);
    if (
      snapshot === undefined ||
      events.length > 0 ||
      snapshot.hostSessionId !== hostSessionId ||
      snapshot.revision !== revision
    ) {
      throw incompatibleReply();
    }
  } else {
    if (reply.snapshot !== undefined || revision < from) {
      throw incompatibleReply();
    }
    let expected = from + 1;
    for (const event of events) {
      if (event.sequence !== expected || event.sequence > revision) {
        throw incompatibleReply();
      }
      expected += 1;
    }
    if (expected - 1 !== revision) {
      throw incompatibleReply();
    }
  }
  const { workerSessionId: _worker, ...rest } = reply;
  const result = { ...rest, events, scopeId: row.scopeId } as unknown as EventReadResult;
  if (!encodesAsReply('session-events', result)) {
    throw incompatibleReply();
  }
  return result;
}
