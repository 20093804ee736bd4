/*
 * Runs the recovery loop against scripted probe answers and a timer fired by hand, so no case
 * waits for a real delay. The loop probes as soon as it is created, so each case first lets that
 * probe settle and then fires the stored timer once for each further probe. Records and requested
 * delays pile up in arrays that the cases compare with the expected counts.
 */
import { describe, expect, it } from 'vitest';
import {
  type ProbeRecord,
  type RecoveryEventBus,
  recoveryDelayMs,
  startConnectivityRecovery,
} from './connectivity-recovery.js';
import type { EngineProbeResult } from './endpoint-probes.js';

type Classification = EngineProbeResult['classification'];

/** A loop over scripted probe answers whose timer the test fires by hand. */
function scripted(answers: Classification[], bus?: RecoveryEventBus) {
  const records: ProbeRecord[] = [];
  const delays: number[] = [];
  let pending: (() => void) | undefined;
  let index = 0;
  const loop = startConnectivityRecovery({
    engine: 'godot',
    projectPath: '/Games/One',
    probe: async () => {
      // The last answer repeats once the script runs out, so a script of one entry answers the
      // same way for good.
      const classification = answers[Math.min(index++, answers.length - 1)] ?? 'unreachable';
      return { reachable: classification === 'tools-present', endpoint: 'e', classification };
    },
    onResult: (record) => records.push(record),
    ...(bus === undefined ? {} : { eventBus: bus }),
    now: () => 1,
    setTimer: (run, delay) => {
      // One slot is enough, because the loop clears a waiting timer before it sets another.
      pending = run;
      delays.push(delay);
      return delay;
    },
    clearTimer: () => {
      pending = undefined;
    },
  });
  return {
    loop,
    records,
    delays,
    async fire() {
      const run = pending;
      pending = undefined;
      run?.();
      // The probe's answer is handled in microtasks, so a zero timeout is long enough for the
      // record and the next timer to be in place.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

describe('the connectivity recovery loop', () => {
  it('counts misses apart from refused credentials and resets on an answer', async () => {
    const run = scripted(['unreachable', 'unauthorized', 'unauthorized', 'tools-present', 'unreachable']);
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (let step = 0; step < 4; step += 1) {
      await run.fire();
    }
    expect(run.records.map((record) => [record.classification, record.missCount])).toEqual([
      ['unreachable', 1],
      ['unauthorized', 1],
      ['unauthorized', 1],
      ['tools-present', 0],
      ['unreachable', 1],
    ]);
    // Refused credentials leave the miss count at 1 but still stretch the delay: 2, 4 and 8
    // seconds, then 10 once the editor answers.
    expect(run.delays.slice(0, 4)).toEqual([
      recoveryDelayMs(1, false),
      recoveryDelayMs(2, false),
      recoveryDelayMs(3, false),
      recoveryDelayMs(0, false),
    ]);
    expect(run.loop.isConnected()).toBe(false);
    run.loop.close();
  });

  it('ends at bad input', async () => {
    const run = scripted(['invalid-input']);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(run.records).toHaveLength(1);
    // The bad answer is still recorded, but the loop closes before it sets a timer.
    expect(run.delays).toEqual([]);
  });

  it("resets the counts for a launch event of this project's path in another spelling, not another project's", async () => {
    const listeners = new Map<string, Array<(payload: unknown) => void>>();
    const bus: RecoveryEventBus = {
      emit: () => {},
      on(name, listener) {
        listeners.set(name, [...(listeners.get(name) ?? []), listener]);
        return () =>
          listeners.set(
            name,
            (listeners.get(name) ?? []).filter((entry) => entry !== listener),
          );
      },
    };
    const run = scripted(['unreachable'], bus);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await run.fire();
    const launch = (projectPath: string) => {
      for (const listener of listeners.get('engine-plugin:launch-progress') ?? []) {
        listener({ projectPath });
      }
    };
    launch('/games/other');
    await run.fire();
    // Two misses came before the other project's event and one after it, so 3 shows that the event
    // reset nothing.
    expect(run.records.at(-1)?.missCount).toBe(3);
    // Backslashes, capitals and the trailing slash are normalised away, leaving /games/one for
    // both spellings, so the next miss counts as 1.
    launch('\\Games\\One\\');
    await run.fire();
    expect(run.records.at(-1)?.missCount).toBe(1);
    run.loop.close();
    // Closing the loop must remove its listener for every reset event, not only the one fired
    // here.
    expect([...listeners.values()].every((entries) => entries.length === 0)).toBe(true);
  });
});
