// The first-run voice language seed against a real settings file, written through the host preference writer.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  applyHostPreferenceChange,
  type ConfigLocation,
  loadConfig,
  readHostPreferenceView,
} from '../../../settings/index.js';
import { whisperLanguageForLocale } from '../../../shared/index.js';
import {
  createVoiceLanguageSeed,
  noWindowToSeedFrom,
  provideVoiceSeedCollaborators,
  seedVoiceLanguage,
  settleHostVoiceLanguageSeed,
  type VoiceSeedCollaborators,
} from './voice-seed.js';

/**
 * Both are reassigned before each test, so the helpers below read location when they are called
 * and not when they are defined.
 */
let home: string;
let location: ConfigLocation;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'kestrune-voice-seed-'));
  location = { settingsPath: join(home, 'settings.json'), env: {} };
  // The starting file has a server URL and no whisperLanguage, the state in which the seed writes.
  // Tests that need another state overwrite the whole file.
  await writeFile(location.settingsPath as string, JSON.stringify({ serverUrl: 'https://service.example' }));
});

afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * Parses the raw file without loadConfig, so undefined means that the key is absent from the saved
 * JSON.
 */
async function savedLanguage(): Promise<unknown> {
  return JSON.parse(await readFile(location.settingsPath as string, 'utf8')).whisperLanguage;
}

/**
 * Overrides are spread last and replace the counting members: a test that passes its own
 * readConfig leaves counts.reads at 0.
 */
function collaborators(overrides: Partial<VoiceSeedCollaborators> = {}) {
  const counts = { reads: 0, writes: 0 };
  const made: VoiceSeedCollaborators = {
    getLocale: () => 'pt-BR',
    async readConfig() {
      counts.reads += 1;
      return loadConfig(location);
    },
    async writeVoiceLanguage(code) {
      counts.writes += 1;
      // The view is read afresh on each write and supplies the expected values, so the helper
      // works with whatever content a test has put in the file.
      const view = await readHostPreferenceView(location);
      await applyHostPreferenceChange(
        { kind: 'voice-language', code },
        { expected: view.voiceLanguage, expectedServerUrl: view.serverUrl, assertCurrent: () => undefined },
        location,
      );
    },
    whisperLanguageForLocale,
    signedIn: () => true,
    inWindow: (run) => run(),
    ...overrides,
  };
  return { made, counts };
}

describe('the voice language seed', () => {
  it('skips at once while signed out, then seeds the locale language once per run', async () => {
    const seed = createVoiceLanguageSeed();
    const signedOut = collaborators({ signedIn: () => false });
    expect(await seed.apply(signedOut.made)).toEqual({ action: 'skipped', reason: 'host-owned' });
    // apply checks signedIn before it starts a run, so the settings file is not touched.
    expect(signedOut.counts.reads).toBe(0);
    // A signed-out skip starts nothing and is not remembered, which is why the same seed can still
    // run below.
    expect(await seed.settle()).toBeUndefined();

    const signedIn = collaborators();
    expect(await seed.apply(signedIn.made)).toEqual({ action: 'seeded', code: 'pt', locale: 'pt-BR' });
    expect(await savedLanguage()).toBe('pt');
    // Clearing the setting later in the run does not seed again.
    await writeFile(
      location.settingsPath as string,
      JSON.stringify({ serverUrl: 'https://service.example' }),
    );
    expect(await seed.apply(signedIn.made)).toEqual({ action: 'seeded', code: 'pt', locale: 'pt-BR' });
    // The second apply got the remembered promise: its outcome still says seeded although the file
    // no longer holds a language, and neither counter moved.
    expect(signedIn.counts).toEqual({ reads: 1, writes: 1 });
    expect(await savedLanguage()).toBeUndefined();
  });

  it('replaces a saved language of blanks only, and leaves a real one', async () => {
    await writeFile(
      location.settingsPath as string,
      JSON.stringify({ serverUrl: 'https://service.example', whisperLanguage: 'fr' }),
    );
    const kept = createVoiceLanguageSeed();
    const { made, counts } = collaborators();
    // "fr" is not empty after trimming, so the run returns before it asks for the locale or a
    // window.
    expect(await kept.apply(made)).toEqual({ action: 'skipped', reason: 'already-set' });
    expect(counts.writes).toBe(0);
    expect(await savedLanguage()).toBe('fr');

    // A new seed is needed here because the first one remembers its already-set outcome and would
    // return it again.
    const blank = createVoiceLanguageSeed();
    // Only readConfig reports blanks; the file itself still holds "fr". The write therefore
    // replaces "fr" with "no", the code that "nb-NO" maps to.
    const spaces = collaborators({
      readConfig: async () => ({ whisperLanguage: '   ' }),
      getLocale: () => 'nb-NO',
    });
    expect(await blank.apply(spaces.made)).toEqual({ action: 'seeded', code: 'no', locale: 'nb-NO' });
    expect(await savedLanguage()).toBe('no');
  });

  it('shares one seed between concurrent callers, and the read waits for it', async () => {
    const seed = createVoiceLanguageSeed();
    // The placeholder satisfies the compiler. The Promise constructor runs its executor at once,
    // so release is the real resolver before anything calls it.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { made, counts } = collaborators({
      // Holding the window step keeps the first attempt pending while the second apply and the
      // settle arrive.
      inWindow: async (run) => {
        await gate;
        return run();
      },
    });
    const first = seed.apply(made);
    const second = seed.apply(made);
    // apply has no await before it stores the attempt, so settle already finds it here without a
    // pause in between.
    const read = seed.settle();
    release();
    const outcomes = await Promise.all([first, second, read]);
    expect(outcomes).toEqual([
      { action: 'seeded', code: 'pt', locale: 'pt-BR' },
      { action: 'seeded', code: 'pt', locale: 'pt-BR' },
      { action: 'seeded', code: 'pt', locale: 'pt-BR' },
    ]);
    expect(counts).toEqual({ reads: 1, writes: 1 });
  });

  it('forgets a failed write so the next call tries again, and tells a read that waited too long', async () => {
    const seed = createVoiceLanguageSeed({ settleMs: 50 });
    let refuse = true;
    const { made, counts } = collaborators({
      inWindow: async (run) => {
        if (refuse) {
          throw new Error(noWindowToSeedFrom);
        }
        return run();
      },
    });
    expect(await seed.apply(made)).toEqual({ action: 'failed', error: noWindowToSeedFrom });
    // The failed attempt was cleared before apply's caller resumed, so settle has nothing to wait
    // for even though a seed did start.
    expect(await seed.settle()).toBeUndefined();
    refuse = false;
    expect(await seed.apply(made)).toEqual({ action: 'seeded', code: 'pt', locale: 'pt-BR' });
    // One read belongs to the refused attempt and one to the retry; the refusal came before any
    // write.
    expect(counts.reads).toBe(2);
    expect(await savedLanguage()).toBe('pt');

    const stuck = createVoiceLanguageSeed({ settleMs: 50 });
    // With no saved language the run reaches inWindow, whose promise never settles, so the attempt
    // stays pending for good.
    const hanging = collaborators({
      readConfig: async () => ({}),
      inWindow: () => new Promise(() => undefined),
    });
    // Awaiting this call would hang the test. Its attempt is stored at once, and settle then gives
    // up on it after 50 ms.
    void stuck.apply(hanging.made);
    expect(await stuck.settle()).toBe('timeout');
  });
});

describe("the desktop process's seed", () => {
  it('skips until the desktop gives its collaborators, and starts afresh for each composed run', async () => {
    // The process's seed lives in module variables, so the test first puts them in a known state.
    provideVoiceSeedCollaborators(undefined);
    expect(await seedVoiceLanguage()).toEqual({ action: 'skipped', reason: 'host-owned' });
    expect(await settleHostVoiceLanguageSeed()).toBeUndefined();
    const { made } = collaborators({ getLocale: () => 'ja-JP' });
    provideVoiceSeedCollaborators(() => made);
    expect(await seedVoiceLanguage()).toEqual({ action: 'seeded', code: 'ja', locale: 'ja-JP' });
    expect(await settleHostVoiceLanguageSeed()).toEqual({ action: 'seeded', code: 'ja', locale: 'ja-JP' });
    provideVoiceSeedCollaborators(() => made);
    // Providing the same collaborators again still replaces the seed, so the earlier outcome is
    // gone.
    expect(await settleHostVoiceLanguageSeed()).toBeUndefined();
    // The new seed reads the file, finds the "ja" saved by the previous run and leaves it.
    expect(await seedVoiceLanguage()).toEqual({ action: 'skipped', reason: 'already-set' });
    provideVoiceSeedCollaborators(undefined);
  });
});
