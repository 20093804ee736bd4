/**
 * The engine launch events a chat tells about its editors: the names, the fields each one carries, and the one
 * copy every hop makes of a payload it receives (the chat's worker, the Kernel's event reads, the desktop's chat
 * views). A copy keeps only the listed fields of the listed types, cuts texts to their bounds and drops an event
 * that lacks what its readers key on, so no hop passes on more than the vocabulary says. It imports nothing,
 * as every process loads it.
 */

export const engineLaunchProgressEvent = 'engine-plugin:launch-progress';
export const engineLaunchStartedEvent = 'engine-plugin:launch-started';
export const engineLaunchCompletedEvent = 'engine-plugin:launch-completed';
export const engineLaunchFailedEvent = 'engine-plugin:launch-failed';
export const engineToolsRefreshedEvent = 'engine-plugin:tools-refreshed';
export const engineWatchAbandonedEvent = 'engine-plugin:watch-abandoned';
export const engineProbeResultEvent = 'engine-plugin:probe-result';

export const engineLaunchEventNames = Object.freeze([
  engineLaunchProgressEvent,
  engineLaunchStartedEvent,
  engineLaunchCompletedEvent,
  engineLaunchFailedEvent,
  engineToolsRefreshedEvent,
  engineWatchAbandonedEvent,
  engineProbeResultEvent,
] as const);

export type EngineLaunchEventName = (typeof engineLaunchEventNames)[number];

/** Longest message or failure text an event keeps; the rest is cut. */
export const engineEventTextLimit = 2_000;
/** Longest identifier (run id, engine, phase, reason, stage, classification, session id) an event keeps. */
export const engineEventIdLimit = 128;
/** Longest project path an event carries; a longer one is no path of this computer and drops the event. */
export const engineEventPathLimit = 4_096;
/** Tool names one refresh carries, and the longest of them. */
export const engineEventToolNameCount = 512;
export const engineEventToolNameLimit = 128;

type Payload = Record<string, unknown>;
type Kind = 'id' | 'text' | 'path' | 'flag' | 'count' | 'names';

interface Field {
  kind: Kind;
  required: boolean;
}

const required = (kind: Kind): Field => ({ kind, required: true });
const optional = (kind: Kind): Field => ({ kind, required: false });

/** The fields of each event, as its readers (the window's launch state, the usage record) take them. */
const eventFields: Readonly<Record<EngineLaunchEventName, Readonly<Record<string, Field>>>> = {
  [engineLaunchProgressEvent]: {
    runId: required('id'),
    phase: optional('id'),
    message: optional('text'),
    engine: optional('id'),
    projectPath: optional('path'),
  },
  [engineLaunchStartedEvent]: {
    runId: required('id'),
    engine: required('id'),
    projectPath: required('path'),
  },
  [engineLaunchCompletedEvent]: {
    runId: required('id'),
    engine: required('id'),
    projectPath: required('path'),
    alreadyRunning: required('flag'),
  },
  [engineLaunchFailedEvent]: {
    runId: required('id'),
    engine: required('id'),
    projectPath: required('path'),
    phase: required('id'),
    errorMessage: required('text'),
    reason: optional('id'),
    stage: optional('id'),
    launched: optional('flag'),
  },
  [engineToolsRefreshedEvent]: {
    engine: required('id'),
    projectPath: required('path'),
    toolNames: required('names'),
  },
  [engineWatchAbandonedEvent]: {
    engine: required('id'),
    projectPath: required('path'),
    elapsedMs: required('count'),
    attempts: required('count'),
  },
  [engineProbeResultEvent]: {
    engine: required('id'),
    projectPath: required('path'),
    classification: required('id'),
    reachable: required('flag'),
    missCount: required('count'),
    at: required('count'),
  },
};

export function isEngineLaunchEventName(name: unknown): name is EngineLaunchEventName {
  return typeof name === 'string' && Object.hasOwn(eventFields, name);
}

function isRecord(value: unknown): value is Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A field's value as the vocabulary keeps it, or nothing when it has the wrong type or is empty. */
function copyOf(kind: Kind, value: unknown): unknown {
  switch (kind) {
    case 'id':
      return typeof value === 'string' && value !== '' ? value.slice(0, engineEventIdLimit) : undefined;
    case 'text':
      return typeof value === 'string' ? value.slice(0, engineEventTextLimit) : undefined;
    case 'path':
      return typeof value === 'string' && value !== '' && value.length <= engineEventPathLimit
        ? value
        : undefined;
    case 'flag':
      return typeof value === 'boolean' ? value : undefined;
    case 'count':
      return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
    case 'names':
      return Array.isArray(value)
        ? value
            .slice(0, engineEventToolNameCount)
            .filter((name): name is string => typeof name === 'string' && name !== '')
            .map((name) => name.slice(0, engineEventToolNameLimit))
        : undefined;
  }
}

/**
 * The copy of one engine launch event: its listed fields only (and the chat's `sessionId`, which every chat
 * event carries), or nothing for another name or a payload that lacks a required field.
 */
export function engineLaunchEventOf(name: unknown, value: unknown): Payload | undefined {
  if (!isEngineLaunchEventName(name) || !isRecord(value)) {
    return undefined;
  }
  const copy: Payload = {};
  const sessionId = copyOf('id', value.sessionId);
  if (sessionId !== undefined) {
    copy.sessionId = sessionId;
  }
  for (const [key, field] of Object.entries(eventFields[name])) {
    const kept = copyOf(field.kind, value[key]);
    if (kept !== undefined) {
      copy[key] = kept;
    } else if (field.required) {
      return undefined;
    }
  }
  return copy;
}

/**
 * Tells one event on `sink` in its copied form. Telling is news, never a step of the work: a sink that throws, or
 * a payload that does not fit the vocabulary, costs the event and nothing else.
 */
export function tellEngineEvent(
  sink: { emit(name: string, payload: unknown): void } | undefined,
  name: EngineLaunchEventName,
  payload: Payload,
): void {
  const copy = engineLaunchEventOf(name, payload);
  if (sink === undefined || copy === undefined) {
    return;
  }
  try {
    sink.emit(name, copy);
  } catch {
    // The chat's listeners are not the owner's concern.
  }
}
