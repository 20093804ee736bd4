// The window's tip engine: which tip shows, in what order, and what it remembers.
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../common/neutral.js';
import { type TipElement, TipEngine, type TipRequest } from './tip-engine.js';

function anchor(connected = true): TipElement {
  return { isConnected: connected };
}

function tip(id: string, extra: Partial<TipRequest> = {}): TipRequest {
  const element = anchor();
  return { id, anchor: () => element, render: () => null, ...extra };
}

// These cases use the default collaborators, which grant the slot synchronously and count the
// window as calm, so a tip can be checked right after its request without awaiting anything.
describe('TipEngine', () => {
  it('shows one tip at a time, the highest priority first, each with a new key, and tells its listeners', () => {
    const manager = new TipEngine();
    let told = 0;
    manager.subscribe(() => {
      told += 1;
    });
    manager.request(tip('low'));
    const firstKey = manager.getActive()?.key;
    manager.request(tip('high', { priority: 5 }));
    // The tip on show stays until it is closed.
    expect(manager.getActive()?.request.id).toBe('low');
    manager.dismissActive();
    expect(manager.getActive()?.request.id).toBe('high');
    expect(manager.getActive()?.key).not.toBe(firstKey);
    manager.getActive()?.context.markSeen('read');
    expect(manager.getActive()).toBeNull();
    // Closing low and showing high happen inside one markSeen call, and listeners are told only
    // after the new tip is set. That gives one call for low, one for the swap and one for the end.
    expect(told).toBe(3);
  });

  it('holds a tip until those it comes after were seen and while its condition is false', () => {
    const manager = new TipEngine();
    let ready = false;
    manager.request(tip('second', { after: ['first'] }));
    manager.request(tip('gated', { when: () => ready }));
    expect(manager.getActive()).toBeNull();
    manager.markSeen('first');
    expect(manager.getActive()?.request.id).toBe('second');
    manager.dismissActive();
    expect(manager.getActive()).toBeNull();
    ready = true;
    // With an unseen tip still waiting, the engine has also set its own recheck timer; calling
    // reevaluate directly spares the test that one-second wait.
    manager.reevaluate();
    expect(manager.getActive()?.request.id).toBe('gated');
  });

  it('does not show a seen tip again unless forced or reset, and waits for an anchor only when asked', () => {
    const manager = new TipEngine();
    manager.markSeen('done');
    manager.request(tip('done'));
    expect(manager.getActive()).toBeNull();
    // The returned promise need not be awaited here: the marks are cleared and the tips
    // reconsidered before the collaborator is asked to reset.
    manager.reset();
    expect(manager.isSeen('done')).toBe(false);
    expect(manager.getActive()?.request.id).toBe('done');
    manager.dismissActive();
    // The first "done" request is still pending but held back by its seen mark. This second
    // request with the same id is a separate object, and `force` lets it past that mark.
    manager.request(tip('done', { force: true }));
    expect(manager.getActive()?.request.id).toBe('done');
    manager.dismissActive();

    let element: TipElement | null = null;
    manager.request(tip('dropped', { anchor: () => element }));
    manager.request(tip('waiting', { anchor: () => element, waitsForAnchor: true }));
    expect(manager.getActive()).toBeNull();
    element = anchor();
    manager.reevaluate();
    expect(manager.getActive()?.request.id).toBe('waiting');
  });

  it('cancels a tip on show, rings its highlight, and drops a tip whose anchor left the page', () => {
    const manager = new TipEngine();
    const highlighted = anchor();
    const handle = manager.request(tip('ringed', { highlight: () => highlighted }));
    expect(manager.getHighlight()?.element).toBe(highlighted);
    handle.cancel();
    expect(manager.getActive()).toBeNull();
    expect(manager.getHighlight()).toBeNull();
    expect(manager.isSeen('ringed')).toBe(false);

    const leaving = { isConnected: true };
    manager.request(tip('leaving', { anchor: () => leaving }));
    expect(manager.getActive()?.request.id).toBe('leaving');
    leaving.isConnected = false;
    manager.reevaluate();
    expect(manager.getActive()).toBeNull();
  });
});

/** An engine over recorded collaborators, with a hand-driven timer and slot. */
function engineOnDesktop(options: { seen?: string[]; granted?: boolean | 'later'; calm?: boolean } = {}) {
  // One log is shared by the collaborators, so a test can check the order of calls across them,
  // such as a release before its report.
  const calls: unknown[][] = [];
  const timers: Array<() => void> = [];
  // The collaborators read this object at each call, so a test can change the window or the slot
  // midway. `??` keeps an explicit false, which `||` would turn into true.
  const state = { calm: options.calm ?? true, granted: options.granted ?? true };
  let answerSlot: ((granted: boolean) => void) | null = null;
  const engine = new TipEngine({
    // The delay is ignored and the callback only stored, so a recheck happens when the test calls
    // tick.
    setTimer: (run) => {
      timers.push(run);
      return timers.length;
    },
    clearTimer: () => undefined,
    // Creating an engine does not read these marks; they count only after reloadSeen or connect.
    loadSeen: async () => options.seen ?? [],
    markSeen: (id) => {
      calls.push(['markSeen', id]);
    },
    resetSeen: () => {
      calls.push(['reset']);
    },
    report: (id, action) => {
      calls.push(['report', id, action]);
    },
    acquire: (id) => {
      calls.push(['acquire', id]);
      // A promise sends the engine down its waiting path, where it considers no other tip until
      // the answer comes. A plain boolean is handled within the request call itself.
      if (state.granted === 'later') {
        return new Promise<boolean>((resolve) => {
          answerSlot = resolve;
        });
      }
      return state.granted;
    },
    release: (id) => {
      calls.push(['release', id]);
    },
    isCalm: () => state.calm,
  });
  return {
    engine,
    calls,
    state,
    /** Runs the timers set so far, as time passing would. */
    tick() {
      // `splice(0)` empties the list before the callbacks run, so a recheck set again by one of
      // them waits for the next tick instead of running in this one.
      for (const run of timers.splice(0)) {
        run();
      }
    },
    answerSlot(granted: boolean) {
      answerSlot?.(granted);
    },
  };
}

const quiet: Logger = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
  child: () => quiet,
};

/**
 * A zero timeout runs after the queued promise callbacks, so the engine's chains for loading
 * marks, saving marks and slot answers have finished by then.
 */
async function settled(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('TipEngine on the desktop', () => {
  it('shows nothing before the seen marks are read, and never a tip read as seen', async () => {
    const desk = engineOnDesktop({ seen: ['old'] });
    // This closes the gate at once, before the marks arrive, so both requests below only queue up.
    desk.engine.reloadSeen();
    desk.engine.request(tip('old'));
    desk.engine.request(tip('new'));
    expect(desk.engine.getActive()).toBeNull();
    await settled();
    expect(desk.engine.getActive()?.request.id).toBe('new');
    // There is no acquire for "old": seen tips are skipped before the slot is asked for, so they
    // never take it from another tip.
    expect(desk.calls).toEqual([
      ['acquire', 'new'],
      ['report', 'new', 'shown'],
    ]);
  });

  it('waits while the window is busy or the slot is taken, and looks again by its timer', () => {
    const desk = engineOnDesktop({ calm: false, granted: false });
    desk.engine.request(tip('waiting'));
    // Calm is checked before the slot is asked for, so a busy window logs no acquire and just sets
    // a recheck.
    expect(desk.calls).toEqual([]);
    desk.state.calm = true;
    desk.tick();
    expect(desk.engine.getActive()).toBeNull();
    // The refusal set another recheck, which the next tick runs.
    expect(desk.calls).toEqual([['acquire', 'waiting']]);
    desk.state.granted = true;
    desk.tick();
    expect(desk.engine.getActive()?.request.id).toBe('waiting');
  });

  it('gives the slot back when a granted tip is no longer wanted, and when the tip on show goes', async () => {
    const desk = engineOnDesktop({ granted: 'later' });
    const handle = desk.engine.request(tip('cancelled'));
    // The slot answer is still open here. Cancelling removes the request but cannot recall the
    // question, so the later grant has to be handed back.
    handle.cancel();
    desk.answerSlot(true);
    await settled();
    expect(desk.engine.getActive()).toBeNull();
    // The tip never went on show, so neither "shown" nor "closed" is reported, only the slot's
    // round trip.
    expect(desk.calls).toEqual([
      ['acquire', 'cancelled'],
      ['release', 'cancelled'],
    ]);

    // The array is emptied in place because the collaborators hold this same array; a new one
    // would not receive their calls.
    desk.calls.length = 0;
    desk.state.granted = true;
    const shown = desk.engine.request(tip('shown'));
    shown.cancel();
    expect(desk.calls).toEqual([
      ['acquire', 'shown'],
      ['report', 'shown', 'shown'],
      ['release', 'shown'],
      ['report', 'shown', 'closed'],
    ]);
  });

  it("saves this window's marks once, not another window's, and keeps a seen request for a reset", async () => {
    const desk = engineOnDesktop();
    desk.engine.request(tip('intro'));
    desk.engine.getActive()?.context.dismiss();
    desk.engine.markSeen('intro');
    // This text must equal `seenElsewhereReason`, since the engine compares the reason to decide
    // whether to save the mark.
    desk.engine.markSeen('elsewhere', 'seen in another window');
    await settled();
    // The second "intro" mark was already known and "elsewhere" came from another window, so of
    // three marks only one is saved.
    expect(desk.calls.filter((call) => call[0] === 'markSeen')).toEqual([['markSeen', 'intro']]);
    expect(desk.calls).toContainEqual(['report', 'intro', 'dismissed']);
    expect(desk.engine.getActive()).toBeNull();

    await desk.engine.reset();
    expect(desk.calls).toContainEqual(['reset']);
    // The request was never withdrawn: once every tip is unseen again it shows once more.
    expect(desk.engine.getActive()?.request.id).toBe('intro');
    desk.engine.getActive()?.context.markSeen('acted');
    await settled();
    // The mark is logged last because saving is deferred to a promise callback, while the report
    // and release run at once. It is sent again because the reset had cleared the earlier mark.
    expect(desk.calls.slice(-3)).toEqual([
      ['report', 'intro', 'completed'],
      ['release', 'intro'],
      ['markSeen', 'intro'],
    ]);
  });

  it('ends a forced request once it is closed, and rejects a failed reset to its caller', async () => {
    const failing = new TipEngine({
      // The rejection is both logged and returned to the caller, so the quiet logger keeps the
      // expected warning out of the test output.
      resetSeen: () => Promise.reject(new Error('signed out')),
      logger: quiet,
    });
    failing.markSeen('forced');
    failing.request(tip('forced', { force: true }));
    expect(failing.getActive()?.request.id).toBe('forced');
    // Closing a forced tip also removes its request. A seen mark alone would not hold it back, and
    // it would reappear in the same call.
    failing.dismissActive();
    expect(failing.getActive()).toBeNull();
    // The local marks are cleared even though the collaborator fails, so the check below depends
    // on the request being gone, not on a seen mark.
    await expect(failing.reset()).rejects.toThrow('signed out');
    // Unseen again, but the forced request was done: nothing shows.
    expect(failing.getActive()).toBeNull();
  });
});
