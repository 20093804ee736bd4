/*
 * Exercises the options registry from registration to answer: which choices a list call hands on,
 * what answer each kind of failure gives, and when an id is refused or released. Each case builds
 * its own registry over a memory logger, so no provider or log line carries over between cases.
 * Messages and log lines are compared word for word, so rewording them in the registry means
 * changing them here too.
 */
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { createKernelOptionsProviders, type OptionsProvider } from './options-providers.js';

function registry(timeLimitMs = 1_000) {
  const log = memoryLogger();
  return { log, providers: createKernelOptionsProviders({ logger: log, timeLimitMs }) };
}

describe('listKernelOptions', () => {
  it('hands on well-formed choices and drops the others', async () => {
    const { log, providers } = registry();
    // Two of the five entries pass: `c` has no label, `d` has a numeric detail and `e` is no
    // object. Taking the detail from `projectPath` shows that the caller's context reaches the
    // provider.
    providers.registerKernelOptionsProvider('trov.kernel.audioModels', ({ projectPath }) => [
      { value: 'a', label: 'Model A', detail: projectPath, extra: true },
      { value: 'b', label: 'Model B' },
      { value: 'c' },
      { value: 'd', label: 'Model D', detail: 4 },
      'e',
    ]);
    // `toEqual` would fail on a leftover `extra` key, so this also proves that entries are copied
    // field by field.
    expect(await providers.listKernelOptions('trov.kernel.audioModels', { projectPath: '/p' })).toEqual({
      ok: true,
      options: [
        { value: 'a', label: 'Model A', detail: '/p' },
        { value: 'b', label: 'Model B' },
      ],
    });
    expect(log.texts('warn')).toEqual([
      'options provider=trov.kernel.audioModels dropped=3 malformed entries (need { value: string, label: string, detail?: string })',
    ]);
    expect(log.texts('info')).toContain(
      'options provider=trov.kernel.audioModels project=/p result=ok count=2',
    );
  });

  // An undefined provider leaves the id unregistered; the id's prefix alone then picks between the
  // two "unavailable" sentences. An answer that is no array counts as an empty list, not as a
  // failure.
  it.each<[string, string, OptionsProvider | undefined, object]>([
    [
      'a Kernel id without a provider',
      'trov.kernel.model3dModels',
      undefined,
      {
        ok: false,
        reason: 'unavailable',
        message: 'Options unavailable: this app version provides no "trov.kernel.model3dModels" options.',
      },
    ],
    [
      "a package's own id",
      'acme.voices',
      undefined,
      {
        ok: false,
        reason: 'unavailable',
        message:
          'Options unavailable: "acme.voices" is not a kernel options provider (package-registered providers are not supported yet).',
      },
    ],
    [
      'a provider that fails',
      'trov.kernel.voices',
      async () => {
        throw new Error('the catalog is offline');
      },
      {
        ok: false,
        reason: 'failed',
        message: 'Could not list the options (trov.kernel.voices): the catalog is offline',
      },
    ],
    [
      'a provider that never answers',
      'trov.kernel.voices',
      () => new Promise(() => undefined),
      {
        ok: false,
        reason: 'failed',
        message: 'Could not list the options (trov.kernel.voices): no answer within 0.05 s',
      },
    ],
    [
      'a provider that answers no list',
      'trov.kernel.voices',
      () => ({ value: 'a' }),
      { ok: true, options: [] },
    ],
  ])('answers %s without throwing', async (_name, id, provider, expected) => {
    // The 50 ms limit appears in the expected timeout message as 50 / 1000 = 0.05 s, so the two
    // must change together.
    const { providers } = registry(50);
    if (provider !== undefined) {
      providers.registerKernelOptionsProvider(id, provider);
    }
    expect(await providers.listKernelOptions(id, {})).toEqual(expected);
  });
});

describe('registerKernelOptionsProvider', () => {
  it('refuses an id outside the namespace and a second registration of one id', () => {
    const { providers } = registry();
    expect(() => providers.registerKernelOptionsProvider('acme.voices', () => [])).toThrow(
      'registerKernelOptionsProvider: "acme.voices" is not a provider id in the trov.kernel.* namespace',
    );
    providers.registerKernelOptionsProvider('trov.kernel.voices', () => []);
    // The second function is a new one, yet it is refused: the id alone decides.
    expect(() => providers.registerKernelOptionsProvider('trov.kernel.voices', () => [])).toThrow(
      'registerKernelOptionsProvider: "trov.kernel.voices" is already registered',
    );
  });

  it('leaves a newer provider in place when an older registration ends', async () => {
    const { log, providers } = registry();
    const endOld = providers.registerKernelOptionsProvider('trov.kernel.voices', () => [
      { value: 'old', label: 'Old' },
    ]);
    // Frees the id; without this the next registration would throw as a duplicate.
    endOld();
    providers.registerKernelOptionsProvider('trov.kernel.voices', () => [{ value: 'new', label: 'New' }]);
    // The id now holds a different function, so the identity check fails and nothing is removed.
    // The two providers must stay separate function objects for this to hold.
    endOld();
    expect(await providers.listKernelOptions('trov.kernel.voices', {})).toEqual({
      ok: true,
      options: [{ value: 'new', label: 'New' }],
    });
    // One line for two calls: the outdated call logs nothing.
    expect(log.texts('info').filter((line) => line.includes('unregistered'))).toEqual([
      'options provider unregistered id=trov.kernel.voices',
    ]);
  });
});
