/*
 * Runs the picker's read handlers end to end over canned catalog answers, and checks
 * `readModelState` directly with plain values. The module-level `account`, `epoch` and `held` are
 * the sign-in, which the channels read through callbacks, so a test changes the sign-in by
 * assigning them, even in the middle of a read. `connects` counts the connections asked for, while
 * `kernel.connections()` shows those still open. Tests share these variables, so each catalog test
 * sets `account` itself: a read that starts without one is refused.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import { startServiceKernel } from '../../../../test/support/project-kernel.js';
import { createModelCatalogService } from '../../../chat/host/index.js';
import { parseModelCatalog, parsePublicCatalog } from '../../../chat/index.js';
import { type KernelServer, openKernelClient } from '../../../kernel/index.js';
import {
  type ActiveChatChoice,
  type ChatChannelHandler,
  catalogAccountChangedSentence,
  catalogHeldSentence,
  type KernelChatAccess,
  modelReadChannels,
  readModelState,
} from './index.js';

// The model picker's reads against the Kernel's own server and its `model-catalog` service, each read on a
// connection of its own and bound to the sign-in it started under. The account's catalog owner stands in for
// the online service the host reads it from.
const fixture = JSON.parse(
  readFileSync(new URL('../../../../test/fixtures/chat/model-catalog.json', import.meta.url), 'utf8'),
);
const catalog = parsePublicCatalog({ models: fixture.models, default_model: fixture.default_model });
/**
 * Served below with origin `cache`, so a fresh read has a real body to drop rather than an absent
 * one.
 */
const availability = parseModelCatalog(fixture);

let kernel: KernelServer;
let account: { accountId: string; serverUrl: string } | undefined;
/**
 * Never reset after a test raises it: a read only compares its value at the start with its value
 * at the end.
 */
let epoch = 1;
let held = false;
let connects = 0;

function accessOf(): KernelChatAccess {
  return {
    connect: (required, client, optional) => {
      // Counted before the connection opens, so an unchanged count proves that a read was refused
      // without trying to connect.
      connects += 1;
      return openKernelClient(
        kernel.endpoint,
        { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
        client,
      );
    },
    account: () => account,
    directory: '/nowhere',
  };
}

/**
 * Each call builds new channels with an empty `state` of their own, while the sign-in variables
 * stay shared between calls.
 */
function channelsOf(
  options: { settings?: Record<string, unknown>; active?: ActiveChatChoice; onConnect?: () => void } = {},
) {
  const access = accessOf();
  const connect = access.connect;
  return modelReadChannels({
    access: {
      ...access,
      // `onConnect` runs once the connection is open but before the read gets its client. The read
      // has already marked its sign-in by then, so a change made here falls between that mark and
      // the check after the answer.
      connect: async (...args) => {
        const client = await connect(...args);
        options.onConnect?.();
        return client;
      },
    },
    signIn: { epoch: () => epoch, held: () => held },
    serverUrl: () => account?.serverUrl,
    settings: () => options.settings,
    activeChat: () => options.active,
    env: {},
    logger: memoryLogger(),
  });
}

async function call(channels: Record<string, ChatChannelHandler>, channel: string): Promise<unknown> {
  return (channels[channel] as ChatChannelHandler)({ contentsId: 1 });
}

async function settledConnections(count: number): Promise<void> {
  // Gives up after 400 tries of 25 ms, about 10 seconds, without throwing. Callers must therefore
  // assert the count themselves afterwards.
  for (let tries = 0; tries < 400 && kernel.connections().length !== count; tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

beforeAll(async () => {
  const service = createModelCatalogService({
    capture: () => ({
      assertCurrent: () => {},
      catalog: {
        // One part has origin `server` and the other `cache`, so the same answer takes
        // `fromServer` down both paths: the public body is passed on and the availability becomes
        // `null`.
        read: async () => ({
          load: 'ok',
          public: { origin: 'server', body: catalog },
          availability: { origin: 'cache', body: availability },
        }),
        refresh: async () => undefined,
        cached: async () => ({
          models: catalog,
          availability: null,
          modelsFetchedAt: '2026-12-30T10:00:00.000Z',
        }),
      },
    }),
  });
  kernel = await startServiceKernel('model-channels', { 'model-catalog': service.service });
});

afterAll(async () => {
  // `kernel` is still undefined when the setup failed, and the optional call keeps that first
  // error from being joined by a second.
  await kernel?.close();
});

describe("the model picker's catalog reads on a real Kernel", () => {
  it("answers the account's catalog from the service, the cached copy, and records where each came from", async () => {
    account = { accountId: 'account-1', serverUrl: 'http://127.0.0.1:1' };
    const { channels, state } = channelsOf();
    expect(await call(channels, 'model:getCatalog')).toEqual(catalog);
    // The availability the host holds came from its cache, not the service: the fresh read answers none.
    expect(await call(channels, 'model:getAvailability')).toBeNull();
    // Both reads write into one `state` object. A part whose body was dropped is still recorded,
    // with `null`, so it differs from a part that was never read.
    expect(state).toEqual({
      public: { origin: 'server', body: catalog },
      availability: { origin: 'server', body: null },
    });
    expect(await call(channels, 'model:getCachedCatalog')).toEqual({
      models: catalog,
      availability: null,
      modelsFetchedAt: '2026-12-30T10:00:00.000Z',
    });
    // The cached read replaces the entry left by the fresh one: the body is equal, but the origin
    // goes from `server` to `cache`.
    expect(state.public).toEqual({ origin: 'cache', body: catalog });
    await settledConnections(0);
    expect(kernel.connections()).toHaveLength(0);
  });

  it('refuses a read whose account changed or whose sign-in is held, and closes its connection', async () => {
    account = { accountId: 'account-1', serverUrl: 'http://127.0.0.1:1' };
    // The account switches while the read runs: the answer of the old account is never handed on.
    const switched = channelsOf({
      onConnect: () => {
        // Only the account id differs here. The epoch and the address stay equal, so the refusal
        // rests on the id comparison alone.
        account = { accountId: 'account-2', serverUrl: 'http://127.0.0.1:1' };
      },
    });
    await expect(call(switched.channels, 'model:getCatalog')).rejects.toMatchObject({
      code: 'catalog_account_changed',
      message: catalogAccountChangedSentence,
    });
    // The check throws inside `readModelCatalog`, before the handler assigns `state`, so a refused
    // answer leaves no trace there.
    expect(switched.state.public).toBeUndefined();
    const changedEpoch = channelsOf({
      onConnect: () => {
        // The account is `account-2` at both ends of this read. Only the epoch moves, from 1 to 2,
        // which is enough to refuse a cached read too.
        epoch += 1;
      },
    });
    await expect(call(changedEpoch.channels, 'model:getCachedCatalog')).rejects.toMatchObject({
      code: 'catalog_account_changed',
    });
    // Both refused reads had opened a connection, so reaching zero shows that the `finally` of the
    // read closes it after a refusal as well.
    await settledConnections(0);
    expect(kernel.connections()).toHaveLength(0);
    held = true;
    const before = connects;
    try {
      await expect(call(channelsOf().channels, 'model:getCatalog')).rejects.toMatchObject({
        code: 'sign_in_changing',
        message: catalogHeldSentence,
      });
      // The hold is tested before `connect` is called, so the count must not move.
      expect(connects).toBe(before);
    } finally {
      // Reset even when an assertion fails, since the variable is shared by the whole module.
      held = false;
    }
  });
});

describe('the model selection state', () => {
  // Each row gives a name, the settings, the active chat's choices and the expected fields. In the
  // second row the tiers `fast` and `7` are not known ones, so `readModelState` keeps just `a` and
  // `b`. In the last row the empty chat model falls back to the configured one, and `extreme`
  // becomes `medium`.
  it.each<
    [string, Record<string, unknown> | undefined, ActiveChatChoice | undefined, Record<string, unknown>]
  >([
    [
      'nothing configured and no chat',
      undefined,
      undefined,
      {
        currentModelId: '',
        accountServiceTier: 'flex',
        requestedReasoningEffort: 'medium',
        migratedDefaultFrom: null,
      },
    ],
    [
      'the configured choices',
      {
        model: 'claude-sonnet-4-5',
        serviceTier: 'standard',
        serviceTierByModel: { a: 'flex', b: 'standard', c: 'fast', d: 7 },
        reasoningEffort: 'high',
        migratedDefaultFrom: 'claude-old',
      },
      undefined,
      {
        currentModelId: 'claude-sonnet-4-5',
        accountServiceTier: 'standard',
        serviceTierByModel: { a: 'flex', b: 'standard' },
        requestedReasoningEffort: 'high',
        migratedDefaultFrom: 'claude-old',
      },
    ],
    [
      "the active chat's choices over the configured ones",
      { model: 'claude-sonnet-4-5', reasoningEffort: 'high' },
      { model: 'claude-opus-4-1', reasoningEffort: 'low' },
      {
        currentModelId: 'claude-opus-4-1',
        defaultModelId: 'claude-sonnet-4-5',
        requestedReasoningEffort: 'low',
      },
    ],
    [
      'an effort that is none, and an empty chat model',
      { model: 'claude-sonnet-4-5', reasoningEffort: 'extreme' },
      { model: '' },
      { currentModelId: 'claude-sonnet-4-5', requestedReasoningEffort: 'medium' },
    ],
  ])('reads %s', (_name, settings, active, expected) => {
    // The explicit `{}` keeps the real `process.env`, which is the default, out of the result.
    // `toMatchObject` compares the listed fields only, so a row names just those it is about.
    expect(readModelState(settings, active, {})).toMatchObject(expected);
  });

  it('says when the model is fixed by the environment', async () => {
    expect(readModelState({}, undefined, { KESTRUNE_MODEL: 'claude-x' }).envOverride).toBe(true);
    // An empty variable counts as unset.
    expect(readModelState({}, undefined, { KESTRUNE_MODEL: '' }).envOverride).toBe(false);
    const { channels } = channelsOf({
      settings: { model: 'claude-sonnet-4-5' },
      active: { model: 'claude-y' },
    });
    // This handler reads settings and the active chat without a catalog read, so it needs neither
    // an account nor a connection. The chat's `claude-y` wins over the configured model.
    expect(await call(channels, 'model:getState')).toMatchObject({
      currentModelId: 'claude-y',
      envOverride: false,
    });
  });
});
