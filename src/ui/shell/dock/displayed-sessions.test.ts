// The displayed-chats report on its own: what is sent for a source and a page that change, when nothing is sent,
// and that a failing desktop changes nothing.
import { describe, expect, it } from 'vitest';
import { trackDisplayedSessions } from './displayed-sessions.js';

/**
 * The test flips visibility through change, which sets hidden before it calls the listeners, so a
 * listener that reads hidden sees the new value.
 */
function page() {
  const listeners = new Set<() => void>();
  return {
    hidden: false,
    addEventListener: (_type: 'visibilitychange', listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: 'visibilitychange', listener: () => void) => listeners.delete(listener),
    change(hidden: boolean) {
      this.hidden = hidden;
      for (const listener of listeners) {
        listener();
      }
    },
    listeners,
  };
}

/**
 * Changing state tells nobody until notify runs, so a test can alter the list or the epoch first
 * and announce it afterwards.
 */
function source(initial: string[]) {
  const listeners = new Set<() => void>();
  const state = { ids: initial, epoch: 0 };
  return {
    state,
    read: () => state.ids,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    epoch: () => state.epoch,
    notify() {
      for (const listener of listeners) {
        listener();
      }
    },
    listeners,
  };
}

/** Runs scheduled evaluations when the test says, as the microtask queue would after a burst. */
function manualSchedule() {
  const queued: Array<() => void> = [];
  return {
    schedule: (run: () => void) => queued.push(run),
    flush: () => {
      // splice(0) empties the queue before anything runs, so an evaluation scheduled during a
      // flush waits for the next one.
      for (const run of queued.splice(0)) {
        run();
      }
    },
  };
}

describe('the displayed-chats report', () => {
  it('sends the sorted distinct list at start, once per burst, none while hidden, and again on a new epoch', () => {
    const shown = source(['b', 'a', 'b']);
    const document = page();
    const sent: string[] = [];
    const timing = manualSchedule();
    const stop = trackDisplayedSessions(shown, {
      reportImpl: (ids) => sent.push(ids.join()),
      documentImpl: document,
      scheduleImpl: timing.schedule,
    });
    // No flush is needed here: the tracker evaluates once synchronously at start, drops the second
    // b and sorts the rest.
    expect(sent).toEqual(['a,b']);
    // Of the fifty notices only the first queues an evaluation, as the tracker's pending flag
    // holds back the others. The list is read when that evaluation runs, so it sees c49 and a.
    for (let change = 0; change < 50; change += 1) {
      shown.state.ids = [`c${change}`, 'a'];
      shown.notify();
    }
    timing.flush();
    expect(sent).toEqual(['a,b', 'a,c49']);
    // Unchanged: nothing more.
    shown.notify();
    timing.flush();
    expect(sent).toHaveLength(2);
    document.change(true);
    timing.flush();
    expect(sent.at(-1)).toBe('');
    document.change(false);
    timing.flush();
    expect(sent.at(-1)).toBe('a,c49');
    // The list is the same, but a moved epoch clears the last sent one, so a,c49 is told a second
    // time.
    shown.state.epoch += 1;
    shown.notify();
    timing.flush();
    expect(sent).toEqual(['a,b', 'a,c49', '', 'a,c49', 'a,c49']);
    stop();
    // The stop sends its empty list directly, without the schedule, which makes it the sixth
    // report.
    expect(sent.at(-1)).toBe('');
    expect(shown.listeners.size).toBe(0);
    expect(document.listeners.size).toBe(0);
    // Stopped: a late notice sends nothing.
    shown.notify();
    timing.flush();
    expect(sent).toHaveLength(6);
  });

  // One desktop fails inside the call, the other through the promise it returns; the tracker needs
  // its try block for the first and its catch handler for the second.
  it.each([
    [
      'throws',
      () => {
        throw new Error('no desktop');
      },
    ],
    ['rejects', () => Promise.reject(new Error('no desktop'))],
  ])('keeps going when the desktop %s', async (_name, reportImpl) => {
    const shown = source(['a']);
    const timing = manualSchedule();
    const attempts: string[] = [];
    const stop = trackDisplayedSessions(shown, {
      reportImpl: (ids) => {
        attempts.push(ids.join());
        return reportImpl();
      },
      documentImpl: page(),
      scheduleImpl: timing.schedule,
    });
    shown.state.ids = ['b'];
    shown.notify();
    timing.flush();
    stop();
    await Promise.resolve();
    expect(attempts).toEqual(['a', 'b', '']);
  });
});
