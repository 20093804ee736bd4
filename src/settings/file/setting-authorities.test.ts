// The setting authorities on a real settings file: conflicts by class with their sentences, the synchronous
// scope check, the approval policy and the mode it implies, and the setters that keep stored values.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  PermissionSettingConflict,
  savePermissionSetting,
  setToolApprovalPolicy,
  ToolApprovalPolicyConflict,
} from './approval-authorities.js';
import { clearAgentDefault, reconcileDefaultModel } from './default-authorities.js';
import {
  applyHostPreferenceChange,
  type HostPreferenceChange,
  HostPreferenceConflict,
} from './host-preferences.js';
import { saveGameRuntimeSettings, saveWindowSettings } from './runtime-setters.js';
import { defaultServerUrl } from './settings-schema.js';
import { setVoiceDictionary, validateVoiceLanguagePool } from './voice-setters.js';

/**
 * Both are reassigned before each test, so nothing may read them while the test tables are being
 * built. At that point they are still undefined, which is why the table rows below wrap their
 * calls in functions.
 */
let folder: string;
let settingsPath: string;
/**
 * Stored in the file and passed as `expectedServerUrl`, so the service binding holds in every case
 * that does not deliberately name another address.
 */
const serverUrl = 'https://kestrune.test/';
/**
 * The scope check that passes: it returns undefined at once and does not throw. A check that
 * returns a promise is refused, as a case further down shows.
 */
const current = () => undefined;

// Gives each test its own folder with a real settings file, so a write in one case cannot change
// what another expects. The stored effort `low` is the value the guards below compare against.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kestrune-authorities-'));
  settingsPath = join(folder, 'settings.json');
  writeFileSync(settingsPath, JSON.stringify({ serverUrl, model: 'm1', reasoningEffort: 'low' }));
});
// The folder is removed as a whole because a write also leaves a writer record beside the settings
// file.
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Parses the raw file without healing or defaults, so an assertion sees exactly which keys were
 * written and not what `loadConfig` would fill in.
 */
function stored(): Record<string, unknown> {
  return JSON.parse(readFileSync(settingsPath, 'utf8'));
}
/**
 * Compares as text on purpose. The tests write compact JSON while `writeSettingsFile` indents by
 * two spaces and ends with a newline, so even a rewrite of equal values would show up as a
 * difference.
 */
function fileText(): string {
  return readFileSync(settingsPath, 'utf8');
}
/**
 * A function rather than a constant, because `settingsPath` gets its value only in `beforeEach`.
 * The empty `env` keeps a `KESTRUNE_MODEL` or `KESTRUNE_SERVER_URL` of the developer's shell out
 * of the result.
 */
const options = () => ({ settingsPath, env: {} });

describe('conflicts, by class and sentence', () => {
  // Each row holds an action, the error class it must reject with and the exact sentence. Each row
  // makes one expectation stale: effort `medium` while the file holds `low`, a different server
  // address, the policy `always` where none is stored, and `true` for a flag the file does not
  // hold.
  it.each<[string, () => Promise<unknown>, new () => Error, string]>([
    [
      'a host preference the file no longer holds',
      () =>
        applyHostPreferenceChange(
          { kind: 'reasoning-effort', effort: 'max' },
          { expected: 'medium', expectedServerUrl: serverUrl, assertCurrent: current },
          options(),
        ),
      HostPreferenceConflict,
      'Preferences changed. Read the current preferences before making another choice.',
    ],
    [
      'a host preference bound to another service',
      () =>
        applyHostPreferenceChange(
          { kind: 'reasoning-effort', effort: 'max' },
          { expected: 'low', expectedServerUrl: 'https://other.test', assertCurrent: current },
          options(),
        ),
      HostPreferenceConflict,
      'Preferences changed. Read the current preferences before making another choice.',
    ],
    [
      'an approval policy the caller did not see',
      () =>
        setToolApprovalPolicy('never', {
          ...options(),
          guard: {
            expected: { toolApprovalPolicy: 'always', permissionMode: 'default' },
            assertCurrent: current,
          },
        }),
      ToolApprovalPolicyConflict,
      'Approval settings changed. Read the current settings before making another choice.',
    ],
    [
      'a permission flag the caller did not see',
      () =>
        savePermissionSetting(
          { operation: 'approval-timeout', enabled: true },
          { expected: true, expectedServerUrl: serverUrl, assertCurrent: current },
          options(),
        ),
      PermissionSettingConflict,
      'Permission settings changed. Read the current settings before making another choice.',
    ],
  ])('%s', async (_label, action, kind, sentence) => {
    const before = fileText();
    // Turns the rejection into a value so that its class, code and message can be checked
    // together. If the action resolved instead, its result would land here and fail the
    // `instanceof` check.
    const failure = await action().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    expect(failure).toMatchObject({ code: 'settings_changed', message: sentence });
    // A conflict must be found before anything is written, so the text is the same to the byte.
    expect(fileText()).toBe(before);
  });

  // The expected effort and server both match the file here, so the asynchronous check is the only
  // reason left to refuse. The cast is needed to pass a function that returns a promise where a
  // plain assertion is declared.
  it('refuses a scope check that does not finish at once, and writes nothing', async () => {
    const before = fileText();
    await expect(
      applyHostPreferenceChange(
        { kind: 'reasoning-effort', effort: 'max' },
        {
          expected: 'low',
          expectedServerUrl: serverUrl,
          assertCurrent: (async () => undefined) as () => void,
        },
        options(),
      ),
    ).rejects.toMatchObject({
      code: 'authority_not_synchronous',
      message: 'Configuration authority must be a synchronous assertion.',
    });
    expect(fileText()).toBe(before);
  });

  it('answers false and writes nothing when the file already holds the target', async () => {
    // The writer record is created by a write, so its absence proves that the write path was not
    // taken, which equal file contents alone would not.
    const writer = `${settingsPath}.writer`;
    const changed = await applyHostPreferenceChange(
      { kind: 'reasoning-effort', effort: 'low' },
      { expected: 'low', expectedServerUrl: serverUrl, assertCurrent: current },
      options(),
    );
    expect(changed).toBe(false);
    expect(existsSync(writer)).toBe(false);
  });

  // The file has no `serviceTierByModel`, so the current tier of `m1` reads as null and matches
  // the expectation. The map is then created with that one entry.
  it('adds a service tier for a model without one, expected null', async () => {
    const changed = await applyHostPreferenceChange(
      { kind: 'service-tier', tier: 'flex', modelId: 'm1' },
      { expected: null, expectedServerUrl: serverUrl, assertCurrent: current },
      options(),
    );
    expect(changed).toBe(true);
    expect(stored().serviceTierByModel).toEqual({ m1: 'flex' });
  });
});

describe('host preference kinds', () => {
  // The columns after the label are the change, the value the caller expects, the settings stored
  // beforehand and the keys to find afterwards. Expectations are text or null: an unset flag is
  // matched by `'true'` and an unset profile by `'{"name":""}'`, so defaults count as current
  // values. In the pool row `[' fr', 'de', 'fr']` is trimmed and loses its repeat to become
  // `['fr', 'de']`, and `de` stays active because the new pool still contains it.
  it.each<[string, HostPreferenceChange, unknown, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a voice language joins the pool',
      { kind: 'voice-language', code: 'de' },
      null,
      {},
      { whisperLanguage: 'de', whisperLanguages: ['de', 'en'] },
    ],
    [
      'a null voice language removes it',
      { kind: 'voice-language', code: null },
      'fr',
      { whisperLanguage: 'fr' },
      { whisperLanguage: undefined },
    ],
    [
      'a pool keeps the active language when it can',
      { kind: 'voice-languages', codes: [' fr', 'de', 'fr'] },
      'de',
      { whisperLanguage: 'de', whisperLanguages: ['de'] },
      { whisperLanguage: 'de', whisperLanguages: ['fr', 'de'] },
    ],
    [
      'a voice model is trimmed',
      { kind: 'voice-model', model: ' tiny ' },
      null,
      {},
      { whisperModel: 'tiny' },
    ],
    [
      'a flag compares as text',
      { kind: 'task-switch-suggest', enabled: false },
      'true',
      {},
      { taskSwitchSuggestEnabled: false },
    ],
    [
      'a profile compares by its canonical JSON',
      { kind: 'user-profile', profile: { name: 'Ada' } },
      '{"name":""}',
      {},
      { userProfile: { name: 'Ada' } },
    ],
  ])('%s', async (_label, change, expected, file, written) => {
    // Replaces the file from `beforeEach` entirely, so a row starts from the server address and
    // its own keys alone.
    writeFileSync(settingsPath, JSON.stringify({ serverUrl, ...file }));
    const changed = await applyHostPreferenceChange(
      change,
      { expected, expectedServerUrl: serverUrl, assertCurrent: current },
      options(),
    );
    expect(changed).toBe(true);
    // Checks just the keys a row names. An expected `undefined` means the key has left the file,
    // since JSON cannot store that value.
    for (const [key, value] of Object.entries(written)) {
      expect(stored()[key]).toEqual(value);
    }
  });
});

describe('the approval policy and the permission mode', () => {
  it('bypasses permissions for "never" and returns to the default mode after', async () => {
    const events: unknown[] = [];
    // Records name and payload in call order, so the final comparison covers the number of events
    // and their sequence as well as their contents.
    const bus = { emit: (name: string, payload: unknown) => events.push([name, payload]) };
    await setToolApprovalPolicy('never', { ...options(), events: bus });
    expect(stored()).toMatchObject({ toolApprovalPolicy: 'never', permissionMode: 'bypassPermissions' });
    await setToolApprovalPolicy('outside-project', { ...options(), events: bus });
    expect(stored()).toMatchObject({ toolApprovalPolicy: 'outside-project', permissionMode: 'default' });
    // Repeats the policy that is already stored. Three calls must leave two events, so a call that
    // changes nothing stays silent.
    await setToolApprovalPolicy('outside-project', { ...options(), events: bus });
    expect(events).toEqual([
      [
        'config:tool-approval-policy-changed',
        { toolApprovalPolicy: 'never', permissionMode: 'bypassPermissions' },
      ],
      [
        'config:tool-approval-policy-changed',
        { toolApprovalPolicy: 'outside-project', permissionMode: 'default' },
      ],
    ]);
  });

  // The file names the project `/p/` while the caller says `/p`. Both must resolve to the same
  // entry, or the project would end up with two lists of trusted folders. The folder `/b/` is
  // stored without its trailing slash.
  it('trusts and untrusts folders under the key that already names the project', async () => {
    writeFileSync(
      settingsPath,
      JSON.stringify({ serverUrl, projectPermissions: { '/p/': { trustedRoots: ['/a'] } } }),
    );
    // The expectation is the whole list of trusted folders as stored, not just the folder being
    // added.
    const guard = { expected: ['/a'], expectedServerUrl: serverUrl, assertCurrent: current };
    expect(
      await savePermissionSetting({ operation: 'trust', projectPath: '/p', folder: '/b/' }, guard, options()),
    ).toEqual({
      changed: true,
      value: ['/a', '/b'],
    });
    expect(stored().projectPermissions).toEqual({ '/p/': { trustedRoots: ['/a', '/b'] } });
  });
});

describe('the defaults other owners reconcile', () => {
  // Both calls share one `expected`. It matches the file at first, but the first call moves the
  // model from `m1` to `m2`, so the second call holds a stale view and must be refused.
  it('reconciles the model default only against what the caller saw', async () => {
    const expected = { model: 'm1', serverUrl };
    await reconcileDefaultModel(
      { expected, model: 'm2', migratedDefaultFrom: 'm1', assertCurrent: current },
      options(),
    );
    expect(stored()).toMatchObject({ model: 'm2', migratedDefaultFrom: 'm1' });
    await expect(
      reconcileDefaultModel({ expected, model: 'm3', assertCurrent: current }, options()),
    ).rejects.toThrow('The original model default changed. Refresh it before reconciling again.');
  });

  it('removes only the last active agent when only it names the missing agent', async () => {
    writeFileSync(
      settingsPath,
      JSON.stringify({
        serverUrl,
        agent: { mode: 'manual', manualId: 'kept' },
        lastActiveAgent: { mode: 'manual', manualId: 'gone' },
      }),
    );
    // `gone` is named by `lastActiveAgent` alone, so that key goes and the chosen agent `kept`
    // stays. The next assertion compares the entire file, so a leftover or an added key would fail
    // it.
    await clearAgentDefault({ expectedId: 'gone', serverUrl, assertCurrent: current }, options());
    expect(stored()).toEqual({ serverUrl, agent: { mode: 'manual', manualId: 'kept' } });
    // The same request bound to another server address is refused, even though the agent id it
    // names is no longer in the file.
    await expect(
      clearAgentDefault(
        { expectedId: 'gone', serverUrl: defaultServerUrl, assertCurrent: current },
        options(),
      ),
    ).rejects.toThrow('The original agent default server changed.');
  });
});

describe('setters that keep stored values', () => {
  // The stored 15 and 3 differ from the defaults 30 and 4, so the test can tell keeping a stored
  // value from falling back to a default. All three given values are refused: 1441 minutes, 0
  // games and an SDK below major 10.
  it('keeps game runtime values out of bounds and saves a supported SDK version', async () => {
    writeFileSync(
      settingsPath,
      JSON.stringify({ gameRuntime: { idleStopMinutes: 15, dotnetSdkVersion: '', maxRunningGames: 3 } }),
    );
    const kept = await saveGameRuntimeSettings(
      { idleStopMinutes: 1441, maxRunningGames: 0, dotnetSdkVersion: '9.0.100' },
      options(),
    );
    expect(kept).toEqual({ idleStopMinutes: 15, dotnetSdkVersion: '', maxRunningGames: 3 });
    // Passes one key; the other two must survive in the file, so the setter merges into the stored
    // object instead of replacing it.
    const saved = await saveGameRuntimeSettings({ dotnetSdkVersion: '10.0.100-preview.1' }, options());
    expect(saved.dotnetSdkVersion).toBe('10.0.100-preview.1');
    expect(stored().gameRuntime).toEqual({
      idleStopMinutes: 15,
      dotnetSdkVersion: '10.0.100-preview.1',
      maxRunningGames: 3,
    });
  });

  it('keeps a stored window choice when the given one is not allowed, and still writes', async () => {
    writeFileSync(
      settingsPath,
      JSON.stringify({ windowSettings: { restoreWindows: 'folders', openFoldersInNewWindow: 'on' } }),
    );
    const saved = await saveWindowSettings({ restoreWindows: 'everything' }, options());
    expect(saved).toEqual({ restoreWindows: 'folders', openFoldersInNewWindow: 'on' });
    // The returned settings equal the stored ones, so the writer record is what shows that a write
    // took place.
    expect(existsSync(`${settingsPath}.writer`)).toBe(true);
  });

  // The type of the last column selects the assertion: an array is the normalised pool, a string
  // is the message of the error.
  it.each<[string, unknown, string[] | string]>([
    ['trims and drops repeats', [' en', 'en'], ['en']],
    [
      'refuses an alias as a saved code',
      ['nb'],
      'Unknown Whisper language code "nb". Valid codes come from WHISPER_LANGUAGES (voice/whisper-languages).',
    ],
    [
      'refuses an empty pool',
      [],
      'The voice language pool cannot be empty: at least one language must stay selected.',
    ],
    ['refuses a non-array', 'en', 'setVoiceLanguages expects an array of language codes.'],
  ])('the voice language pool %s', (_label, codes, expected) => {
    if (typeof expected === 'string') {
      // The call is wrapped because the validator throws synchronously; called directly, it would
      // throw before `expect` could catch it.
      expect(() => validateVoiceLanguagePool(codes)).toThrow(expected);
    } else {
      expect(validateVoiceLanguagePool(codes)).toEqual(expected);
    }
  });

  it('refuses 201 dictionary terms and leaves the file unchanged', async () => {
    const before = fileText();
    const terms = Array.from({ length: 201 }, (_, index) => ({ term: `t${index}` }));
    // The part in parentheses is the config reader's own reason and is left open, while the rest
    // of the sentence is fixed.
    await expect(setVoiceDictionary(terms, options())).rejects.toThrow(
      /^Refusing to persist the voice dictionary: the config reader rejects it \(.+\)\. Persisting it would make every subsequent config load fail\.$/,
    );
    expect(fileText()).toBe(before);
    // A valid dictionary saved right after the refusal shows that the failed attempt does not
    // block later writes.
    await setVoiceDictionary([{ term: 'Godot' }], options());
    expect(stored().voiceDictionary).toEqual([{ term: 'Godot' }]);
  });
});
