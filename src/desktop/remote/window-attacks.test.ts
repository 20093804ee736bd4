// A hostile page against the desktop's remote channels and the window's remote bridge: every row is one thing
// a window may send, what the desktop refuses it with, and that nothing reached the remote access role or the
// disk because of it. The page is a real page of the headless desktop; the role sits behind a real Kernel.
import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { recordingBridgeHost } from '../../../test/doubles/desktop/recording-bridge-host.js';
import type { WindowShellFixture } from '../../../test/doubles/desktop/window-shell-fixture.js';
import {
  openRemoteDesktopRig,
  type RemoteDesktopRig,
  until,
} from '../../../test/support/remote-desktop-rig.js';
import type { RemoteRoleEvent } from '../../remote/kernel/remote-role-supervisor.js';
import { remoteApiMembers } from '../../ui/remote/remote-api.js';
import { createDesktopApi } from '../bridge/desktop-api.js';
import { remoteEventChannel } from '../bridge/index.js';
import { createMainWindow, type DesktopWindow } from '../windows/index.js';
import { remoteAttachmentCap, remoteImageDisplayCap, remoteUploadsFolderName } from './remote-images.js';

const token = randomBytes(32).toString('hex');
/**
 * The letters are lower case on purpose: the chat module lower-cases a device id before it files a
 * stream under it and ends streams by that form, so the exact comparison after the reload below
 * would fail for an id with capitals.
 */
const host = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';

let root: string;
let fixture: WindowShellFixture;

const account: string | undefined = 'acct-a';
const generation = 1;
/**
 * Shared with the rig by reference, one entry per role command with its arguments. It has to be
 * emptied in place; a new array would leave the rig filling the old one.
 */
const calls: [string, unknown[]][] = [];
/** Failures the channels reported as faults of the desktop. */
const reported: unknown[] = [];
const roleListeners = new Set<(event: RemoteRoleEvent) => void>();
/**
 * What the role answers, as a function of the command and its arguments. A test may replace it at
 * any moment, and `beforeEach` puts the null answer back.
 */
let answer: (command: string, args: unknown[]) => unknown = () => null;

/**
 * Stays undefined when opening the rig fails, which is why `afterAll` closes it with `?.`.
 */
let rig: RemoteDesktopRig | undefined;

beforeAll(async () => {
  rig = await openRemoteDesktopRig({
    folder: 'window-attacks',
    token,
    accountId: () => account,
    signInGeneration: () => generation,
    calls,
    reported,
    roleListeners,
    // The wrapper looks up `answer` on each call. Passing `answer` itself would tie the rig to the
    // first function, and a test's own answers would never be given.
    answer: (command, args) => answer(command, args),
  });
  // The parentheses are needed: a statement that starts with a brace is read as a block, not as a
  // destructuring assignment.
  ({ root, fixture } = rig);
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

beforeEach(() => {
  calls.length = 0;
  answer = () => null;
});

interface Shown {
  window: DesktopWindow;
  page: Page;
  /**
   * Resolves for a refused call too, with `code` and `message` in place of `value`, so a test
   * compares fields instead of catching an error.
   */
  remote(member: string, ...args: unknown[]): Promise<{ value?: unknown; code?: string; message?: string }>;
}

/** A value the page makes itself, for what JSON cannot carry: typed arrays, bare buffers and odd numbers. */
interface Made {
  $made: 'Uint8Array' | 'Uint16Array' | 'Float64Array' | 'ArrayBuffer' | 'Infinity' | 'NaN' | 'undefined';
  /**
   * Counts elements, not bytes: a `Uint16Array` of 8 holds 16 bytes. The kinds that are single
   * values ignore it.
   */
  length?: number;
}

function made(kind: Made['$made'], length?: number): Made {
  return length === undefined ? { $made: kind } : { $made: kind, length };
}

/**
 * Opens another window on each call, so two calls in one test give two windows with separate
 * stream records. The bridge has to be ready before the page is used, because `remote` goes
 * through the global the bridge puts there.
 */
async function show(): Promise<Shown> {
  const window = await createMainWindow(fixture.shell, null);
  await fixture.control.bridgeReady(window.contentsId);
  const page = await fixture.control.page(window.contentsId);
  return {
    window,
    page,
    // Playwright sends this function to the page as source text, so it can't see the variables of
    // this module. The member name and the values therefore travel as its argument, and `revive`
    // is declared inside it.
    remote: (member, ...args) =>
      page.evaluate(
        ([name, values]) => {
          const remote = (
            globalThis as unknown as {
              trovDesktopApi: { remote: Record<string, (...args: unknown[]) => Promise<unknown>> };
            }
          ).trovDesktopApi.remote;
          // Rebuilds the arguments in the page, at any depth: `{ bytes: { $made: 'Uint8Array',
          // length: 1 } }` becomes a record whose `bytes` is a real one-byte array, and text,
          // numbers and null pass through unchanged.
          function revive(value: unknown): unknown {
            if (Array.isArray(value)) {
              return value.map(revive);
            }
            if (typeof value !== 'object' || value === null) {
              return value;
            }
            const record = value as Record<string, unknown>;
            const length = (record.length as number | undefined) ?? 0;
            switch (record.$made) {
              case 'Uint8Array':
                return new Uint8Array(length);
              case 'Uint16Array':
                return new Uint16Array(length);
              case 'Float64Array':
                return new Float64Array(length);
              case 'ArrayBuffer':
                return new ArrayBuffer(length);
              case 'Infinity':
                return Number.POSITIVE_INFINITY;
              case 'NaN':
                return Number.NaN;
              case 'undefined':
                return undefined;
              // A record without a known `$made` is copied field by field. So `{ 0: 137, length: 1
              // }` arrives as the plain record the upload row needs, with its `length` intact.
              default:
                return Object.fromEntries(Object.entries(record).map(([key, each]) => [key, revive(each)]));
            }
          }
          // A rejection is turned into a plain record while still in the page, because an error
          // that leaves `evaluate` reaches the test as Playwright's own error. Only a rejected
          // promise is handled here; a member that throws at once makes `evaluate` reject.
          return (remote[name as string] as (...args: unknown[]) => Promise<unknown>)(
            ...(values as unknown[]).map(revive),
          ).then(
            (value) => ({ value }),
            (error: { code?: string; message: string }) => ({ code: error.code, message: error.message }),
          );
        },
        [member, args] as const,
      ),
  };
}

function roleCalls(command: string): unknown[][] {
  return calls.filter(([name]) => name === command).map(([, args]) => args);
}

const device = host;
/**
 * The sentences are written out instead of imported, so a changed text in the channels or the
 * image module fails these rows.
 */
const refusedAction = { code: 'invalid_arguments', message: 'Unknown remote action.' };
const refusedReference = { code: 'invalid_arguments', message: 'That image reference is not valid.' };
const noImage = { code: 'invalid_arguments', message: 'No image to send.' };

describe('a hostile window on the remote channels', () => {
  // The action limit is 64 characters, so 65 is the shortest length refused as too long, and the
  // empty text falls under the minimum of 1. The other rows fail the type check before any length
  // is read.
  it.each([
    ['an empty action', ['', {}], refusedAction],
    ['an action of 65 characters', ['m'.repeat(65), {}], refusedAction],
    ['an action that is a number', [7, {}], refusedAction],
    ['an action that is a list', [['peer.ping'], {}], refusedAction],
    ['an action that is nothing', [made('undefined'), {}], refusedAction],
  ])('refuses remote:call with %s before the role hears it', async (_case, args, refused) => {
    const shown = await show();
    expect(await shown.remote('call', device, ...args)).toMatchObject(refused);
    expect(calls).toEqual([]);
  });

  // The hash must be exactly 64 lower-case hex digits. `../` with 61 letters is 64 characters
  // long, so it is the character set that refuses it, and without the `m` flag `$` does not match
  // before a final line break.
  it.each([
    ['a hash in capitals', { hash: 'B'.repeat(64), size: 10 }, refusedReference],
    ['a hash of 63 characters', { hash: 'b'.repeat(63), size: 10 }, refusedReference],
    ['a hash of 65 characters', { hash: 'b'.repeat(65), size: 10 }, refusedReference],
    ['a hash with a line break after it', { hash: `${'b'.repeat(64)}\n`, size: 10 }, refusedReference],
    ['a hash that steps out of a folder', { hash: `../${'b'.repeat(61)}`, size: 10 }, refusedReference],
    ['a hash that is a number', { hash: 7, size: 10 }, refusedReference],
    ['no hash', { size: 10 }, refusedReference],
    ['a size of 0', { hash: 'b'.repeat(64), size: 0 }, refusedReference],
    ['a negative size', { hash: 'b'.repeat(64), size: -1 }, refusedReference],
    ['a size that is not whole', { hash: 'b'.repeat(64), size: 1.5 }, refusedReference],
    ['a size that is text', { hash: 'b'.repeat(64), size: '10' }, refusedReference],
    ['a size past the safe integers', { hash: 'b'.repeat(64), size: 2 ** 53 }, refusedReference],
    [
      'a size above the display cap',
      { hash: 'b'.repeat(64), size: remoteImageDisplayCap + 1 },
      { code: 'too_large', message: 'This image is too large to show here.' },
    ],
  ])('refuses remote:image with %s before the role hears it', async (_case, reference, refused) => {
    const shown = await show();
    // Order matters for the large sizes: 2 ** 53 is one above the largest safe integer and fails
    // as a reference, while the cap plus one, 16777217, passes that check and is refused as too
    // large.
    expect(await shown.remote('image', device, reference)).toMatchObject(refused);
    expect(calls).toEqual([]);
  });

  // The image module's record check lets a list through, so `['b']` is refused for having no
  // `hash`. Infinity and NaN are numbers, but neither is a safe integer.
  it.each([
    ['a reference that is a list', ['b']],
    ['a reference that is text', 'b'.repeat(64)],
    ['no reference', null],
    ['a size of Infinity', { hash: 'b'.repeat(64), size: made('Infinity') }],
    ['a size that is NaN', { hash: 'b'.repeat(64), size: made('NaN') }],
  ])('refuses remote:image with %s before the role hears it', async (_case, reference) => {
    const shown = await show();
    expect(await shown.remote('image', device, reference)).toMatchObject(refusedReference);
    expect(calls).toEqual([]);
  });

  // Only a non-empty `Uint8Array` is accepted, so the other typed arrays and the bare buffer are
  // refused even though they hold bytes. The last row names only the code, because its message
  // contains the formatted cap.
  it.each([
    ['bytes that are text', { bytes: 'iVBORw0KGgo=' }, noImage],
    ['bytes as a list of numbers', { bytes: [137, 80, 78, 71] }, noImage],
    ['bytes as a record that looks like an array', { bytes: { 0: 137, length: 1 } }, noImage],
    ['bytes of 16-bit words', { bytes: made('Uint16Array', 8) }, noImage],
    ['bytes of floats', { bytes: made('Float64Array', 8) }, noImage],
    ['bytes that are a bare buffer', { bytes: made('ArrayBuffer', 8) }, noImage],
    ['no bytes', {}, noImage],
    ['a payload that is text', 'bytes', noImage],
    ['no payload', null, noImage],
    [
      'bytes one past the attachment cap',
      { bytes: made('Uint8Array', remoteAttachmentCap + 1) },
      { code: 'too_large' },
    ],
  ])('refuses remote:upload with %s and writes nothing', async (_case, payload, refused) => {
    const shown = await show();
    expect(await shown.remote('upload', device, payload)).toMatchObject(refused);
    expect(calls).toEqual([]);
    // The upload makes its folders only after both checks have passed, so a refused one leaves
    // nothing here, and a folder that was never made counts as empty.
    expect(await filesUnder(join(root, remoteUploadsFolderName))).toEqual([]);
  });

  // A device id is matched as it was sent. Blanks and line breaks around it are refused, not
  // trimmed as they are for a pairing code.
  it.each([
    ['a text that is no device id', 'not-a-device'],
    ['an empty device id', ''],
    ['a device id with a blank before it', ` ${host}`],
    ['a device id with a line break after it', `${host}\n`],
    ['a device id that steps out of a folder', `../${host}`],
    ['a device id in braces', `{${host}}`],
    ['a device id without its dashes', host.replaceAll('-', '')],
    ['a device id that is a number', 7],
    ['a device id in a list', [host]],
    ['a device id that is a record', { deviceId: host }],
    ['no device id', null],
  ])('refuses %s on every device channel before the role hears it', async (_case, id) => {
    const shown = await show();
    // The arguments beside the id are well formed on each channel. `invalid_arguments` is also the
    // code for a bad hash, scope or payload, so a faulty one here could hide an id that was let
    // through.
    const reference = { hash: 'b'.repeat(64), size: 10 };
    for (const [member, args] of [
      ['connect', []],
      ['disconnect', []],
      ['forget', []],
      ['revoke', []],
      ['call', ['peer.ping', {}]],
      ['image', [reference]],
      ['upload', [{ bytes: made('Uint8Array', 1) }]],
      ['pairingJoin', ['ABCD2345']],
      ['grant', [{ view: true, control: false, services: false }]],
    ] as const) {
      // The second argument of `expect` names the channel in a failure, since one test walks
      // through all of them.
      expect(await shown.remote(member, id, ...args), member).toMatchObject({ code: 'invalid_arguments' });
    }
    expect(calls).toEqual([]);
    expect(await filesUnder(join(root, remoteUploadsFolderName))).toEqual([]);
  });

  // Fault class found here: an access right left unchecked. The host's streams belong to this computer's one
  // link, shared by every window, and any window could end any of them by its number.
  it.each([
    ['chat stream', 'session.subscribe', { sessionId: 'chat-1' }, 'session.unsubscribe'],
    ['chat summaries watch', 'summaries.watch', {}, 'summaries.unwatch'],
  ])(
    "refuses a window ending another window's %s, and sends the host nothing",
    async (_case, opener, args, ender) => {
      const owner = await show();
      const other = await show();
      // `sent` holds the device id, the action and its arguments in that order. The opening action
      // is answered with stream number 7, which the module records for the asking window; other
      // commands get a record without a number, so they open nothing.
      answer = (command, sent) => (command === 'remote-hosts.call' && sent[1] === opener ? { s: 7 } : {});
      await owner.remote('call', device, opener, args);
      // Drops the opening call, so that the checks below count only what is sent after it.
      calls.length = 0;
      // The number 7 is a live stream, but not in this window's record; 8 is held by no window,
      // and `'7'` and the missing number fail the type check. All four get the same sentence, so
      // the answer does not tell which numbers are in use.
      for (const ended of [{ s: 7 }, { s: '7' }, { s: 8 }, {}]) {
        expect(await other.remote('call', device, ender, ended)).toMatchObject({
          code: 'invalid_arguments',
          message: 'That stream was not opened by this window.',
        });
      }
      // Nor may the owner end it by the other kind's action.
      const otherKind = ender === 'session.unsubscribe' ? 'summaries.unwatch' : 'session.unsubscribe';
      // The record keeps the ending action beside each number. For 7 that is `ender`, so the other
      // kind's action does not match even for the window that holds the stream.
      expect(await owner.remote('call', device, otherKind, { s: 7 })).toMatchObject({
        code: 'invalid_arguments',
      });
      expect(calls).toEqual([]);
      // The stream is still the owner's: its reload ends it on the host.
      await owner.page.reload();
      // The release does not wait for the host's reply, and the page may finish reloading first,
      // so the call is polled for.
      await until(() => roleCalls('remote-hosts.call').length === 1);
      expect(roleCalls('remote-hosts.call')).toEqual([[host, ender, { s: 7 }]]);
    },
  );
});

describe('a hostile window on the remote bridge', () => {
  /** Every channel the bridge invoked, sent to or listened to, by kind. */
  function recordingHost() {
    // A new recording for each test, so the lists hold only what that row caused. No window or
    // role takes part: the bridge is built directly on this host.
    const recording = recordingBridgeHost();
    return {
      bridgeHost: recording.host,
      invoked: () => recording.invoked.map(([channel]) => channel),
      sent: () => recording.sent.map(([channel]) => channel),
      listened: () => [...recording.listeners.keys()],
    };
  }

  it.each([
    ['a channel name as the device', ['settings:set', 'x']],
    ['a channel name as every argument', ['packages:install', 'packages:install', 'packages:install']],
    ['a record that names a channel', [{ channel: 'settings:set' }]],
  ])('reaches only remote: channels with %s', async (_case, args) => {
    const { bridgeHost, invoked, sent } = recordingHost();
    const remote = createDesktopApi(bridgeHost).remote as Record<string, (...values: unknown[]) => unknown>;
    // `onEvent` is left out because it listens instead of invoking; it has its own test below.
    for (const member of remoteApiMembers.filter((name) => name !== 'onEvent')) {
      await remote[member]?.(...args);
    }
    // The whole name must be `remote:` and letters, so an argument such as `settings:set` can
    // neither replace the channel nor be appended to it.
    expect(invoked().every((channel) => /^remote:[A-Za-z]+$/.test(channel))).toBe(true);
    expect(sent()).toEqual([]);
  });

  // The first five are names a general IPC door might have; the last three are found on ordinary
  // objects through their prototype.
  it.each(['invoke', 'send', 'on', 'ipc', 'channel', 'constructor', '__proto__', 'toString'])(
    'offers no way to another channel through the member %s',
    async (name) => {
      const { bridgeHost, invoked, sent, listened } = recordingHost();
      const remote = createDesktopApi(bridgeHost).remote as Record<string, unknown>;
      const member = remote[name];
      if (typeof member === 'function') {
        try {
          // Called with `remote` as `this`, as a page would call it, and awaited so that a
          // rejected promise lands in the `catch` as well as a direct throw.
          await (member as (...values: unknown[]) => unknown).call(remote, 'settings:set', {});
        } catch {
          // A refusal is as good as nothing.
        }
      }
      // Filtering for the strays, instead of asking whether all names fit, makes a failure print
      // the channel that was reached.
      expect(invoked().filter((channel) => !channel.startsWith('remote:'))).toEqual([]);
      expect(sent()).toEqual([]);
      expect(listened().filter((channel) => channel !== remoteEventChannel)).toEqual([]);
      // Inherited functions such as `toString` can be read from the object without being offered
      // by it, so the check is for own members: a name is one exactly when the member list has it.
      expect(Object.hasOwn(remote, name)).toBe(remoteApiMembers.includes(name as never));
    },
  );

  it('listens to the remote event channel only, whatever onEvent is given', () => {
    const { bridgeHost, listened } = recordingHost();
    const remote = createDesktopApi(bridgeHost).remote as Record<string, (...values: unknown[]) => unknown>;
    // The listener is given in second and in first place, so a channel name is tried in either
    // position.
    for (const given of [
      ['settings:changed', () => undefined],
      [() => undefined, 'settings:changed'],
    ]) {
      try {
        remote.onEvent?.(...given);
      } catch {
        // A refusal is as good as nothing.
      }
    }
    expect(listened().every((channel) => channel === remoteEventChannel)).toBe(true);
  });
});

/** Every file under a folder; a missing folder holds none. */
async function filesUnder(folder: string): Promise<string[]> {
  try {
    // Directories are dropped from the listing, so an empty upload folder does not count; the
    // names come without their paths.
    return (await readdir(folder, { recursive: true, withFileTypes: true }))
      .filter((entry) => !entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}
