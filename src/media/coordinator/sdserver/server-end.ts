/**
 * How an image server's end reads as a failure, by the start-failure rules of the hardware wing: a spawn
 * error, silence, a stop the backend itself asked for, or an exit with its code, signal and output.
 */
import type { RuntimeSpawnResult } from '../../../common/index.js';
import {
  classifyNoOutput,
  classifyServerExit,
  classifySpawnError,
  type RuntimeFailure,
  type SmartAppControlState,
} from '../index.js';

export interface ServerEndContext {
  ready: boolean;
  noOutputMs: number;
  platform: string;
  smartAppControl?: SmartAppControlState;
  listenToExitMs?: number;
}

/** Killed or timed out: the backend stopped it. */
export interface StoppedEnd {
  kind: 'stopped';
  message: string;
  evidence?: undefined;
}

export const stoppedEnd: StoppedEnd = { kind: 'stopped', message: 'The image runtime was stopped.' };

export function classifyServerEnd(
  ended: RuntimeSpawnResult,
  context: ServerEndContext,
): RuntimeFailure | StoppedEnd {
  const sac = context.smartAppControl === undefined ? {} : { smartAppControl: context.smartAppControl };
  switch (ended.kind) {
    case 'spawn-error':
      return classifySpawnError({
        ...(ended.code === undefined ? {} : { code: ended.code }),
        message: ended.message,
        platform: context.platform,
        ...sac,
      });
    case 'no-output':
      return classifyNoOutput(context.platform, context.noOutputMs);
    case 'killed':
    case 'timed-out':
      return stoppedEnd;
    default:
      return classifyServerExit({
        code: ended.code,
        signal: ended.signal,
        output: ended.output,
        ready: context.ready,
        ...(context.listenToExitMs === undefined ? {} : { listenToExitMs: context.listenToExitMs }),
        platform: context.platform,
        ...sac,
      });
  }
}
