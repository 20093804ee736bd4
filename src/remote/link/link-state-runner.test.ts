/*
 * Drives LinkStateRunner through the real reducer, with a hand-moved clock in place of timers and
 * an array in place of log output. A test dispatches events or advances the clock, then reads the
 * runner's state, the effects handed out, the timers still pending or the captured log lines. The
 * clock and the runner are built anew in each test, while the captured records are shared and
 * emptied between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type LogRecord, setLogSink, setMinimumLogLevel } from '../../common/index.js';
import {
  LINK_CONNECT_TIMEOUT_MS,
  LINK_PING_INTERVAL_MS,
  type LinkEffect,
  linkRedialDelayMs,
} from './link-state.js';
import { type LinkClock, LinkStateRunner } from './link-state-runner.js';

/** A clock that moves only when the test says so, running due timers in deadline order. */
function fakeClock(start: number): LinkClock & { advance(ms: number): void; pending(): number } {
  let now = start;
  let timers: { at: number; callback: () => void }[] = [];
  return {
    now: () => now,
    schedule(delayMs, callback) {
      const timer = { at: now + delayMs, callback };
      timers.push(timer);
      return () => {
        timers = timers.filter((each) => each !== timer);
      };
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = timers.filter((each) => each.at <= end).sort((a, b) => a.at - b.at)[0];
        if (due === undefined) {
          break;
        }
        // Removed before the callback runs; left in the list, it would be found due again and the
        // loop would never end.
        timers = timers.filter((each) => each !== due);
        // Time stops at the timer's own deadline, so a timer armed inside the callback counts from
        // there and still fires in this call if it falls within the window.
        now = due.at;
        due.callback();
      }
      now = end;
    },
    pending: () => timers.length,
  };
}

const records: LogRecord[] = [];
/**
 * Swapped while the module loads, before a runner logs; the debug level lets the info lines
 * through as well as the warnings.
 */
const previousSink = setLogSink((record) => records.push(record));
const previousLevel = setMinimumLogLevel('debug');

afterEach(() => {
  // Emptied in place because the sink pushes into this very array; leftovers would reach the
  // warning check of a later test.
  records.length = 0;
});

process.on('exit', () => {
  setLogSink(previousSink);
  setMinimumLogLevel(previousLevel);
});

function lines(): string[] {
  return records.filter((record) => record.scope === 'remote:link-state').map((record) => record.line);
}

describe('link state runner', () => {
  it('walks an attempt to open, pings on its clock, and redials after a failure', () => {
    const clock = fakeClock(10_000);
    const effects: LinkEffect[] = [];
    const runner = new LinkStateRunner({
      peer: 'a1b2c3d4e5f6',
      profile: 'control',
      clock,
      onEffect: (effect) => effects.push(effect),
    });
    runner.dispatch({ type: 'subscribe' });
    expect(effects).toEqual([{ type: 'dial', generation: 1 }]);
    runner.dispatch({ type: 'signaled', generation: 1 });
    runner.dispatch({ type: 'transport-open', generation: 1 });
    runner.dispatch({ type: 'authenticated', generation: 1 });
    expect(runner.state.phase).toBe('open');
    expect(clock.pending()).toBe(1);

    clock.advance(LINK_PING_INTERVAL_MS);
    expect(effects.at(-1)).toEqual({ type: 'send-ping', seq: 1 });
    runner.dispatch({ type: 'pong', seq: 1 });
    expect(runner.state.unansweredPings).toBe(0);

    runner.dispatch({ type: 'transport-closed', generation: 1, reason: 'webrtc_failed' });
    expect(runner.state).toMatchObject({ phase: 'closed', failures: 1 });
    // The peer id is cut to eight characters, and the delay is redialAt minus the time of the
    // event, 1000 after a first failure.
    expect(lines().at(-1)).toBe(
      `classification=link-phase peer=a1b2c3d4 from=open to=closed generation=1 event=transport-closed reason=webrtc_failed redialInMs=${linkRedialDelayMs(1)}`,
    );
    clock.advance(linkRedialDelayMs(1));
    expect(effects.at(-1)).toEqual({ type: 'dial', generation: 2 });
    expect(lines().at(-1)).toBe(
      'classification=link-phase peer=a1b2c3d4 from=closed to=signaling generation=2 event=tick reason=webrtc_failed',
    );
    runner.dispose();
  });

  it('warns once the failures reach the threshold and keeps a single timer', () => {
    const clock = fakeClock(0);
    const runner = new LinkStateRunner({ peer: 'peer-0001', profile: 'control', clock, onEffect: () => {} });
    runner.dispatch({ type: 'subscribe' });
    // Each round lets one attempt time out, then waits out its redial delay: 1,000, 2,000 and
    // 4,000 for failures 1 to 3. The last wait starts a fourth attempt, which leaves the failures
    // at 3 and so adds no second warning.
    for (let attempt = 0; attempt < 3; attempt++) {
      clock.advance(LINK_CONNECT_TIMEOUT_MS);
      expect(clock.pending()).toBe(1);
      clock.advance(linkRedialDelayMs(runner.state.failures));
    }
    const warnings = records.filter((record) => record.level === 'warn').map((record) => record.line);
    expect(warnings).toEqual([
      'classification=link-failing peer=peer-000 consecutiveFailures=3 reason=connect_timeout',
    ]);
    runner.dispose();
    expect(clock.pending()).toBe(0);
  });

  it('hands effects out after storing the state, so a handler may dispatch again', () => {
    const clock = fakeClock(0);
    const seen: string[] = [];
    const runner: LinkStateRunner = new LinkStateRunner({
      peer: 'p',
      profile: 'control',
      clock,
      onEffect(effect) {
        // The handler can read `runner` because effects leave it through dispatch, after the
        // constructor has returned. The dial effect sees signaling; the nested dispatch then moves
        // on to connecting and yields no effect, so one entry is recorded.
        seen.push(`${effect.type}:${runner.state.phase}`);
        if (effect.type === 'dial') {
          runner.dispatch({ type: 'signaled', generation: effect.generation });
        }
      },
    });
    runner.dispatch({ type: 'dial' });
    expect(seen).toEqual(['dial:signaling']);
    expect(runner.state.phase).toBe('connecting');
    runner.dispose();
  });

  it('ignores events after dispose', () => {
    const clock = fakeClock(0);
    const effects: LinkEffect[] = [];
    const runner = new LinkStateRunner({
      peer: 'p',
      profile: 'service',
      clock,
      onEffect: (e) => effects.push(e),
    });
    runner.dispose();
    // Dispatch returns before it reaches the reducer, so this subscribe neither dials nor arms a
    // timer.
    runner.dispatch({ type: 'subscribe' });
    expect(runner.state.phase).toBe('idle');
    expect(effects).toEqual([]);
    expect(clock.pending()).toBe(0);
  });
});
