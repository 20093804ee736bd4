/**
 * Engine plugin launch state: per project, whether the engine editor's connection is launching, connected,
 * failed or unreachable, from the desktop's `engine-plugin:*` launch events and endpoint probes. The rules
 * are pure; the store beside them keeps one state per project, keyed by the project path's comparison form.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

export type EnginePluginStatus = 'launching' | 'connected' | 'failed' | 'editor-unreachable';

export interface EnginePluginLaunchState {
  status: EnginePluginStatus;
  source: 'launch-event' | 'probe';
  at: number;
  /** While launching: until when probe misses are not held against the launch. */
  graceUntil?: number;
  missCount: number;
  message?: string;
  phase?: string;
}

export interface EnginePluginLaunchChange {
  projectPath: string;
  state: EnginePluginLaunchState;
}

/** How long after a launch starts a probe that misses is not held against it. */
export const launchGraceMs = 45_000;
/** Consecutive probe misses that make a connected editor unreachable. */
export const unreachableMissCount = 2;
/** Projects whose launch state one window keeps; the least recently changed go first. */
export const launchStateLimit = 64;
/** Longest failure text kept. */
const messageLimit = 2_000;

export const enginePluginEvents = Object.freeze([
  'engine-plugin:launch-started',
  'engine-plugin:launch-completed',
  'engine-plugin:tools-refreshed',
  'engine-plugin:launch-failed',
  'engine-plugin:probe-result',
]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The one form in which the window compares project paths: separators as "/", no trailing separator, and a
 * Windows drive letter in lower case.
 */
export function projectPathKey(path: string): string {
  let text = path.trim().replace(/\\/g, '/');
  if (/^[A-Za-z]:/.test(text)) {
    text = text[0]?.toLowerCase() + text.slice(1);
  }
  return text.length > 1 ? text.replace(/\/+$/, '') || '/' : text;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value.slice(0, messageLimit) : undefined;
}

/**
 * The state a launch event sets, or nothing for a payload or event it does not know; `current` is the held
 * state, whose miss count a refresh of the tools leaves as it is.
 */
export function launchStateFromEvent(
  name: string,
  payload: unknown,
  now: number = Date.now(),
  current?: EnginePluginLaunchState,
): EnginePluginLaunchChange | undefined {
  if (!isRecord(payload) || typeof payload.projectPath !== 'string' || payload.projectPath === '') {
    return undefined;
  }
  const projectPath = payload.projectPath;
  switch (name) {
    case 'engine-plugin:launch-started':
      return {
        projectPath,
        state: {
          status: 'launching',
          source: 'launch-event',
          at: now,
          graceUntil: now + launchGraceMs,
          missCount: 0,
        },
      };
    case 'engine-plugin:launch-completed':
      return { projectPath, state: { status: 'connected', source: 'launch-event', at: now, missCount: 0 } };
    case 'engine-plugin:tools-refreshed':
      return {
        projectPath,
        state: { status: 'connected', source: 'launch-event', at: now, missCount: current?.missCount ?? 0 },
      };
    case 'engine-plugin:launch-failed': {
      const phase = text(payload.phase);
      const message = text(payload.errorMessage);
      const state: EnginePluginLaunchState = {
        status: phase === 'editor-unreachable' ? 'editor-unreachable' : 'failed',
        source: 'launch-event',
        at: now,
        missCount: 0,
      };
      if (message !== undefined) {
        state.message = message;
      }
      if (phase !== undefined) {
        state.phase = phase;
      }
      return { projectPath, state };
    }
    default:
      return undefined;
  }
}

/** The next state after a probe, or nothing when the held state stays as it is. */
export function classifyPluginProbe(input: {
  current: EnginePluginLaunchState | undefined;
  classification: string;
  missCount: number;
  now: number;
}): EnginePluginLaunchState | undefined {
  const { current, classification, missCount, now } = input;
  if (classification === 'unauthorized') {
    return undefined;
  }
  const connected: EnginePluginLaunchState = { status: 'connected', source: 'probe', at: now, missCount: 0 };
  if (current?.status === 'launching') {
    if (now < (current.graceUntil ?? 0)) {
      return undefined;
    }
    return classification === 'tools-present' ? connected : undefined;
  }
  if (classification === 'tools-present') {
    return connected;
  }
  if (missCount < unreachableMissCount) {
    return undefined;
  }
  if (current?.status === 'failed') {
    return { ...current, source: 'probe', at: now, missCount };
  }
  const next: EnginePluginLaunchState = { status: 'editor-unreachable', source: 'probe', at: now, missCount };
  if (current?.message !== undefined) {
    next.message = current.message;
  }
  if (current?.phase !== undefined) {
    next.phase = current.phase;
  }
  return next;
}

/** The state a probe result makes, or nothing when the held state stays. */
export function launchStateFromProbe(
  payload: unknown,
  current: EnginePluginLaunchState | undefined,
  now: number = Date.now(),
): EnginePluginLaunchChange | undefined {
  if (
    !isRecord(payload) ||
    typeof payload.projectPath !== 'string' ||
    payload.projectPath === '' ||
    typeof payload.classification !== 'string'
  ) {
    return undefined;
  }
  const missCount =
    typeof payload.missCount === 'number' && Number.isFinite(payload.missCount)
      ? payload.missCount
      : (current?.missCount ?? 0) + 1;
  const state = classifyPluginProbe({ current, classification: payload.classification, missCount, now });
  return state === undefined ? undefined : { projectPath: payload.projectPath, state };
}

export interface EnginePluginLaunchStoreState {
  /** Launch state by the project path's comparison form. */
  byProject: ReadonlyMap<string, EnginePluginLaunchState>;
  /** Applies one `engine-plugin:*` event; answers whether it changed anything. */
  receive(name: string, payload: unknown): boolean;
  stateFor(projectPath: string): EnginePluginLaunchState | undefined;
}

export function createEnginePluginLaunchStore(
  options: { nowImpl?: () => number } = {},
): StoreApi<EnginePluginLaunchStoreState> {
  const now = options.nowImpl ?? Date.now;
  return createStore<EnginePluginLaunchStoreState>()((set, get) => ({
    byProject: new Map(),
    receive(name, payload) {
      if (!enginePluginEvents.includes(name)) {
        return false;
      }
      const path = isRecord(payload) && typeof payload.projectPath === 'string' ? payload.projectPath : '';
      const key = projectPathKey(path);
      const current = get().byProject.get(key);
      const change =
        name === 'engine-plugin:probe-result'
          ? launchStateFromProbe(payload, current, now())
          : launchStateFromEvent(name, payload, now(), current);
      if (change === undefined) {
        return false;
      }
      const state = change.state;
      const next = new Map(get().byProject);
      next.delete(key);
      next.set(key, state);
      while (next.size > launchStateLimit) {
        const oldest = next.keys().next().value;
        if (oldest === undefined) {
          break;
        }
        next.delete(oldest);
      }
      set({ byProject: next });
      return true;
    },
    stateFor(projectPath) {
      return get().byProject.get(projectPathKey(projectPath));
    },
  }));
}
