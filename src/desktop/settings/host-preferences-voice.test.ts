/*
 * Runs the voice settings channels against a started Kernel and a settings file in a temporary
 * folder, first with arguments they must refuse, then with a sequence of accepted choices.
 * beforeAll builds one chain that the cases share: the file, the Kernel given its path, the loaded
 * config, the host preferences connected to that Kernel, and the channels on top. A request goes
 * in through call(), and its effect is read in two places: the file, through stored(), and the
 * events array that takes the place of the windows.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connectTo, startPreferenceKernel } from '../../../test/fixtures/desktop/preference-kernel.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import {
  type ChatChannelHandler,
  voiceHoldSpaceRefusal,
  voiceModelRefusal,
  voiceWriteChannels,
} from '../../desktop/chat/index.js';
import type { KernelServer } from '../../kernel/index.js';
import { loadConfig } from '../../settings/index.js';
import type { AppConfigState } from './config-broadcast.js';
import { createHostPreferences, type HostPreferences } from './host-preferences.js';

// The Voice settings' channels as start-up composes them: each value checked before anything is sent, then saved
// through the Kernel's real preference service into the settings file, and told to every window.
const root = mkdtempSync(join(tmpdir(), 'kestrune-voice-channels-'));
const settingsPath = join(root, 'settings.json');
const account = { accountId: 'account-1', serverUrl: 'https://service.test' };
const caller = { contentsId: 1 };
/**
 * Assigned in beforeAll, so these are undefined until it has run, and stay so if it fails part
 * way.
 */
let kernel: KernelServer;
let preferences: HostPreferences;
let channels: Record<string, ChatChannelHandler>;
/**
 * Both the preferences and the channels push here, so the array is emptied in place and never
 * replaced.
 */
const events: Array<Record<string, unknown>> = [];

/**
 * Reads the disk on each call, so an assertion sees what was really saved; a setting that was
 * removed comes back as undefined.
 */
function stored(): Record<string, unknown> {
  return JSON.parse(readFileSync(settingsPath, 'utf8')) as Record<string, unknown>;
}

/**
 * An unknown channel throws at once instead of returning a rejected promise, so the .catch in the
 * refusal cases can't mistake a misspelt channel name for a refusal.
 */
function call(channel: string, ...args: unknown[]): Promise<unknown> {
  const handler = channels[channel];
  if (handler === undefined) {
    throw new Error(`No channel ${channel}.`);
  }
  return handler(caller, ...args);
}

beforeAll(async () => {
  writeFileSync(settingsPath, JSON.stringify({ serverUrl: 'https://service.test/' }));
  kernel = await startPreferenceKernel({
    settingsPath: settingsPath,
    account: account,
    hostId: 'host-voice',
  });
  const location = { settingsPath, env: {} };
  const state: AppConfigState = { config: await loadConfig(location) };
  // Marks the empty dictionary as already told, so that the event lists below hold only what the
  // calls cause.
  state.lastBroadcastDictionary = JSON.stringify([]);
  const sendToWindows = (payload: Record<string, unknown>) => events.push(payload);
  preferences = createHostPreferences({
    directory: root,
    connect: connectTo(kernel.endpoint),
    account: () => account,
    settings: location,
    state,
    sendToWindows,
    logger: memoryLogger(),
  });
  channels = voiceWriteChannels({ preferences, settings: location, sendToWindows, logger: memoryLogger() });
});

afterAll(async () => {
  // The optional calls let the clean-up finish when beforeAll failed early. The client closes
  // before the Kernel it is connected to.
  preferences?.close();
  await kernel?.close();
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  events.length = 0;
});

describe('the voice settings channels', () => {
  it.each([
    ['a path for a model', 'config:setVoiceModel', ['../../outside/model'], voiceModelRefusal],
    ['a model that is no text', 'config:setVoiceModel', [42], voiceModelRefusal],
    [
      'a dictionary that is no list',
      'config:setVoiceDictionary',
      ['Godot'],
      'setVoiceDictionary expects an array of dictionary terms.',
    ],
    [
      '201 dictionary terms',
      'config:setVoiceDictionary',
      [Array.from({ length: 201 }, (_, index) => ({ term: `t${index}` }))],
      /^Refusing to persist the voice dictionary: the config reader rejects it \(.+\)\. Persisting it would make every subsequent config load fail\.$/,
    ],
    [
      'an empty language pool',
      'config:setVoiceLanguages',
      [[]],
      'The voice language pool cannot be empty: at least one language must stay selected.',
    ],
    ['an unknown language', 'config:setVoiceLanguages', [['xx']], /^Unknown Whisper language code "xx"/],
    [
      'a language that is no text',
      'config:setVoiceLanguage',
      [7],
      /^setVoiceLanguage expects a language code/,
    ],
    ['a hold-Space switch that is no boolean', 'config:setVoiceHoldSpace', ['off'], voiceHoldSpaceRefusal],
  ])('refuses %s before anything is sent', async (_label, channel, args, sentence) => {
    // Compared as text, so even a rewrite with equal values but other spacing would count as a
    // change.
    const before = readFileSync(settingsPath, 'utf8');
    // The catch turns the rejection into a value to inspect. Had the channel accepted the
    // arguments, the resolved value would land here and the code check would fail.
    const refusal = (await call(channel, ...args).catch((error: unknown) => error)) as {
      code?: string;
      message: string;
    };
    expect(refusal.code).toBe('invalid_arguments');
    // A plain string must match the whole message; a pattern serves where only part of the wording
    // is fixed.
    if (typeof sentence === 'string') {
      expect(refusal.message).toBe(sentence);
    } else {
      expect(refusal.message).toMatch(sentence);
    }
    expect(readFileSync(settingsPath, 'utf8')).toBe(before);
    expect(events).toEqual([]);
  });

  it('saves the model, the dictionary and the languages through the host and tells every window', async () => {
    // The spaces around the name are trimmed before it is saved and before the windows hear of it.
    await call('config:setVoiceModel', ' onnx-community/whisper-base ');
    expect(stored().whisperModel).toBe('onnx-community/whisper-base');
    expect(events).toEqual([
      {
        type: 'config:voice-model-changed',
        state: {
          chosen: 'onnx-community/whisper-base',
          envOverride: false,
          model: 'onnx-community/whisper-base',
        },
      },
    ]);
    // Null clears the choice: the key leaves the file, and the event carries null for both chosen
    // and model. It is the second event because the list was not emptied in between.
    await call('config:setVoiceModel', null);
    expect(stored().whisperModel).toBeUndefined();
    expect(events[1]).toEqual({
      type: 'config:voice-model-changed',
      state: { chosen: null, envOverride: false, model: null },
    });

    events.length = 0;
    // Missing fields are filled in: Godot gets no aliases and is enabled, while Blender keeps the
    // alias and the false it came with.
    await call('config:setVoiceDictionary', [
      { term: 'Godot' },
      { term: 'Blender', aliases: ['blend er'], enabled: false },
    ]);
    const terms = [
      { term: 'Godot', aliases: [], enabled: true },
      { term: 'Blender', aliases: ['blend er'], enabled: false },
    ];
    expect(stored().voiceDictionary).toEqual(terms);
    expect(events).toEqual([{ type: 'config:voice-dictionary-changed', terms }]);

    events.length = 0;
    // The repeated en is dropped and the order kept, so en, de, en is saved as en, de.
    await call('config:setVoiceLanguages', ['en', 'de', 'en']);
    expect(stored().whisperLanguages).toEqual(['en', 'de']);
    await call('config:setVoiceLanguage', 'de');
    expect(stored().whisperLanguage).toBe('de');
    // Filtered by type, so other events sent along the way don't matter. Saving the pool alone
    // already resolves to en; the later choice moves it to de and leaves the pool as it was.
    expect(events.filter((event) => event.type === 'config:voice-language-changed')).toEqual([
      {
        type: 'config:voice-language-changed',
        state: { resolved: 'en', source: 'settings', voiceLanguage: 'en', voiceLanguages: ['en', 'de'] },
      },
      {
        type: 'config:voice-language-changed',
        state: { resolved: 'de', source: 'settings', voiceLanguage: 'de', voiceLanguages: ['en', 'de'] },
      },
    ]);

    events.length = 0;
    // False is a value of its own and is stored as false, unlike the cleared model, whose key
    // disappears.
    await call('config:setVoiceHoldSpace', false);
    expect(stored().voiceHoldSpaceEnabled).toBe(false);
    expect(events).toEqual([{ type: 'config:voice-hold-space-changed', voiceHoldSpaceEnabled: false }]);
  });
});
