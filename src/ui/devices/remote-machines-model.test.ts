// What the sidebar makes of the store: which chats are the window project's and which go under "Other
// machines", what a computer's heading says, which computers a new chat may start on, and the start itself.
import { describe, expect, it } from 'vitest';
import {
  createRemoteBridgeDouble,
  remoteFailure,
} from '../../../test/doubles/remote-bridge/remote-bridge-double.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import type { RemoteDevice } from '../remote/index.js';
import type { MachineView } from './remote-access-store.js';
import {
  controllableHosts,
  layoutRemoteMachines,
  machineHeading,
  type RemoteChatOpening,
  type RemoteNotice,
  startRemoteChat,
} from './remote-machines-model.js';

/**
 * Feeds literal computers, chats and links to the sidebar's model functions and compares what they
 * return. Layout, heading and host selection are plain input and output over the fixtures below,
 * which the tests share, so a function that changed its input, say by sorting summaries in place,
 * could disturb later tests. Starting a chat is asynchronous and runs against a bridge double,
 * with a fresh rig per start that collects openings, notices and log lines. This key is what ties
 * the window's project to the same project on each computer.
 */
const key = 'github.com/me/game';
const studio: RemoteDevice = {
  deviceId: 'studio-id',
  name: 'Studio PC',
  online: true,
  paired: { view: true, control: true },
};
/**
 * Paired exactly like the studio but offline, so a different result for the two in the heading and
 * host tests comes from being online or not.
 */
const laptop: RemoteDevice = {
  deviceId: 'laptop-id',
  name: 'Laptop',
  online: false,
  paired: { view: true, control: true },
};

/**
 * The title defaults to the session id, which lets expectations name sessions directly. Only an
 * omitted title takes the default; an explicit empty string stays empty.
 */
function chat(sessionId: string, projectId: string, updatedAt: number, title = sessionId) {
  return { sessionId, projectId, title, state: 'idle' as const, needsYou: 0, updatedAt };
}

/**
 * The studio's update times run 1, 5, 3, so returning the chats unsorted would fail. Its 'new'
 * chat has an empty title to bring out the 'Untitled chat' fallback, and 'tools' has no Git remote
 * to match against the key.
 */
const machines: Record<string, MachineView> = {
  'studio-id': {
    projects: [
      { projectId: 'game', name: 'Game', gitRemote: key },
      { projectId: 'tools', name: 'Tools' },
    ],
    summaries: [chat('old', 'game', 1), chat('new', 'game', 5, ''), chat('t1', 'tools', 3)],
    loading: false,
    s: 1,
  },
  'laptop-id': {
    projects: [{ projectId: 'game', name: 'Game', gitRemote: key }],
    summaries: [chat('l1', 'game', 2)],
    loading: false,
  },
};

/**
 * Keeps the order of groups and of rows, so comparing the result checks sorting as well as
 * membership.
 */
function shape(groups: ReturnType<typeof layoutRemoteMachines>['thisProject']) {
  return groups.map((group) => [group.name, group.rows.map((row) => row.title)]);
}

describe('layoutRemoteMachines', () => {
  it('puts the chats of the window project under each computer, newest first, and the rest under Other machines', () => {
    const layout = layoutRemoteMachines([studio, laptop], machines, key);
    expect(shape(layout.thisProject)).toEqual([
      ['Studio PC', ['Untitled chat', 'old']],
      ['Laptop', ['l1']],
    ]);
    // The laptop is absent because all its chats belong to the window's project: an empty group is
    // dropped here, though it is kept under the window's project.
    expect(shape(layout.otherMachines)).toEqual([['Studio PC', ['t1']]]);
    expect(layout.otherMachines[0]?.rows[0]?.project?.name).toBe('Tools');
  });

  it('lists every chat under Other machines when the window project has no Git remote', () => {
    // 'tools' has no Git remote either, so comparing two undefined values as equal would wrongly
    // put 't1' under the window's project.
    const layout = layoutRemoteMachines([studio, laptop], machines, undefined);
    expect(shape(layout.thisProject)).toEqual([
      ['Studio PC', []],
      ['Laptop', []],
    ]);
    // Chats of different projects are merged by time within a computer: 5, 3, 1 gives 'Untitled
    // chat', 't1', 'old'.
    expect(shape(layout.otherMachines)).toEqual([
      ['Studio PC', ['Untitled chat', 't1', 'old']],
      ['Laptop', ['l1']],
    ]);
  });

  it('names a computer whose watch failed under Other machines even without chats', () => {
    // The error is what keeps this group; without it, a computer with no chats to list here would
    // be left out.
    const failed = {
      'studio-id': { projects: [], summaries: [], loading: false, error: 'Could not reach that computer.' },
    };
    expect(shape(layoutRemoteMachines([studio], failed, key).otherMachines)).toEqual([['Studio PC', []]]);
  });
});

describe('machineHeading', () => {
  // The badge follows the path in the device's own link, but a store link in phase 'closed'
  // removes it even while the device still says 'open'. The last two rows differ only in the
  // device: a revoked link is marked on the online studio and not on the offline laptop.
  it.each([
    { device: laptop, link: undefined, heading: { online: false, offline: true, revoked: false } },
    {
      device: { ...studio, link: { phase: 'open', blocked: false, path: 'relay' as const } },
      link: { phase: 'open' },
      heading: {
        online: true,
        offline: false,
        revoked: false,
        badge: { text: '⇢ relayed', tooltip: 'Relayed' },
      },
    },
    {
      device: { ...studio, link: { phase: 'open', blocked: false, path: 'lan' as const } },
      link: undefined,
      heading: {
        online: true,
        offline: false,
        revoked: false,
        badge: { text: '⇄ direct', tooltip: 'Direct: same network' },
      },
    },
    {
      device: { ...studio, link: { phase: 'open', blocked: false, path: 'direct' as const } },
      link: { phase: 'closed' },
      heading: { online: true, offline: false, revoked: false },
    },
    {
      device: studio,
      link: { phase: 'failed', reason: 'revoked' },
      heading: { online: true, offline: false, revoked: true },
    },
    {
      device: laptop,
      link: { phase: 'failed', reason: 'revoked' },
      heading: { online: false, offline: true, revoked: false },
    },
  ])('$device.name with link $link', ({ device, link, heading }) => {
    // toEqual treats a badge of undefined like a missing one, so rows without a badge accept
    // either form.
    expect(machineHeading(device, link)).toEqual(heading);
  });
});

describe('controllableHosts', () => {
  it('offers only paired computers that are online and let this one control their chats', () => {
    // Each rejected computer fails exactly one condition: this one lacks control, the next has no
    // pairing, the laptop is offline, and the last is the list's own device. Dropping any single
    // check would therefore let one extra id through.
    const viewOnly = { deviceId: 'view-id', online: true, paired: { view: true, control: false } };
    const unpaired = { deviceId: 'other-id', online: true };
    const self = { deviceId: 'self-id', online: true, paired: { view: true, control: true } };
    const list = { self: 'self-id', devices: [studio, laptop, viewOnly, unpaired, self] };
    expect(controllableHosts(list).map((device) => device.deviceId)).toEqual(['studio-id']);
  });
});

describe('startRemoteChat', () => {
  function start(projects: MachineView['projects'], projectKey: string | undefined) {
    const bridge = createRemoteBridgeDouble();
    const opened: RemoteChatOpening[] = [];
    const notices: RemoteNotice[] = [];
    const logger = memoryLogger();
    // Starting is deferred so that a test can first script the host's answer on the bridge.
    const run = () =>
      startRemoteChat({
        api: bridge.api,
        hostId: 'studio-id-long',
        name: 'Studio PC',
        projects,
        projectKey,
        openImpl: (opening) => opened.push(opening),
        noticeImpl: (notice) => notices.push(notice),
        logger,
      });
    return { bridge, opened, notices, logger, run };
  }

  it('creates the chat in the project of the window’s Git remote and opens it', async () => {
    // No project key is given, so the chat is expected in 'game', the first project listed.
    const rig = start(machines['studio-id']?.projects ?? [], undefined);
    rig.bridge.hosts['studio-id-long'] = { 'session.create': { sessionId: 'fresh' } };
    // 'tools' comes first here, so only a match on the Git remote, not the list order, can lead to
    // 'game'.
    const keyed = start(
      [
        { projectId: 'tools', name: 'Tools' },
        { projectId: 'game', name: 'Game', gitRemote: key },
      ],
      key,
    );
    keyed.bridge.hosts['studio-id-long'] = { 'session.create': { sessionId: 'fresh' } };
    await rig.run();
    await keyed.run();
    expect(rig.bridge.callsOf('call', 'session.create').map((call) => call.args[2])).toEqual([
      { projectId: 'game' },
    ]);
    expect(keyed.bridge.callsOf('call', 'session.create').map((call) => call.args[2])).toEqual([
      { projectId: 'game' },
    ]);
    expect(keyed.opened).toEqual([
      {
        hostId: 'studio-id-long',
        projectId: 'game',
        sessionId: 'fresh',
        title: 'New chat',
        machine: 'Studio PC',
        project: 'Game',
      },
    ]);
    // The log line carries just the first eight characters of 'studio-id-long'.
    expect(keyed.logger.texts('info')).toEqual([
      'remote chat created: classification=remote-chat-created host=studio-i',
    ]);
  });

  it('warns without asking the computer when it has no project', async () => {
    const rig = start([], key);
    await rig.run();
    expect(rig.notices).toEqual([
      {
        level: 'warning',
        title: 'Studio PC has no project to start a chat in',
        detail: 'Open a project on Studio PC first.',
      },
    ]);
    // No bridge call of any kind may be made, not merely no creation.
    expect(rig.bridge.calls).toEqual([]);
  });

  it('reports a failed creation once, in our words, and opens nothing', async () => {
    // This project has no Git remote to match the key, yet creation is still attempted in it.
    const rig = start([{ projectId: 'game', name: 'Game' }], key);
    rig.bridge.hosts['studio-id-long'] = {
      'session.create': () => {
        throw remoteFailure('timeout', 'The host did not answer.');
      },
    };
    // The run must resolve despite the failure; the sidebar list attaches only a finally to it, so
    // a rejection would go unhandled there.
    await rig.run();
    expect(rig.notices).toEqual([
      {
        level: 'error',
        title: "Couldn't start a chat on Studio PC",
        detail:
          'That computer did not answer in time, so it may or may not have done it. Check, then try again.',
      },
    ]);
    // A timed-out request may still have created the chat, so a silent retry could leave two.
    expect(rig.bridge.callsOf('call', 'session.create')).toHaveLength(1);
    expect(rig.opened).toEqual([]);
  });
});
