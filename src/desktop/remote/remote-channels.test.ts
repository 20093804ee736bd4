// The `remote:` channels from real pages of the headless desktop, against a Kernel on loopback that serves the
// real `remote-hosts` and `remote-pairing` services over a role of our own: what a page's arguments become on
// the way to the role, the client made anew for another sign-in, the role's refusals as the page sees them,
// remote images and uploads, the pairing states pushed to the page, and the streams a reload releases.
import { randomBytes } from 'node:crypto';
import { readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WindowShellFixture } from '../../../test/doubles/desktop/window-shell-fixture.js';
import {
  openRemoteDesktopRig,
  type RemoteDesktopRig,
  until,
} from '../../../test/support/remote-desktop-rig.js';
import type { KernelServer } from '../../kernel/index.js';
import type { RemoteRoleEvent } from '../../remote/kernel/remote-role-supervisor.js';
import { DaemonRpcError } from '../../services/index.js';
import { createMainWindow, type DesktopWindow } from '../windows/index.js';
import { remoteUploadsFolderName } from './remote-images.js';

/**
 * 32 random bytes give 64 hex characters, new on each run and handed to the rig below.
 */
const token = randomBytes(32).toString('hex');
/**
 * Shaped like a device id because the channels check the form: 'not-a-device' is refused in the
 * join test.
 */
const host = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
const requestId = '11111111-2222-4333-8444-555555555555';
/** A 1 by 1 PNG. */
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

let root: string;
let fixture: WindowShellFixture;
let server: KernelServer;
/**
 * Counts connections to the Kernel over the whole run and is not set back between tests, so a test
 * compares it with a reading taken earlier.
 */
let opened = 0;
/**
 * The account and the generation together play the sign-in. A test that changes them must put a
 * signed-in account back, because beforeEach leaves both alone.
 */
let account: string | undefined = 'acct-a';
let generation = 1;
/**
 * The rig is given this very array, so it is emptied in place; a new array would not be the one
 * the rig holds.
 */
const calls: [string, unknown[]][] = [];
/** Failures the channels reported as faults of the desktop. */
const reported: unknown[] = [];
/**
 * Shared with the rig. A test plays an event of the role by calling the functions found in here.
 */
const roleListeners = new Set<(event: RemoteRoleEvent) => void>();
/**
 * What the role does with a command: return a value, return a promise or throw. Tests assign their
 * own function.
 */
let answer: (command: string, args: unknown[]) => unknown = () => null;

/**
 * Stays undefined when the start-up fails, which is why afterAll closes it with `?.`.
 */
let rig: RemoteDesktopRig | undefined;

beforeAll(async () => {
  rig = await openRemoteDesktopRig({
    folder: 'remote-channels',
    token,
    // A function, so that each reading sees the present account; the plain value would stay
    // 'acct-a' for good.
    accountId: () => account,
    signInGeneration: () => generation,
    calls,
    reported,
    roleListeners,
    // The wrapper looks `answer` up at each call. Passing `answer` itself would tie the rig to the
    // first function and leave the tests' assignments without effect.
    answer: (command, args) => answer(command, args),
    onConnect: () => {
      opened += 1;
    },
  });
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the variables above.
  ({ root, fixture, server } = rig);
}, 60_000);

afterAll(async () => {
  await rig?.close();
});

// Only the recorded calls and the answer start afresh. Windows, saved settings, the sign-in and
// the reported faults carry over from one test to the next.
beforeEach(() => {
  calls.length = 0;
  answer = () => null;
});

interface Shown {
  window: DesktopWindow;
  page: Page;
  /**
   * Resolves for a refusal too, with code and message in place of value, so that tests compare
   * both outcomes as data.
   */
  remote(member: string, ...args: unknown[]): Promise<{ value?: unknown; code?: string; message?: string }>;
  heard(): Promise<unknown[]>;
}

/**
 * The list of heard events lives in the page's own global scope, so a reload drops both it and the
 * listener; a test that needs events after a reload calls this again.
 */
async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scope = globalThis as unknown as {
      trovDesktopApi: { remote: { onEvent(listener: (event: unknown) => void): () => void } };
      heard: unknown[];
    };
    scope.heard = [];
    scope.trovDesktopApi.remote.onEvent((event) => scope.heard.push(event));
  });
}

/**
 * The bridge has to be ready before the page is used, and the listener is in place before the
 * window is handed to the test, so no event the test plays can come too early.
 */
async function show(project: string | null = null): Promise<Shown> {
  const window = await createMainWindow(fixture.shell, project);
  await fixture.control.bridgeReady(window.contentsId);
  const page = await fixture.control.page(window.contentsId);
  await listen(page);
  return {
    window,
    page,
    // The function runs inside the page and cannot see variables of this file; the member name and
    // its arguments therefore travel as one serialised pair.
    remote: (member, ...args) =>
      page.evaluate(
        ([name, values]) => {
          const remote = (
            globalThis as unknown as {
              trovDesktopApi: { remote: Record<string, (...args: unknown[]) => Promise<unknown>> };
            }
          ).trovDesktopApi.remote;
          const method = remote[name as string] as (...args: unknown[]) => Promise<unknown>;
          // The refusal is turned into a plain object while still in the page, because an error
          // thrown out of `evaluate` would lose its `code`.
          return method(...(values as unknown[])).then(
            (value) => ({ value }),
            (error: { code?: string; message: string }) => ({ code: error.code, message: error.message }),
          );
        },
        [member, args] as const,
      ),
    heard: () => page.evaluate(() => (globalThis as unknown as { heard: unknown[] }).heard),
  };
}

/**
 * Keeps the order of the calls and drops the command name: with calls a(1), b(2), a(3), asking for
 * a gives [[1], [3]].
 */
function roleCalls(command: string): unknown[][] {
  return calls.filter(([name]) => name === command).map(([, args]) => args);
}

describe('the remote channels', () => {
  // The first row shows that control brings view with it, even against an explicit `view: false`.
  // The second shows that only a real `true` counts, so 'yes' becomes false, and the third that
  // absent choices are sent as false.
  it.each([
    [
      { approve: true, view: false, control: true },
      { approve: true, view: true, control: true, services: false },
    ],
    [
      { approve: true, view: true, services: 'yes' },
      { approve: true, view: true, control: false, services: false },
    ],
    [{ approve: false }, { approve: false, view: false, control: false, services: false }],
  ])('sends the pairing decision %j to the role as %j', async (decision, sent) => {
    const shown = await show();
    answer = () => ({ paired: decision.approve });
    expect(await shown.remote('pairingDecide', requestId, decision)).toEqual({
      value: { paired: decision.approve },
    });
    expect(roleCalls('remote-pairing.decide')).toEqual([[requestId, sent]]);
  });

  // Each row breaks one thing only: the first has a good id and no `approve`, the second a good
  // decision and an id that is too long. The empty call list then shows the refusal came from the
  // desktop.
  it.each([
    ['a decision without approve', [requestId, { view: true }], 'Choose Pair or Block.'],
    ['a request id of 129 characters', ['r'.repeat(129), { approve: true }], 'Choose Pair or Block.'],
  ])('refuses %s before the role hears it', async (_case, args, message) => {
    const shown = await show();
    expect(await shown.remote('pairingDecide', ...args)).toMatchObject({
      code: 'invalid_arguments',
      message,
    });
    expect(calls).toEqual([]);
  });

  it('joins with the code trimmed, and refuses a code over 256 characters even when shorter trimmed', async () => {
    const shown = await show();
    answer = () => ({ paired: true, view: true, control: false });
    expect(await shown.remote('pairingJoin', host, '  ABCD2345EFGH6789 \n')).toEqual({
      value: { paired: true, view: true, control: false },
    });
    expect(roleCalls('remote-pairing.join')).toEqual([[host, 'ABCD2345EFGH6789']]);
    const refused = { code: 'invalid_arguments', message: 'Type the code the other computer shows.' };
    // One space, 255 letters and one space make 257 characters, though 255 would remain after
    // trimming: the length is measured before the trim.
    expect(await shown.remote('pairingJoin', host, ` ${'A'.repeat(255)} `)).toMatchObject(refused);
    expect(await shown.remote('pairingJoin', host, '   ')).toMatchObject(refused);
    expect(await shown.remote('pairingJoin', 'not-a-device', 'ABCD')).toMatchObject({
      code: 'invalid_arguments',
    });
    // Still the one call from the first join, so none of the three refused ones reached the role.
    expect(roleCalls('remote-pairing.join')).toHaveLength(1);
  });

  it('checks the grant, terminal and model access choices', async () => {
    const shown = await show();
    const revision = 'a'.repeat(64);
    // Echoes the command, so the page's value tells which role command its member was turned into.
    answer = (command) => ({ answered: command });
    expect(await shown.remote('grant', host, { view: true, control: false, services: true })).toEqual({
      value: { answered: 'remote-pairing.grant' },
    });
    // Unlike a pairing decision, a grant with choices left out is refused and not filled in with
    // false.
    expect(await shown.remote('grant', host, { view: true })).toMatchObject({
      message: 'Choose what the device may do.',
    });
    expect(await shown.remote('terminal', host, true, revision)).toEqual({
      value: { answered: 'remote-pairing.terminal' },
    });
    // Same length as the good revision but in capitals, so it is the letter case that is refused.
    expect(await shown.remote('terminal', host, true, 'A'.repeat(64))).toMatchObject({
      message: "Review the device's current permissions and choose again.",
    });
    expect(await shown.remote('setModelAccess', host, revision, 'yes')).toMatchObject({
      message: 'Review the current model management permission.',
    });
    // Comparing the whole list shows both that the two accepted calls went out in order and that
    // the three refused ones did not.
    expect(calls).toEqual([
      ['remote-pairing.grant', [host, { view: true, control: false, services: true }]],
      ['remote-pairing.terminal', [host, true, revision]],
    ]);
  });

  it("passes the role's remote_unavailable to the page as the list's expected outcome", async () => {
    const shown = await show();
    answer = () => {
      throw new DaemonRpcError('remote_unavailable', 'Remote access is starting.');
    };
    expect(await shown.remote('list')).toEqual({
      code: 'remote_unavailable',
      message: 'Remote access is starting.',
    });
  });

  // The first list makes sure a client is open before the count is read. `reported` is not cleared
  // between tests, so its emptiness at the end also covers the tests that ran earlier in this
  // file.
  it('makes a new client for another sign-in and closes the old one; refuses while signed out', async () => {
    const shown = await show();
    answer = () => ({ self: host, devices: [] });
    await shown.remote('list');
    const before = opened;
    await shown.remote('list');
    expect(opened).toBe(before);
    account = 'acct-b';
    generation += 1;
    expect(await shown.remote('list')).toEqual({ value: { self: host, devices: [] } });
    expect(opened).toBe(before + 1);
    // The new connection is open by now, so a count of one means the old one is gone. Closing
    // reaches the server a little later, hence the wait.
    await until(() => server.connections().length === 1);
    account = undefined;
    generation += 1;
    // Asking while signed out also closes the client still held for 'acct-b', which brings the
    // connections down to none.
    expect(await shown.remote('list')).toMatchObject({
      code: 'signed_out',
      message: 'Sign in on this computer to reach your other devices.',
    });
    await until(() => server.connections().length === 0);
    // Signed out is what the window shows, not a fault to report.
    expect(reported).toEqual([]);
    // Signs in again for the tests that follow; the generation goes on upwards, from 3 to 4, and
    // is not turned back.
    account = 'acct-a';
    generation += 1;
  });

  it('pushes pairing states and host events to the page', async () => {
    const shown = await show();
    // Awaited before the events are played, since an event given to an empty listener set would
    // reach nobody.
    await shown.remote('start');
    const state = { offer: { code: 'ABCD2345EFGH6789', qr: 'kestrune://pair', expiresAt: 1 }, locked: false };
    for (const listener of roleListeners) {
      listener({ kind: 'pairing', state });
      listener({ kind: 'host', event: { kind: 'devices', reason: 'changed' } });
    }
    await until(async () => (await shown.heard()).length >= 2);
    expect(await shown.heard()).toEqual([
      { kind: 'pairing', state },
      { kind: 'host', event: { kind: 'devices', reason: 'changed' } },
    ]);
  });

  it("ends the chat streams of a window's page when it reloads, and keeps other windows' streams", async () => {
    const first = await show();
    const second = await show();
    // Stream ids start at 7: chat-1 gets 7, chat-2 in the other window 8, and chat-3 gets 9.
    let next = 6;
    answer = (command, args) =>
      command === 'remote-hosts.call' && args[1] === 'session.subscribe' ? { s: ++next } : {};
    expect(await first.remote('call', host, 'session.subscribe', { sessionId: 'chat-1' })).toEqual({
      value: { s: 7 },
    });
    await second.remote('call', host, 'session.subscribe', { sessionId: 'chat-2' });
    await first.remote('call', host, 'session.subscribe', { sessionId: 'chat-3' });
    await first.remote('call', host, 'session.unsubscribe', { s: 9 });
    calls.length = 0;
    await first.page.reload();
    await until(() => roleCalls('remote-hosts.call').length === 1);
    // Only 7 is released: 8 belongs to the second window, and the page had already ended 9 itself.
    expect(roleCalls('remote-hosts.call')).toEqual([[host, 'session.unsubscribe', { s: 7 }]]);
    expect(await first.remote('call', host, 'x'.repeat(65), {})).toMatchObject({
      message: 'Unknown remote action.',
    });
  });

  it('saves the remote settings through the settings writer and reads them back with this computer', async () => {
    const shown = await show();
    expect(
      await shown.remote('setSettings', { allowControl: true, machineName: '  Studio  ' }),
    ).toMatchObject({
      value: { allowControl: true, machineName: 'Studio' },
    });
    expect(await shown.remote('getSettings')).toMatchObject({
      value: {
        settings: { allowControl: true, machineName: 'Studio' },
        appVersion: '1.2.3',
        platform: process.platform,
      },
    });
    expect(await shown.remote('setSettings', { theme: 'dark' })).toMatchObject({
      message: 'Unknown remote access setting "theme".',
    });
    // A call without any settings answers with what is stored, so `allowControl` is still true
    // from the first save.
    expect(await shown.remote('setSettings')).toMatchObject({ value: { allowControl: true } });
  });

  it("answers the window project's git remote key, or null", async () => {
    expect(await (await show(root)).remote('projectKey')).toEqual({ value: 'github.com/acme/moss' });
    expect(await (await show()).remote('projectKey')).toEqual({ value: null });
  });

  it('shows a cached remote image as a data URL, and refuses one whose file changed', async () => {
    const shown = await show();
    const cached = join(root, 'cached.png');
    await writeFile(cached, png);
    const hash = 'b'.repeat(64);
    answer = () => ({ path: cached, size: png.length, cached: true });
    expect(await shown.remote('image', host, { hash, size: png.length })).toEqual({
      value: {
        src: `data:image/png;base64,${png.toString('base64')}`,
        width: 1,
        height: 1,
        mime: 'image/png',
      },
    });
    // One byte more than the file holds, which is enough for it to count as changed.
    expect(await shown.remote('image', host, { hash, size: png.length + 1 })).toMatchObject({
      code: 'not_found',
      message: 'The cached image changed on disk; load it again.',
    });
    const text = Buffer.from('not an image at all');
    await writeFile(cached, text);
    // The size asked for matches the 19 bytes on disk, so the content is what gets refused. The
    // role still answers with the PNG's size, so that figure is not the one compared with the
    // file.
    expect(await shown.remote('image', host, { hash, size: text.length })).toMatchObject({
      code: 'invalid_image',
    });
    expect(await shown.remote('image', host, { hash: 'B'.repeat(64), size: 1 })).toMatchObject({
      code: 'invalid_arguments',
      message: 'That image reference is not valid.',
    });
  });

  it.each([
    ['succeeds', true],
    ['fails', false],
  ])('leaves nothing in remote-uploads when the upload %s', async (_case, succeeds) => {
    const shown = await show();
    const seen: { mode: number; bytes: number }[] = [];
    answer = () => undefined;
    const held = new Promise<void>((resolve) => {
      // The file is inspected while the role is handling the upload, the only moment it is
      // expected to exist. `held` resolves before the failing case throws, so both cases get past
      // the wait.
      answer = (_command, args) =>
        stat(args[1] as string).then((file) => {
          seen.push({ mode: file.mode & 0o777, bytes: file.size });
          resolve();
          if (!succeeds) {
            throw new DaemonRpcError('not_connected', 'That computer is not connected; connect to it first.');
          }
          return { hash: 'c'.repeat(64), size: png.length, mime: 'image/png', width: 1, height: 1 };
        });
    });
    // Called directly and not through `remote`, so that the Uint8Array is built inside the page;
    // the bytes cross as a list of numbers.
    const outcome = await shown.page.evaluate(
      ([device, bytes]) =>
        (
          globalThis as unknown as {
            trovDesktopApi: {
              remote: { upload(device: string, image: { bytes: Uint8Array }): Promise<unknown> };
            };
          }
        ).trovDesktopApi.remote
          .upload(device as string, { bytes: new Uint8Array(bytes as number[]) })
          .then(
            (value) => ({ value }),
            (error: { code?: string }) => ({ code: error.code }),
          ),
      [host, [...png]] as const,
    );
    await held;
    expect(outcome).toEqual(
      succeeds
        ? { value: { hash: 'c'.repeat(64), size: png.length, mime: 'image/png', width: 1, height: 1 } }
        : { code: 'not_connected' },
    );
    // One call, with the whole image already written and the file readable and writable by its
    // owner alone.
    expect(seen).toEqual([{ mode: 0o600, bytes: png.length }]);
    expect(await readdir(join(root, remoteUploadsFolderName))).toEqual([]);
    expect(await shown.remote('upload', host, { bytes: new Uint8Array() })).toMatchObject({
      message: 'No image to send.',
    });
  });
});

describe('the remote chat streams', () => {
  it('forgets the streams of a host whose link closed, so a reload after it ends none of them', async () => {
    const shown = await show();
    answer = (command, args) =>
      command === 'remote-hosts.call' && args[1] === 'session.subscribe' ? { s: 3 } : {};
    await shown.remote('call', host, 'session.subscribe', { sessionId: 'chat-1' });
    for (const listener of roleListeners) {
      listener({ kind: 'host', event: { kind: 'link', hostId: host, phase: 'closed', blocked: false } });
    }
    // The chats of the host are reset before the event is sent on to the windows, so once the page
    // has heard it the stream is already forgotten.
    await until(async () =>
      (await shown.heard()).some(
        (event) => (event as { event?: { phase?: string } }).event?.phase === 'closed',
      ),
    );
    calls.length = 0;
    await shown.page.reload();
    await listen(shown.page);
    // A call after the reload shows the release (had there been one) was sent before it.
    await shown.remote('pairingState');
    expect(roleCalls('remote-hosts.call')).toEqual([]);
  });

  it('ends at once a stream whose subscription is answered after the page that asked reloaded', async () => {
    const shown = await show();
    let answerSubscription: (value: unknown) => void = () => undefined;
    answer = (command, args) =>
      command === 'remote-hosts.call' && args[1] === 'session.subscribe'
        ? new Promise((resolve) => {
            answerSubscription = resolve;
          })
        : {};
    // Not awaited here, as the answer is held back. The reload destroys the page context this call
    // runs in, and the catch keeps that rejection from failing the test.
    const subscribing = shown
      .remote('call', host, 'session.subscribe', { sessionId: 'chat-1' })
      .catch(() => null);
    // The role must have the subscription before the reload; otherwise there would be no late
    // answer to test.
    await until(() => roleCalls('remote-hosts.call').length === 1);
    await shown.page.reload();
    answerSubscription({ s: 11 });
    await subscribing;
    // The second call is the release of stream 11, sent although no page is left that knows the
    // id.
    await until(() => roleCalls('remote-hosts.call').length === 2);
    expect(roleCalls('remote-hosts.call')[1]).toEqual([host, 'session.unsubscribe', { s: 11 }]);
  });
});
