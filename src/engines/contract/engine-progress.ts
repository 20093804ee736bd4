/**
 * The bound on an engine's progress events. They reach windows and logs while a long call runs, so a package
 * can neither flood a listener with data nor hand it something that is not an event.
 */
import { cutCharacters, EnginePackageLimits as limits } from './engine-package-limits.js';

export interface EngineProgressEvent {
  operationId: string;
  message: string;
  phase?: string;
  data?: Record<string, string>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The bounded event, or nothing for an event that cannot be used (it is dropped). */
export function sanitizeEngineProgress(event: unknown): EngineProgressEvent | undefined {
  if (!isRecord(event) || typeof event.operationId !== 'string' || typeof event.message !== 'string') {
    return undefined;
  }
  const message = cutCharacters(event.message, limits.progressMessageChars);
  const phase =
    typeof event.phase === 'string' ? cutCharacters(event.phase, limits.progressMessageChars) : undefined;
  let changed = message !== event.message || phase !== event.phase;
  let data: Record<string, string> | undefined;
  if (event.data !== undefined) {
    if (!isRecord(event.data)) {
      changed = true;
    } else {
      data = {};
      let kept = 0;
      for (const [key, value] of Object.entries(event.data)) {
        if (
          kept < limits.progressDataKeys &&
          typeof value === 'string' &&
          value.length <= limits.listItemChars
        ) {
          data[key] = value;
          kept += 1;
        } else {
          changed = true;
        }
      }
      if (kept === 0) {
        data = undefined;
      }
    }
  }
  if (!changed) {
    return event as unknown as EngineProgressEvent;
  }
  const bounded: EngineProgressEvent = { operationId: event.operationId, message };
  if (phase !== undefined) {
    bounded.phase = phase;
  }
  if (data !== undefined) {
    bounded.data = data;
  }
  return bounded;
}
