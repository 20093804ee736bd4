// The window's store of chats and panes: positions and focus as panes open and close, run times that only
// grow, and actions that change nothing leaving every field identical.
import { describe, expect, it } from 'vitest';
import { createSessionPaneStore, paneStoreSubAgentLimit } from './session-pane-store.js';

/**
 * The clock stands still until `advance` moves it, so run lengths can be checked to the exact
 * millisecond.
 */
function storeAt(start: number) {
  let now = start;
  const store = createSessionPaneStore({ nowImpl: () => now });
  return { store, advance: (ms: number) => (now += ms), at: () => now };
}

describe('SessionPaneStore', () => {
  it('opens panes after the existing ones and moves the focus to a neighbour when the focused one closes', () => {
    const { store } = storeAt(0);
    const state = () => store.getState();
    state().focusSession('a');
    state().focusSession('b');
    state().focusSession('c');
    expect([...state().panes]).toEqual([
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ]);
    // 'b' stands between two neighbours, and the one after it wins: the focus goes to 'c', which
    // then moves up from position 3 to 2.
    state().focusSession('b');
    expect(state().closePane('b')).toBe(true);
    expect(state().focused).toBe('c');
    expect([...state().panes]).toEqual([
      ['a', 1],
      ['c', 2],
    ]);
    // A chat without a pane reports false. 'c' is now the last pane, so the focus falls back to
    // the one before it, and closing the only pane left gives no focus at all.
    expect(state().closePane('b')).toBe(false);
    expect(state().closePane('c')).toBe(true);
    expect(state().focused).toBe('a');
    expect(state().closePane('a')).toBe(true);
    expect(state().focused).toBeNull();
  });

  it('changes nothing, and wakes no reader, for actions whose result is what it holds', () => {
    const { store } = storeAt(0);
    store.getState().syncPanes(['a', 'b'], 'a');
    store.getState().setResident(['a', 'b']);
    let wakes = 0;
    store.subscribe(() => {
      wakes += 1;
    });
    const before = store.getState();
    before.syncPanes(['a', 'b'], 'a');
    // Residents are compared as a set, so the reversed order is no change. The totals two lines on
    // are skipped because one is negative and the other is not a number.
    before.setResident(['b', 'a']);
    before.stopRun('a');
    before.clearSubAgents('a');
    before.seedActiveMs({ a: -1, b: Number.NaN });
    before.clearGroups();
    expect(wakes).toBe(0);
    expect(store.getState()).toBe(before);
    // For panes the order is the content: the same two chats swapped get new positions, while the
    // resident set stays the same object.
    before.syncPanes(['b', 'a'], 'a');
    expect([...store.getState().panes]).toEqual([
      ['b', 1],
      ['a', 2],
    ]);
    expect(store.getState().resident).toBe(before.resident);
  });

  it('keeps a run start between the last run end and now, and adds each run to the total', () => {
    const { store, advance, at } = storeAt(10_000);
    const state = () => store.getState();
    state().startRun('a', 9_000);
    expect(state().running.get('a')).toEqual({ since: 9_000 });
    // A later start changes nothing; an earlier one moves the start back.
    const running = state().running;
    state().startRun('a', 9_500);
    expect(state().running).toBe(running);
    state().startRun('a', 8_000);
    expect(state().running.get('a')).toEqual({ since: 8_000 });
    // The clock stands at 12_000 and the run began at 8_000, which makes 4_000 for this run and,
    // as the first one, for the total.
    advance(2_000);
    expect(state().stopRun('a')).toBe(4_000);
    expect(state().runEndedAt.get('a')).toBe(at());
    // The next run cannot start before the last one ended, nor after now.
    state().startRun('a', 1_000);
    expect(state().running.get('a')).toEqual({ since: at() });
    state().startRun('b', at() + 60_000);
    expect(state().running.get('b')).toEqual({ since: at() });
    // Seeding only raises a total: 3_000 is below the 4_000 'a' already has and is ignored, while
    // 'b' has no total yet and takes 7_000, even with its run still open.
    state().seedActiveMs({ a: 3_000, b: 7_000 });
    expect(state().activeMs.get('a')).toBe(4_000);
    expect(state().activeMs.get('b')).toBe(7_000);
  });

  it('forgets a chat everywhere and resets what belongs to the project, but keeps the panes', () => {
    const { store } = storeAt(0);
    const state = () => store.getState();
    state().syncPanes(['a', 'b'], 'a');
    state().setSubAgents('a', [{ frameId: 'f' }]);
    state().startRun('a', 0);
    // The group names arrive untidy on purpose: the stored group has its name trimmed and its
    // colour in lower case, and the entry with the id '__none__' is left out.
    state().setGroups('/p', [{ id: 'g', name: ' Art ', colour: '#AABBCC' }, { id: '__none__' }]);
    expect(state().groups).toEqual([{ id: 'g', name: 'Art', colour: '#aabbcc' }]);
    state().forgetSession('a');
    expect(state().focused).toBe('b');
    expect(state().panes.has('a') || state().running.has('a') || state().subAgents.has('a')).toBe(false);
    state().startRun('b', 0);
    state().setResident(['b']);
    // The switch empties groups, residents and runs but leaves the pane of 'b' and its focus,
    // which the checks below read.
    state().resetForProjectSwitch();
    expect(state()).toMatchObject({ groups: [], groupsCwd: null, focused: 'b' });
    expect(state().resident.size + state().running.size).toBe(0);
    expect([...state().panes]).toEqual([['b', 1]]);
  });

  it('keeps every map within its bound, letting the least recently changed chats go first', () => {
    let now = 0;
    const store = createSessionPaneStore({ nowImpl: () => now, chatLimit: 3 });
    const state = () => store.getState();
    // The limit is three, so focusing a fourth chat removes 'a' from the left and the others move
    // down by one position.
    for (const id of ['a', 'b', 'c', 'd']) {
      state().focusSession(id);
    }
    expect([...state().panes]).toEqual([
      ['b', 1],
      ['c', 2],
      ['d', 3],
    ]);
    expect(state().focused).toBe('d');
    // A synced list is cut at its end instead: the first three ids stay, unlike the opening of one
    // pane, where the oldest gives way.
    state().syncPanes(['a', 'b', 'c', 'd', 'e'], 'a');
    expect([...state().panes.keys()]).toEqual(['a', 'b', 'c']);
    state().setResident(['a', 'b', 'c', 'd']);
    expect(state().resident.size).toBe(3);

    for (const id of ['a', 'b', 'c']) {
      state().startRun(id, now);
      now += 10;
      state().stopRun(id);
    }
    // Touching 'a' again makes 'b' the least recently changed, so 'b' goes when 'd' arrives.
    state().startRun('a', now);
    now += 10;
    state().stopRun('a');
    state().startRun('d', now);
    now += 10;
    state().stopRun('d');
    // 'a' worked twice for 10 ms and so holds 20, and its second run moved it behind 'c' in the
    // map. The arrival of 'd' then made four entries and pushed out 'b'.
    expect([...state().activeMs]).toEqual([
      ['c', 10],
      ['a', 20],
      ['d', 10],
    ]);
    expect([...state().runEndedAt.keys()]).toEqual(['c', 'a', 'd']);
    for (const id of ['w', 'x', 'y', 'z']) {
      state().startRun(id, now);
    }
    expect([...state().running.keys()]).toEqual(['x', 'y', 'z']);
    // Seeded chats go to the end one after another, behind 'c', 'a' and 'd'. The map is cut only
    // once all are in, so of seven entries the last three remain.
    state().seedActiveMs({ p: 1, q: 2, r: 3, s: 4 });
    expect([...state().activeMs.keys()]).toEqual(['q', 'r', 's']);

    // That is 261 entries for a bound of 256: the first five go, and the last one, f260, must
    // still be there.
    const many = Array.from({ length: paneStoreSubAgentLimit + 5 }, (_, index) => ({ frameId: `f${index}` }));
    for (const id of ['a', 'b', 'c', 'd']) {
      state().setSubAgents(id, many);
    }
    expect([...state().subAgents.keys()]).toEqual(['b', 'c', 'd']);
    expect(state().subAgents.get('d')).toHaveLength(paneStoreSubAgentLimit);
    expect(state().subAgents.get('d')?.at(-1)).toEqual({ frameId: `f${paneStoreSubAgentLimit + 4}` });
  });
});
