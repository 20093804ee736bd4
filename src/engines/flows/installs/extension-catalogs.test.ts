/*
 * Drives the catalog cache with stubbed readers, so refresh timing and failure are decided by the
 * test, then checks the real per-engine reader against its built-in catalogs. No clock is
 * injected, so freshness runs on real time with the default 300,000 ms window.
 */
import { describe, expect, it } from 'vitest';
import {
  createExtensionCatalogCache,
  type EngineExtensionCatalog,
  readEngineExtensionCatalog,
} from './extension-catalogs.js';

const entry = (id: string) => ({ id, name: id, description: '', tools: [] });

describe('the extension catalog cache', () => {
  it('answers a quick read at once from the local catalog while the refresh runs, and the fresh one after', async () => {
    let finish: (catalog: EngineExtensionCatalog) => void = () => undefined;
    let reads = 0;
    const cache = createExtensionCatalogCache({
      read: () => {
        reads += 1;
        // The promise stays pending until finish is called, which holds the refresh open across
        // the calls below.
        return new Promise((resolve) => {
          finish = resolve;
        });
      },
      readLocal: async () => [entry('local')],
    });
    // The network never answers here: a quick read must not wait for it.
    expect(await cache.quick('unity')).toEqual([entry('local')]);
    // Not awaited yet: it joins the refresh the first quick call started, so reads stays 1, and
    // awaiting here would hang.
    const settled = cache.settled('unity');
    expect(await cache.quick('unity')).toEqual([entry('local')]);
    expect(reads).toBe(1);
    finish([entry('fresh')]);
    expect(await settled).toEqual([entry('fresh')]);
    expect(await cache.quick('unity')).toEqual([entry('fresh')]);
    expect(reads).toBe(1);
  });

  it('falls back to the local catalog when a refresh fails', async () => {
    const cache = createExtensionCatalogCache({
      read: async () => {
        // The cache catches this rejection and stores no value, so settled resolves through
        // readLocal instead of throwing.
        throw new Error('offline');
      },
      readLocal: async () => [entry('local')],
    });
    expect(await cache.settled('godot')).toEqual([entry('local')]);
  });

  it('lists each engine from its own catalog, and none for an engine without extensions', async () => {
    expect((await readEngineExtensionCatalog('brutal')).map((row) => row.id)).toEqual(['Input', 'Capture']);
    expect((await readEngineExtensionCatalog('godot')).map((row) => row.id)).toContain('Physics');
    expect((await readEngineExtensionCatalog('unity')).map((row) => row.id)).toContain('timeline');
    expect(await readEngineExtensionCatalog('web')).toEqual([]);
  });
});
