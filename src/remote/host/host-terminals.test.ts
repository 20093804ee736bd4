// A device follows one of this computer's terminals over the in-memory link pair: the snapshot in the answer,
// then the output after it in order; a slow link turns the follower behind and a fresh snapshot follows once it
// drained; the terminal's exit and close; and the refusals of a device that may not, or a port that cannot.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLinkPair, type LinkPairEnd } from '../../../test/doubles/link-channel-pair.js';
import { blobGrantOf, emptyPort } from '../../../test/support/host-blob-links.js';
import { LinkRpc } from '../link/index.js';
import { createGrantsStore, createRemoteAuditLog, type GrantsStore } from '../stores/index.js';
import type {
  DeviceKernelPort,
  DeviceTerminalEvent,
  DeviceTerminalSnapshot,
  DeviceTerminals,
} from './device-kernel-port.js';
import { createRemoteHostHandler } from './remote-host-handler.js';
import { terminalHeldLimit } from './terminal-follower.js';

/**
 * A new folder for each test holds both the grants and the audit log, so nothing carries over.
 */
let folder: string;
let grants: GrantsStore;
const closers: Array<() => void> = [];
/**
 * Two devices with the same project: `typing` may use terminals, while `watching` is granted
 * without them. The ids stay fixed for the file, and their grants are written anew before each
 * test.
 */
const typing = randomUUID();
const watching = randomUUID();

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-host-terminals-'));
  grants = createGrantsStore(folder);
  await grants.put(typing, blobGrantOf({ projects: ['granted'], name: 'Tablet', terminal: true }));
  await grants.put(watching, blobGrantOf({ projects: ['granted'] }));
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its closers, so the next test starts with
  // none. The links close before the folder under their stores is removed.
  for (const close of closers.splice(0)) {
    close();
  }
  // A file still in use can make the removal fail, so it is tried again up to five times.
  await rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/**
 * `sequence` is the last output that `history` already covers: after a snapshot at 3, output 3 is
 * old and output 4 is new.
 */
function snapshotOf(sequence: number, history = ''): DeviceTerminalSnapshot {
  return {
    terminalId: 'term-1',
    status: 'running',
    cols: 80,
    rows: 24,
    exitCode: null,
    exitSignal: null,
    sequence,
    history,
  };
}

/** A terminals service the test drives: its events, the snapshots it answers and when it answers them. */
function scriptedTerminals() {
  // The size of this set is how the tests tell whether a follower is listening or has let go.
  const listeners = new Set<(scopeId: string, event: DeviceTerminalEvent) => void>();
  const state = {
    snapshot: snapshotOf(3, 'ready\r\n'),
    /** When set, the next attach or open waits for it. */
    gate: undefined as Promise<void> | undefined,
    attachFails: undefined as string | undefined,
    attaches: 0,
    writes: [] as string[],
  };
  // The gate is taken and cleared before the wait, so it holds one call and a later attach passes
  // freely. The snapshot and the failure are read only after the wait, so a test can change them
  // while an answer is held. `attachFails` touches attaches alone; an open still succeeds.
  const answer = async (attaching: boolean) => {
    const gate = state.gate;
    state.gate = undefined;
    await gate;
    if (attaching && state.attachFails !== undefined) {
      throw Object.assign(new Error('gone'), { code: state.attachFails });
    }
    // A copy, so a change made by the receiver cannot reach the scripted state.
    return structuredClone(state.snapshot);
  };
  const terminals: DeviceTerminals = {
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    watch: async () => undefined,
    open: () => answer(false),
    async attach() {
      // Counted before the answer, so an attach that is held or fails counts as well.
      state.attaches += 1;
      return answer(true);
    },
    async write(_scope, _id, data) {
      state.writes.push(data);
    },
    resize: async () => undefined,
    close: async () => undefined,
  };
  const emit = (event: DeviceTerminalEvent, scopeId = 'scope-granted') => {
    // Walks a copy, because a listener may remove itself during its call, as a follower does when
    // its terminal closes.
    for (const listener of [...listeners]) {
      listener(scopeId, event);
    }
  };
  const output = (sequence: number, data = `line ${sequence}\r\n`) =>
    emit({ terminalId: 'term-1', type: 'output', data, sequence });
  return { terminals, state, emit, output, listeners };
}

/**
 * Without terminals the key is left out altogether, which is the port the last refusal test needs.
 */
function portOf(terminals: DeviceTerminals | undefined): DeviceKernelPort {
  // A device names a project by `projectId`, while terminal events carry a `scopeId`; this list
  // ties the two together.
  return emptyPort({
    projects: async () => [
      { projectId: 'granted', scopeId: 'scope-granted', name: 'Game' },
      { projectId: 'other', scopeId: 'scope-other', name: 'Other' },
    ],
    ...(terminals === undefined ? {} : { terminals }),
  });
}

/**
 * Joins a host handler on end `a` to a device on end `b`. With `manual` set, messages move only
 * when a test drains the ends, which is how a slow link is played. The follower's bounds are
 * small, so a handful of events can push it behind, and its 5 ms retry keeps the tests short.
 */
function linked(port: DeviceKernelPort, deviceId = typing, manual = false) {
  const { a, b } = createLinkPair({ manual });
  const handler = createRemoteHostHandler(a, {
    deviceId,
    grants,
    settings: () => ({ allowControl: true, shareProvider: false }),
    account: () => ({ accountId: 'account-1', serverUrl: 'https://service.example' }),
    kernel: async () => port,
    audit: createRemoteAuditLog(folder),
    machine: { deviceId: randomUUID(), name: 'Studio computer' },
    terminalFollowing: { behindBytes: 2_000, resyncBytes: 500, retryMs: 5 },
  });
  const events: Array<{ s: number; name: string; value: Record<string, unknown> }> = [];
  // One slot for one waiter: a second `until` started before the first is done would replace it,
  // and the first would never resolve.
  let heard: () => void = () => undefined;
  const viewer = new LinkRpc(b, {
    onEvent: (s, name, value) => {
      events.push({ s, name, value: value as Record<string, unknown> });
      // Called after the push, so the waiter's condition sees the new event.
      heard();
    },
  });
  closers.push(() => viewer.close());
  // Rechecks its condition at each event and has no limit of its own; if the event never comes,
  // the test's timeout ends the wait.
  const until = (done: () => boolean) =>
    new Promise<void>((resolve) => {
      heard = () => {
        if (done()) {
          resolve();
        }
      };
      // Checks once straight away, since the events waited for may already be here.
      heard();
    });
  const names = () => events.map((event) => event.name);
  return { handler, viewer, events, until, names, host: a as LinkPairEnd, device: b as LinkPairEnd };
}

const follow = { projectId: 'granted', terminalId: 'term-1' };

/** Asks to open and follow the terminal, whose answer waits for `release`, once the follower listens. */
async function followHeld(scripted: ReturnType<typeof scriptedTerminals>, viewer: LinkRpc) {
  let release: () => void = () => undefined;
  // The gate has to be in place before the request goes out, or the open would answer at once. The
  // promise runs its function immediately, so `release` is the real one by the time it is
  // returned.
  scripted.state.gate = new Promise((resolve) => {
    release = resolve;
  });
  const answered = viewer.request('terminal.follow', { ...follow, open: { cols: 80, rows: 24 } });
  // Events sent before the follower listens would be lost, so the test gets control only after
  // that.
  await waitFor(() => scripted.listeners.size > 0);
  return { answered, release };
}

describe('a followed terminal', () => {
  it('answers the snapshot, then relays what came after it in order, and ends with the terminal', async () => {
    const scripted = scriptedTerminals();
    const { viewer, events, until } = linked(portOf(scripted.terminals));
    const { answered, release } = await followHeld(scripted, viewer);
    // Output while the terminal opens: what the snapshot covers is not sent again, the rest follows it.
    await new Promise((resolve) => setImmediate(resolve));
    // Against a snapshot at 3, outputs 2 and 3 are already covered and dropped, while 4 and 5 are
    // relayed, even though 3 comes after 4.
    scripted.output(2);
    scripted.output(4);
    scripted.output(3);
    // Sequence 9 is newer than the snapshot, so only the terminal id here, and only the scope in
    // the next event, can keep these two out.
    scripted.emit({ terminalId: 'term-2', type: 'output', data: 'another terminal', sequence: 9 });
    scripted.emit(
      { terminalId: 'term-1', type: 'output', data: 'another project', sequence: 9 },
      'scope-other',
    );
    scripted.output(5);
    release();
    const answer = (await answered) as { s: number; snapshot: Record<string, unknown> };
    expect(answer.snapshot).toMatchObject({ terminalId: 'term-1', sequence: 3, history: 'ready\r\n' });
    await until(() => events.length >= 2);
    expect(events.map((event) => event.value)).toEqual([
      { data: 'line 4\r\n', sequence: 4 },
      { data: 'line 5\r\n', sequence: 5 },
    ]);

    scripted.emit({ terminalId: 'term-1', type: 'resized', cols: 100, rows: 30 });
    scripted.emit({ terminalId: 'term-1', type: 'exited', exitCode: 0, exitSignal: null });
    // An exit does not end the stream: the close after it is still relayed, and that is what ends
    // it.
    scripted.emit({ terminalId: 'term-1', type: 'closed' });
    await until(() => events.length >= 5);
    expect(events.slice(2)).toEqual([
      { s: answer.s, name: 'terminal.resized', value: { cols: 100, rows: 30 } },
      { s: answer.s, name: 'terminal.exited', value: { exitCode: 0, exitSignal: null } },
      { s: answer.s, name: 'terminal.closed', value: {} },
    ]);
    // The stream ended with the terminal: the follower let go of the service.
    expect(scripted.listeners.size).toBe(0);
  });

  it('cuts long output into bounded pieces that keep the sequence', async () => {
    const scripted = scriptedTerminals();
    const { viewer, events, until } = linked(portOf(scripted.terminals));
    await viewer.request('terminal.follow', follow);
    // 40,000 characters make two pieces of 16,384 and a rest of 7,232.
    scripted.output(4, 'x'.repeat(40_000));
    await until(() => events.length >= 3);
    expect(events.map((event) => (event.value.data as string).length)).toEqual([16_384, 16_384, 7_232]);
    // Every piece carries sequence 4, so a device must not take a repeated sequence for a
    // duplicate.
    expect(new Set(events.map((event) => event.value.sequence))).toEqual(new Set([4]));
  });

  it('goes behind on a slow link, drops output, and sends a fresh snapshot once the link drained', async () => {
    const scripted = scriptedTerminals();
    const { viewer, events, host, device } = linked(portOf(scripted.terminals), typing, true);
    // On a manual link even the request and its answer need draining, so the call runs inside
    // `pumping`.
    const answer = (await pumping([host, device], viewer.request('terminal.follow', follow))) as {
      s: number;
    };
    await pumping([host, device], new Promise((resolve) => setTimeout(resolve, 1)));
    // Nothing drains now: the link's queue grows past the behind bound, and the rest of the output is dropped.
    for (let sequence = 4; sequence <= 12; sequence += 1) {
      // Text that does not compress, so each event takes its size on the wire.
      scripted.output(sequence, randomBytes(300).toString('hex'));
    }
    // Nine events of 300 random bytes each hold at least 2,700 bytes, past the 2,000 of
    // `behindBytes`. The new snapshot is set before draining starts, so the resync finds one that
    // covers all of them up to 12.
    scripted.state.snapshot = snapshotOf(12, 'everything so far');
    await pumping(
      [host, device],
      waitFor(() => events.some((event) => event.name === 'terminal.resync')),
    );
    // Sent only once the resync has arrived, and one past its sequence, so it must be relayed as
    // ordinary output.
    scripted.output(13, 'after');
    await pumping(
      [host, device],
      waitFor(() => events.some((event) => event.value.sequence === 13)),
    );
    const relayed = events
      .filter((event) => event.name === 'terminal.output')
      .map((event) => event.value.sequence);
    expect(relayed.length).toBeGreaterThan(0);
    expect(relayed.length).toBeLessThan(9 + 1);
    const resync = events.find((event) => event.name === 'terminal.resync');
    expect(resync).toMatchObject({
      s: answer.s,
      value: { snapshot: { sequence: 12, history: 'everything so far' } },
    });
    // Output the snapshot covers never follows it; what comes after it does.
    expect(events.slice(events.indexOf(resync as never) + 1).map((event) => event.value.sequence)).toEqual([
      13,
    ]);
    // One attach began following, one fetched the fresh snapshot.
    expect(scripted.state.attaches).toBe(2);
  });

  it('turns behind when more events wait for the snapshot than it holds, and resyncs after the answer', async () => {
    const scripted = scriptedTerminals();
    const { viewer, events, until } = linked(portOf(scripted.terminals));
    const { answered, release } = await followHeld(scripted, viewer);
    // Both ends of the range count, so this sends one event more than the limit: with a limit of 2
    // it would send 4, 5 and 6.
    for (let sequence = 4; sequence <= 4 + terminalHeldLimit; sequence += 1) {
      scripted.output(sequence, 'x');
    }
    // The held open reads the snapshot after its release, so its answer carries this one as well
    // as the resync.
    scripted.state.snapshot = snapshotOf(4 + terminalHeldLimit, 'all');
    release();
    await answered;
    await until(() => events.length >= 1);
    // The resync is the only event; none of the held outputs is sent beside it.
    expect(events).toEqual([
      expect.objectContaining({ name: 'terminal.resync', value: expect.objectContaining({}) }),
    ]);
    expect(events[0]?.value.snapshot).toMatchObject({ sequence: 4 + terminalHeldLimit, history: 'all' });
  });

  it('ends with terminal.closed when the terminal is gone by the time a resync asks for it', async () => {
    const scripted = scriptedTerminals();
    const { viewer, events, until } = linked(portOf(scripted.terminals));
    const { answered, release } = await followHeld(scripted, viewer);
    // Overfilling the held events forces a resync, and with it the attach that is set to fail.
    for (let sequence = 4; sequence <= 4 + terminalHeldLimit; sequence += 1) {
      scripted.output(sequence, 'x');
    }
    // The terminal's close never reaches the follower (the Kernel's own watch of the connection fell behind).
    scripted.state.attachFails = 'not_found';
    // The open ignores `attachFails`, so the follow is still answered; the attach behind the
    // resync then gets `not_found`, which the device sees as a close.
    release();
    await answered;
    await until(() => events.length >= 1);
    expect(events.map((event) => event.name)).toEqual(['terminal.closed']);
    await waitFor(() => scripted.listeners.size === 0);
  });

  it('types into the terminal, and ends only its own kind of stream', async () => {
    const scripted = scriptedTerminals();
    const { viewer } = linked(portOf(scripted.terminals));
    const answer = (await viewer.request('terminal.follow', follow)) as { s: number };
    await viewer.request('terminal.write', { ...follow, data: 'echo hi\r' });
    expect(scripted.state.writes).toEqual(['echo hi\r']);
    // This link has opened a single stream, so the next number belongs to none: the request
    // succeeds and the follower stays.
    await viewer.request('terminal.unfollow', { s: answer.s + 1 });
    expect(scripted.listeners.size).toBe(1);
    await viewer.request('terminal.unfollow', { s: answer.s });
    expect(scripted.listeners.size).toBe(0);
  });
});

describe('a followed terminal whose grant changed', () => {
  it.each([
    ['terminal use is turned off', { terminal: false }],
    ['its project is taken from the grant', { projects: ['elsewhere'] }],
  ])('ends when %s', async (_name, change) => {
    const scripted = scriptedTerminals();
    const { viewer, handler } = linked(portOf(scripted.terminals));
    await viewer.request('terminal.follow', follow);
    // Writing the grant does not by itself tell the handler; `settingsChanged` makes it admit the
    // open streams again. Each case takes away one right and leaves the other.
    await grants.update(typing, (grant) => ({ ...grant, ...change }));
    handler.settingsChanged();
    // The call above returns nothing to wait on, so the end of the stream is seen by polling.
    await waitFor(() => scripted.listeners.size === 0);
  });

  it('goes on when the change leaves it its rights', async () => {
    const scripted = scriptedTerminals();
    const { viewer, handler, events, until } = linked(portOf(scripted.terminals));
    await viewer.request('terminal.follow', follow);
    await grants.update(typing, (grant) => ({ ...grant, name: 'Renamed tablet' }));
    handler.settingsChanged();
    // A request admitted after the streams were admitted again reads the grant after them.
    await viewer.request('terminal.write', { ...follow, data: 'ls\r' });
    // One past the snapshot's 3, so its arrival shows that the stream still relays and is not
    // merely registered.
    scripted.output(4);
    await until(() => events.length >= 1);
    expect(scripted.listeners.size).toBe(1);
  });
});

describe('terminal refusals', () => {
  it.each([
    ['a device without the terminal grant', watching, 'terminal.follow', follow, 'terminal_not_granted'],
    [
      'a project outside the grant',
      typing,
      'terminal.follow',
      { projectId: 'other', terminalId: 'term-1' },
      'project_not_granted',
    ],
    [
      'a terminal id that is not one',
      typing,
      'terminal.follow',
      { ...follow, terminalId: '../x' },
      'invalid_arguments',
    ],
    [
      'a write above the bound',
      typing,
      'terminal.write',
      { ...follow, data: 'x'.repeat(65_537) },
      'invalid_arguments',
    ],
    [
      'a grid too large',
      typing,
      'terminal.resize',
      { ...follow, cols: 5_000, rows: 24 },
      'invalid_arguments',
    ],
  ])('refuses %s', async (_name, deviceId, method, args, code) => {
    // In the rows that use `typing` the device holds the terminal grant, so the refusal comes from
    // the project or the arguments and not from a missing right.
    const scripted = scriptedTerminals();
    const { viewer } = linked(portOf(scripted.terminals), deviceId);
    await expect(viewer.request(method, args)).rejects.toMatchObject({ code });
    // A refused request must leave no listener behind on the terminals service.
    expect(scripted.listeners.size).toBe(0);
  });

  it('refuses a port without terminals, naming what it lacks', async () => {
    const { viewer } = linked(portOf(undefined));
    await expect(viewer.request('terminal.follow', follow)).rejects.toMatchObject({
      code: 'method_unavailable',
      message: expect.stringContaining('"terminals"'),
    });
  });
});

/** Moves both ends' control messages until the work settles. */
async function pumping<T>(ends: LinkPairEnd[], work: Promise<T>): Promise<T> {
  let done = false;
  // `finally` marks the work done when it fails too, so the loop stops either way, and the
  // returned promise passes on the value or the error.
  const settled = work.finally(() => {
    done = true;
  });
  while (!done) {
    for (const end of ends) {
      end.drain('ctl');
    }
    // Gives timers and promises a turn between rounds; without this pause the loop would block the
    // very work it waits for.
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return settled;
}

/** Waits for a state nothing announces. */
async function waitFor(condition: () => boolean): Promise<void> {
  // Checks first and then every millisecond, with no limit but the test's own timeout.
  while (!condition()) {
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}
