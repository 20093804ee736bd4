/*
 * Checks the picker's write handlers from three sides: the settings file on disk, the commands
 * that reach the preference service (`received`) and the events for the window (`sent`). The file,
 * the Kernel and both lists are set up once and never cleared, so order counts. The refusal cases
 * run first and need the lists empty; the saving test then fills them and compares their whole
 * content.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import { createIntentServices, createSettingsAuthorities } from '../../../chat/host/index.js';
import { type KernelServer, openKernelClient, startKernelServer } from '../../../kernel/index.js';
import type { KernelService } from '../../../services/index.js';
import type { Settings } from '../../../settings/index.js';
import { createDesktopPreferences, type DesktopPreferences } from '../clients/index.js';
import { type ChatChannelHandler, modelWriteChannels } from './index.js';

// The model picker's choices through the desktop's preference operations to the Kernel's own server and its
// real preference service, which saves into a real settings file.
const root = mkdtempSync(join(tmpdir(), 'kestrune-model-choices-'));
const settingsPath = join(root, 'settings.json');
const account = { accountId: 'account-1', serverUrl: 'https://service.test' };
const received: string[] = [];
const sent: Array<{ contentsId: number; name: string; payload: Record<string, unknown> }> = [];
const logger = memoryLogger();
/**
 * The handler swaps `config` for a new object when it records a replaced default, so tests must
 * read it through this holder and not keep the inner object.
 */
const settingsCopy: { config?: Settings } = { config: { model: 'model-a' } as Settings };
let kernel: KernelServer;
let preferences: DesktopPreferences;
let channels: Record<string, ChatChannelHandler>;

function stored(): Record<string, unknown> {
  return JSON.parse(readFileSync(settingsPath, 'utf8'));
}

/**
 * Hashes the raw bytes, so a rewrite that keeps the values but changes the formatting would show
 * as well.
 */
function fileHash(): string {
  return createHash('sha256').update(readFileSync(settingsPath)).digest('hex');
}

/** The preference service, noting each command that reaches it. */
function noted(service: KernelService): KernelService {
  const commands: Record<string, KernelService['commands'][string]> = {};
  for (const [name, spec] of Object.entries(service.commands)) {
    commands[name] = {
      ...spec,
      // Notes the name before asking the original check, so a command which that check turns down
      // is listed too. One command may be noted several times, as the check can run more than once
      // for it.
      authorize: (context, args) => {
        received.push(name);
        return spec.authorize?.(context, args);
      },
    };
  }
  // Returns a copy with wrapped commands; the service passed in is left unchanged.
  return { ...service, commands };
}

beforeAll(async () => {
  // The starting values differ from those saved later (`low` to `max`, `model-a` to `model-c`), so
  // a save that did nothing could not pass.
  writeFileSync(
    settingsPath,
    JSON.stringify({ serverUrl: 'https://service.test/', model: 'model-a', reasoningEffort: 'low' }),
  );
  const services = createIntentServices({
    capture: () => ({ ...account, assertCurrent: () => undefined }),
    authorities: createSettingsAuthorities({ settingsPath }),
  });
  // Only `host-preferences` is wrapped by `noted`; commands to `host-preference-kinds` do not
  // appear in `received`.
  kernel = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId: randomUUID(),
    generation: 'a'.repeat(64),
    hostId: 'host-1',
    services: {
      'host-preferences': noted(services.hostPreferences),
      'host-preference-kinds': services.hostPreferenceKinds,
    },
  });
  preferences = createDesktopPreferences({
    directory: root,
    connect: (required, identity, optional) =>
      openKernelClient(
        kernel.endpoint,
        { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
        identity,
      ),
    account: () => account,
    settings: { settingsPath },
  });
  channels = modelWriteChannels({
    preferences,
    settings: { settingsPath },
    settingsCopy,
    sendToWindow: (contentsId, name, payload) => sent.push({ contentsId, name, payload }),
    env: {},
    logger,
  });
});

afterAll(async () => {
  // The client side closes first, then the server, and the directory holding the settings file
  // goes last. The optional calls cover a setup that failed halfway.
  preferences?.close();
  await kernel?.close();
  rmSync(root, { recursive: true, force: true });
});

function call(channel: string, ...args: unknown[]): Promise<unknown> {
  // The 7 comes back as `contentsId` in `sent`, which ties an event to the window that called.
  return (channels[channel] as ChatChannelHandler)({ contentsId: 7 }, ...args);
}

describe("the model picker's choices on a real Kernel and settings file", () => {
  // Each row fails an argument check that throws before any preference operation is called. For
  // example, `'  '` is empty once trimmed, and `null` is not a string even though a valid replaced
  // model follows it.
  it.each([
    ['model:setServiceTier', ['fast', 'model-a'], 'model:setServiceTier requires "flex" or "standard"'],
    ['model:setServiceTier', ['flex', ''], 'model:setServiceTier requires the model the tier is for'],
    ['model:setServiceTier', ['flex', 42], 'model:setServiceTier requires the model the tier is for'],
    [
      'model:setReasoningEffort',
      ['extreme'],
      'model:setReasoningEffort requires one of low, medium, high, xhigh, max',
    ],
    ['model:setModel', ['  '], 'model:setModel requires a non-empty id'],
    ['model:setModel', [null, 'model-a'], 'model:setModel requires a non-empty id'],
  ])('%s refuses %j before anything reaches the host', async (channel, args, message) => {
    const before = fileHash();
    await expect(call(channel, ...args)).rejects.toThrow(message);
    // Holds for every row only because no earlier test has saved anything.
    expect(received).toEqual([]);
    expect(sent).toEqual([]);
    expect(fileHash()).toBe(before);
  });

  it('saves each choice through the host, records the replaced default and tells the window', async () => {
    await call('model:setServiceTier', 'standard', 'model-b');
    await call('model:setReasoningEffort', 'max');
    expect(logger.texts('info')).toContain('reasoning effort saved by host: effort=max');
    // The second id is the model being replaced. The handler first saves `model-c` through the
    // host, then writes `migratedDefaultFrom` to the file itself.
    await call('model:setModel', 'model-c', 'model-a');
    expect(stored()).toMatchObject({
      serviceTierByModel: { 'model-b': 'standard' },
      reasoningEffort: 'max',
      model: 'model-c',
      migratedDefaultFrom: 'model-a',
    });
    expect(settingsCopy.config?.migratedDefaultFrom).toBe('model-a');
    // Each command is checked at every stage of its admission; one change is one prepare and one apply.
    const commands = received.filter((name, index) => name !== received[index - 1]);
    // The filter folds neighbouring repeats, so `prepare, prepare, apply` becomes `prepare,
    // apply`. Three choices give three pairs; the record of the replaced model adds none, because
    // `writeConfig` does not pass through the service.
    expect(commands).toEqual(['prepare', 'apply', 'prepare', 'apply', 'prepare', 'apply']);
    // Of the three choices only `model:setModel` sends an event, hence a single entry.
    // `envOverride` is false because the channels were given an empty `env`.
    expect(sent).toEqual([
      { contentsId: 7, name: 'model:state', payload: { currentModelId: 'model-c', envOverride: false } },
    ]);
  });
});
