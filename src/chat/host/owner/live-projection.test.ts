/*
 * Feeds hand-made events into a projection and checks the snapshot that comes out: the background
 * wait, the teammates with their messages, and the count of shown MCP Apps. The tests use `update`
 * and `snapshot` alone, so they hold for the host's fold and a client's alike. What must outlive a
 * turn is read again after `streaming:stopped`.
 */
import { describe, expect, it } from 'vitest';
import { createLiveProjection, liveTeamMessageLimit, liveTeamTextLimit } from './live-projection.js';

describe('the background wait in a live snapshot', () => {
  // A missing count and -4 both fail the check for a positive safe integer, so the fold takes the
  // larger of 1 and the count it already holds: 1 on a fresh projection, 2 when an earlier wait
  // named two.
  it.each([
    ['counts the tasks the wait names', [{ waiting: true, tasks: 3 }], { tasks: 3 }],
    ['counts one task when the wait names none', [{ waiting: true }], { tasks: 1 }],
    [
      'keeps the count when a later wait names none',
      [{ waiting: true, tasks: 2 }, { waiting: true }],
      { tasks: 2 },
    ],
    ['ignores a count that is not a whole number', [{ waiting: true, tasks: -4 }], { tasks: 1 }],
    [
      'clears when the wait ends',
      [
        { waiting: true, tasks: 2 },
        { waiting: false, reason: 'settled' },
      ],
      undefined,
    ],
  ])('%s', (_label, waits, expected) => {
    const live = createLiveProjection();
    for (const wait of waits) {
      live.update('agent:background-wait', { sessionId: 's', ...wait });
    }
    expect(live.snapshot().backgroundWait).toEqual(expected);
  });
});

describe('the teammates in a live snapshot', () => {
  it('lists each teammate once, counts its messages, keeps the last ones, and keeps them past the turn', () => {
    let clock = 1_000;
    const live = createLiveProjection(undefined, { now: () => clock });
    live.update('streaming:started', {});
    live.update('team:teammate-active', { from: 'tester', name: 'Test writer', kind: 'teammate' });
    live.update('team:message', { from: 'tester', name: 'Test writer', text: 'Wrote the crate tests.' });
    clock = 2_000;
    // A message from a sender never announced lists it too, by its id when it has no name.
    live.update('team:message', { from: 'artist', text: 'Sprites are in.' });
    // The id is already listed, so joining again adds 0 to its count and the first name stays.
    live.update('team:teammate-active', { from: 'tester', name: 'Renamed' });
    // Without a `from` there is no id to list, so neither a teammate nor a message is recorded.
    live.update('team:message', { name: 'nobody' });
    const held = live.snapshot();
    live.update('streaming:stopped', {});
    expect(live.snapshot().team).toEqual({
      teammates: [
        { id: 'tester', name: 'Test writer', messageCount: 1 },
        { id: 'artist', name: 'artist', messageCount: 1 },
      ],
      messages: [
        { from: 'tester', at: 1_000, text: 'Wrote the crate tests.' },
        { from: 'artist', at: 2_000, text: 'Sprites are in.' },
      ],
    });
    // A snapshot shares nothing with the projection it came from.
    held.team?.teammates.splice(0);
    expect(live.snapshot().team?.teammates).toHaveLength(2);
  });

  it('keeps the last messages and cuts a long one', () => {
    const live = createLiveProjection();
    // 25 messages meet a limit of 20, so 0 to 4 drop out and '5' comes first. The last one is
    // padded to 9,000 characters and cut to 4,000, while the teammate's count still reaches 25.
    for (let index = 0; index < liveTeamMessageLimit + 5; index += 1) {
      live.update('team:message', { from: 'tester', text: `${index}`.padEnd(index === 24 ? 9_000 : 1, 'x') });
    }
    const team = live.snapshot().team;
    expect(team?.messages).toHaveLength(liveTeamMessageLimit);
    expect(team?.messages[0]?.text.startsWith('5')).toBe(true);
    expect(team?.messages.at(-1)?.text).toHaveLength(liveTeamTextLimit);
    expect(team?.teammates).toEqual([
      { id: 'tester', name: 'tester', messageCount: liveTeamMessageLimit + 5 },
    ]);
  });
});

describe('the MCP Apps a live snapshot counts', () => {
  it('counts each app a finished call showed, past the end of its turn, and nothing else', () => {
    const live = createLiveProjection();
    expect(live.snapshot().shownAppCount).toBeUndefined();
    live.update('streaming:started', {});
    live.update('tool:mcp-app', { sessionId: 's', toolUseId: 'toolu_1', mcpApp: {} });
    // An event without a `toolUseId` is not counted; the total of 2 comes from `toolu_1` and from
    // `toolu_2`, which arrives after the turn ended.
    live.update('tool:mcp-app', { sessionId: 's' });
    live.update('streaming:stopped', {});
    live.update('tool:mcp-app', { sessionId: 's', toolUseId: 'toolu_2', mcpApp: {} });
    expect(live.snapshot().shownAppCount).toBe(2);
    // A projection seeded from a snapshot has to carry the count on, or a client that starts from
    // one would count from zero.
    expect(createLiveProjection(live.snapshot()).snapshot().shownAppCount).toBe(2);
  });
});
