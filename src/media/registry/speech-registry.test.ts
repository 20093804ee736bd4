/*
 * Checks, with a small hand-built speech set, that built-in entries are appended after the
 * project's own and that a package id selects which setting declarations are returned. Each call
 * passes `speech` explicitly, so the results do not depend on the application's default set.
 */
import { describe, expect, it } from 'vitest';
import type { ModelEntry, RuntimeEntry } from './model-manifests.js';
import { type BuiltInSpeech, builtInSpeechDeclarations, widenWithBuiltInSpeech } from './speech-registry.js';

/**
 * The casts allow partial entries, because widening copies them without reading their fields.
 * 'kestrune.speech-cloning' has no runtime entry here, which shows that the id list decides the
 * declarations.
 */
const speech: BuiltInSpeech = {
  runtimes: [
    {
      id: 'kokoro',
      pkg: 'kestrune.speech',
      version: '1.0.0',
      kind: 'audio-generation',
      adapter: 'audiocpp-cli@1',
      variants: [],
    } as RuntimeEntry,
  ],
  models: [{ id: 'kokoro-82m', pkg: 'kestrune.speech-models' } as ModelEntry],
  modelPackageId: 'kestrune.speech-models',
  runtimePackageIds: ['kestrune.speech', 'kestrune.speech-cloning'],
};

describe('the speech registry', () => {
  it("adds the built-in runtimes and models after the project's own, keeping the other lists", () => {
    const widened = widenWithBuiltInSpeech(
      { runtimes: [{ id: 'acme' }], imageModels: [{ id: 'img' }], audioModels: [{ id: 'voice' }] },
      speech,
    );
    expect(widened.runtimes.map((entry) => (entry as { id: string }).id)).toEqual(['acme', 'kokoro']);
    expect(widened.audioModels?.map((entry) => (entry as { id: string }).id)).toEqual([
      'voice',
      'kokoro-82m',
    ]);
    expect(widened.imageModels).toEqual([{ id: 'img' }]);
  });

  // A package that reached the wrong branch would lack the row's key, so the lookup would give
  // undefined and the match would fail.
  it.each([
    ['kestrune.speech-models', 'allowed', 'Allow the agent to use this local speech model.'],
    ['kestrune.speech', 'newModelsDefault', 'Default agent access for local speech models.'],
    ['kestrune.speech-cloning', 'newModelsDefault', 'Default agent access for local speech models.'],
  ])('declares for %s its %s setting', (packageId, key, description) => {
    expect(builtInSpeechDeclarations(packageId, speech)?.[key]).toMatchObject({
      scope: 'machine',
      description,
    });
  });

  it('leaves every other package to its own declarations', () => {
    expect(builtInSpeechDeclarations('acme.voices', speech)).toBeUndefined();
  });
});
