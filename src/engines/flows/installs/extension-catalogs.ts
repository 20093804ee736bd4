/**
 * Every engine's extension catalog in one shape, and a per-engine refreshing cache of them: `quick` never
 * waits (the fresh value, else what can be read without the network), `settled` waits for a running refresh.
 */
import { createLogger } from '../../../common/index.js';
import { brutalExtensionCatalog } from '../../connection/daemon.js';
import { godotAddonPinnedVersion, godotExtensionCatalog, unityExtensionCatalog } from '../../tools/index.js';
import { readUnrealExtensionCatalog } from './unreal-dev-checkout.js';

export interface EngineExtensionEntry {
  /** The id an install asks for. */
  id: string;
  name: string;
  description: string;
  /** The version an install writes when none is asked, where the catalog names one. */
  version?: string;
  tools: Array<{ name: string; description: string }>;
  /** Unreal from a development checkout: where it comes from. */
  devSource?: string;
}

export type EngineExtensionCatalog = EngineExtensionEntry[];

const log = createLogger('engine-extensions');

/** The catalog of one engine; an engine without extensions has an empty one. `local` never uses the network. */
export async function readEngineExtensionCatalog(
  engine: string,
  options: { local?: boolean; environment?: NodeJS.ProcessEnv } = {},
): Promise<EngineExtensionCatalog> {
  switch (engine) {
    case 'unity':
      return unityExtensionCatalog.map((row) => ({
        id: row.id,
        name: row.name,
        description: row.description,
        tools: row.tools.map((name) => ({ name, description: '' })),
      }));
    case 'godot':
      return godotExtensionCatalog.map((row) => ({
        id: row.name,
        name: row.name,
        description: row.description,
        version: row.version ?? godotAddonPinnedVersion,
        tools: row.tools.map((name) => ({ name, description: '' })),
      }));
    case 'brutal':
      return brutalExtensionCatalog().map((row) => ({
        id: row.id,
        name: row.name,
        description: row.description,
        version: row.version,
        tools: [],
      }));
    case 'unreal':
      return (
        await readUnrealExtensionCatalog({
          ...(options.local === undefined ? {} : { local: options.local }),
          ...(options.environment === undefined ? {} : { environment: options.environment }),
        })
      ).map((row) => ({
        id: row.descriptor.extensionId,
        name: row.descriptor.name,
        description: row.descriptor.description,
        version: row.descriptor.version ?? undefined,
        tools: row.descriptor.tools,
        ...(row.dev === undefined ? {} : { devSource: row.dev.source }),
      }));
    default:
      return [];
  }
}

export const catalogFreshForMs = 300_000;
/** Engines a cache keeps an entry for; the built-in four and a few package engines. */
const cachedEngineLimit = 64;

export interface ExtensionCatalogCache {
  quick(engine: string): Promise<EngineExtensionCatalog>;
  settled(engine: string): Promise<EngineExtensionCatalog>;
}

interface CacheEntry {
  value?: EngineExtensionCatalog;
  readAt?: number;
  refresh?: Promise<void>;
}

export function createExtensionCatalogCache(options: {
  read: (engine: string) => Promise<EngineExtensionCatalog>;
  readLocal: (engine: string) => Promise<EngineExtensionCatalog>;
  freshForMs?: number;
  nowImpl?: () => number;
}): ExtensionCatalogCache {
  const entries = new Map<string, CacheEntry>();
  const now = options.nowImpl ?? Date.now;
  const freshFor = options.freshForMs ?? catalogFreshForMs;
  function entryOf(engine: string): CacheEntry {
    let entry = entries.get(engine);
    if (entry === undefined) {
      if (entries.size >= cachedEngineLimit) {
        const oldest = entries.keys().next().value;
        if (oldest !== undefined) {
          entries.delete(oldest);
        }
      }
      entry = {};
      entries.set(engine, entry);
    }
    return entry;
  }
  /** The fresh value, or nothing; asking for a stale one starts one refresh. */
  function fresh(engine: string, entry: CacheEntry): EngineExtensionCatalog | undefined {
    if (entry.value !== undefined && entry.readAt !== undefined && now() - entry.readAt < freshFor) {
      return entry.value;
    }
    entry.refresh ??= options
      .read(engine)
      .then((value) => {
        entry.value = value;
        entry.readAt = now();
      })
      .catch((error: unknown) => {
        log.warn(
          `classification=engine_extension_catalog_refresh_failed engine=${engine} reason=${error instanceof Error ? error.message : String(error)}`,
        );
      })
      .finally(() => {
        entry.refresh = undefined;
      });
    return undefined;
  }
  return {
    async quick(engine) {
      const entry = entryOf(engine);
      return fresh(engine, entry) ?? options.readLocal(engine);
    },
    async settled(engine) {
      const entry = entryOf(engine);
      const value = fresh(engine, entry);
      if (value !== undefined) {
        return value;
      }
      await entry.refresh;
      return entry.value ?? options.readLocal(engine);
    },
  };
}

/** The cache of every engine's catalog as the Kernel reads it: the full read, and the one without the network. */
export function createEngineExtensionCatalogCache(): ExtensionCatalogCache {
  return createExtensionCatalogCache({
    read: (engine) => readEngineExtensionCatalog(engine),
    readLocal: (engine) => readEngineExtensionCatalog(engine, { local: true }),
  });
}
