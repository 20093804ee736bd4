// The Kernel's model preparation server over the Kernel's real `remote-hosts` service, whose role is the
// scripted host's model management, and over the one register of download requests.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  preparationHostDeviceId,
  preparationHostProjectId,
  startPreparationHost,
} from '../../../test/doubles/preparation-host.js';
import type { KernelSessionSignIn } from '../../kernel/index.js';
import {
  createDownloadRequests,
  type DownloadRequests,
  type LocalPreparationDownloads,
  modelPreparationServer,
} from '../../media/generation/index.js';
import { createRemoteAccessServices, type RemoteRoleSupervisor } from '../../remote/index.js';
import { type KernelModelPreparation, kernelModelPreparation } from './kernel-model-preparation.js';

let directory: string;
let requests: DownloadRequests;
/**
 * Undefined until a test calls `compose`, so the teardown and the tests reach it through `?.`.
 */
let preparation: KernelModelPreparation | undefined;
let closeRemote: (() => void) | undefined;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'kernel-preparation-'));
  requests = createDownloadRequests({ log: { info() {}, warn() {}, error() {}, debug() {} } as never });
});

afterEach(async () => {
  // Closing the preparation first lets it hand its connection back while the remote-hosts service
  // is still open, and clears its 30 second linger timer. The directory is removed last, after
  // what was composed over it is closed.
  preparation?.close();
  closeRemote?.();
  requests.dispose();
  await rm(directory, { recursive: true, force: true });
});

/**
 * The preparation takes an account as signed in when `captureHostIdentity` returns an identity.
 * This one has fixed values and an `assertCurrent` that doesn't throw, so it stays current for a
 * whole test.
 */
const signedIn = {
  captureHostIdentity: () => ({
    serverUrl: 'https://kestrune.test',
    accountId: 'account-1',
    assertCurrent() {},
  }),
} as unknown as KernelSessionSignIn;

/**
 * Being signed out shows as a throw, not as an undefined identity. The preparation catches it and
 * goes on with no account, so `describe` answers an empty list instead of failing.
 */
const signedOut = {
  captureHostIdentity: () => {
    throw Object.assign(new Error('Sign in first.'), { code: 'unauthenticated' });
  },
} as unknown as KernelSessionSignIn;

/**
 * The session id is also the key of the download register: requests planned from this chat are
 * listed and decided under `chat-1`.
 */
const chat = {
  scopeId: 'scope-1',
  projectPath: '/work/game',
  sessionId: 'chat-1',
  assertCurrent() {},
};

/**
 * Builds the real remote access services over the scripted host and the preparation over those. It
 * also sets the shared `preparation` and `closeRemote`, so a test that composes again invokes the
 * newest one from then on.
 */
function compose(options: { signIn?: KernelSessionSignIn; local?: LocalPreparationDownloads } = {}) {
  const host = startPreparationHost();
  const demands: boolean[] = [];
  const supervisor: RemoteRoleSupervisor = {
    call: (command, args) => host.call(command, args),
    onEvent: () => () => {},
    onLifecycle: () => () => {},
    // Keeps the history of demands in order: true when remote access is wanted, false when it is
    // let go. `void` drops the number that `push` returns.
    demand: (wanted) => void demands.push(wanted),
    restart: () => {},
    close: () => {},
  };
  const remote = createRemoteAccessServices({ supervisor, captureAccount: () => {} });
  closeRemote = () => remote.close();
  preparation = kernelModelPreparation({
    directory,
    ...(options.signIn === undefined ? {} : { signIn: options.signIn }),
    remoteHosts: () => remote.services['remote-hosts'],
    downloadRequests: () => requests,
    ...(options.local === undefined ? {} : { localDownloads: () => options.local }),
  });
  return { host, demands, preparation };
}

/**
 * Tool results carry their answer as JSON in the first text part. A result without content parses
 * as null, so a matcher fails on the value rather than on a parse error.
 */
function answerOf(result: { content: { text: string }[]; isError?: true }) {
  return JSON.parse(result.content[0]?.text ?? 'null');
}

describe('the Kernel model preparation server', () => {
  it('is offered to the chats of a signed-in account only', () => {
    expect(compose({ signIn: signedIn }).preparation.describe()).toEqual([
      expect.objectContaining({ id: modelPreparationServer.id, serverName: 'trov--model-preparation' }),
    ]);
    expect(compose({ signIn: signedOut }).preparation.describe()).toEqual([]);
    // With no `signIn` given, the optional call yields undefined, which ends in the same empty
    // list as the throwing sign-in above.
    expect(compose().preparation.describe()).toEqual([]);
  });

  it('plans through the Kernel’s remote-hosts service and lets go of remote access when closed', async () => {
    const { host, demands } = compose({ signIn: signedIn });
    const result = await preparation?.invoke(
      chat,
      'model_prepare',
      {
        action: 'plan',
        deviceId: preparationHostDeviceId,
        hostProjectId: preparationHostProjectId,
        modelId: 'flux-schnell',
        version: '1.2.0',
        media: 'image',
        catalogRevision: 'a'.repeat(64),
      },
      new AbortController().signal,
    );
    // The flag is either true or absent, so success is checked as undefined, not false.
    expect(result?.isError).toBeUndefined();
    expect(answerOf(result as never)).toMatchObject({
      status: 'pending',
      targetDeviceId: preparationHostDeviceId,
    });
    // Planning sends the host one command and leaves one request in the register; nothing is
    // applied before the person decides.
    expect(host.received.map((each) => each.method)).toEqual(['media.manage.prepare-plan']);
    expect(requests.list('chat-1')).toHaveLength(1);
    // The call has finished, yet no false has followed: the connection lingers for
    // `ownRemoteUseLingerMs` after the last call. `close` clears that timer and disconnects at
    // once, which adds the false checked below.
    expect(demands).toEqual([true]);
    preparation?.close();
    expect(demands).toEqual([true, false]);
  });

  it('answers a signed-out chat and a malformed call with a coded tool error', async () => {
    compose({ signIn: signedOut });
    const signal = new AbortController().signal;
    const out = await preparation?.invoke(chat, 'model_prepare', { action: 'hosts' }, signal);
    expect(out?.isError).toBe(true);
    expect(answerOf(out as never)).toEqual({
      code: 'signed_out',
      message: 'Sign in to prepare a model on a paired computer.',
    });
    // Composed again with an account, so that the arguments are what is refused here and not the
    // missing sign-in.
    compose({ signIn: signedIn });
    const malformed = await preparation?.invoke(chat, 'model_prepare', { action: 'plan', extra: 1 }, signal);
    expect(answerOf(malformed as never)).toMatchObject({ code: 'invalid_arguments' });
  });

  it('starts a local download only from the person’s Download, and only while the offer is the reviewed one', async () => {
    const facts = {
      modelId: 'flux-schnell',
      modelName: 'Flux Schnell',
      modelBytes: 1_000,
      modelDownloaded: false,
      packageId: 'trov.flux',
      packageVersion: '1.2.0',
      modelFilesDigest: 'f'.repeat(64),
      runtimeFilesDigest: 'r'.repeat(64),
      totalBytes: 1_000,
    };
    // `offer` reads this variable on each call, so reassigning it changes what the next check
    // sees, while a request planned earlier was made from the old facts.
    let current = facts;
    const started: unknown[][] = [];
    const local: LocalPreparationDownloads = {
      offer: async () => ({ offer: { facts: current } }),
      download: async (...args) => {
        started.push(args);
        // The fifth argument carries the callback that reports the outcome. It is called before
        // the returned promise resolves, so the settlement is already known when the download call
        // returns.
        args[4]?.settled({ ok: true });
        return { ok: true, bytes: 1_000 };
      },
    };
    compose({ signIn: signedIn, local });
    const signal = new AbortController().signal;
    const planned = answerOf(
      (await preparation?.invoke(
        chat,
        'model_prepare',
        { action: 'plan', mode: 'local', modelId: 'flux-schnell' },
        signal,
      )) as never,
    );
    expect(planned).toMatchObject({ preparationMode: 'local', status: 'pending' });
    expect(started).toHaveLength(0);

    // The offer changed under the card: its Download starts nothing.
    current = { ...facts, modelFilesDigest: 'e'.repeat(64) };
    // The request was planned while `modelFilesDigest` was all `f`; the offer now says all `e`.
    // Deciding on it resolves with `ok: false` instead of throwing, and `started` stays empty.
    const [open] = requests.list('chat-1');
    const refused = await requests.decide('chat-1', {
      requestId: open?.requestId ?? '',
      nonce: open?.nonce ?? '',
      decision: 'download',
    });
    expect(refused).toMatchObject({ ok: false });
    expect(started).toHaveLength(0);

    // With the first facts back, planning again gives a request that agrees with the current
    // offer, so the same decision now goes through.
    current = facts;
    await preparation?.invoke(
      chat,
      'model_prepare',
      { action: 'plan', mode: 'local', modelId: 'flux-schnell' },
      signal,
    );
    const [again] = requests.list('chat-1');
    expect(
      await requests.decide('chat-1', {
        requestId: again?.requestId ?? '',
        nonce: again?.nonce ?? '',
        decision: 'download',
      }),
    ).toEqual({ ok: true });
    // One start in total: neither of the two plans nor the refused decision added any.
    expect(started).toHaveLength(1);
    // The status is polled because an accepted decision doesn't by itself say that the outcome is
    // recorded. The offer still reports `modelDownloaded: false`, so `downloaded` has to come from
    // the settled download.
    await expect
      .poll(async () =>
        answerOf(
          (await preparation?.invoke(
            chat,
            'model_prepare',
            { action: 'status', mode: 'local', modelId: 'flux-schnell' },
            signal,
          )) as never,
        ),
      )
      .toMatchObject({ status: 'downloaded', nextAction: 'refresh_discovery' });
  });
});
