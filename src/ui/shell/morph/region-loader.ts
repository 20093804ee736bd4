// The region engine is a module of its own, loaded on first need; a morph that needs it waits for it only for
// a short grace period and cross-fades instead when it comes later or not at all.
import type * as RegionEngineModule from './region-engine.js';

export type RegionEngine = typeof RegionEngineModule;

export interface RegionEngineLoader {
  /** The engine once it has arrived. */
  readonly engine: RegionEngine | undefined;
  /** Starts loading (again after a failure) and answers the engine. */
  request(): Promise<RegionEngine>;
  /** Milliseconds left of the grace period counted from the start of the current load; 0 or less when over. */
  graceLeft(): number;
}

/** How long a morph waits for the engine before it cross-fades instead. */
export const regionEngineGraceMs = 200;

export interface RegionEngineLoaderOptions {
  importImpl?: () => Promise<RegionEngine>;
  graceMs?: number;
  nowImpl?: () => number;
}

export function createRegionEngineLoader(options: RegionEngineLoaderOptions = {}): RegionEngineLoader {
  const importEngine = options.importImpl ?? (() => import('./region-engine.js'));
  const graceMs = options.graceMs ?? regionEngineGraceMs;
  const now = options.nowImpl ?? (() => performance.now());
  let engine: RegionEngine | undefined;
  let pending: Promise<RegionEngine> | undefined;
  let startedAt = 0;
  return {
    get engine() {
      return engine;
    },
    request() {
      if (engine !== undefined) {
        return Promise.resolve(engine);
      }
      if (pending === undefined) {
        startedAt = now();
        pending = importEngine().then(
          (loaded) => {
            engine = loaded;
            return loaded;
          },
          (error: unknown) => {
            // A later request tries again, with a grace period of its own.
            pending = undefined;
            throw error;
          },
        );
      }
      return pending;
    },
    graceLeft() {
      return startedAt + graceMs - now();
    },
  };
}

let shared: RegionEngineLoader | undefined;

/** The window's loader, shared by every morph. */
export function sharedRegionEngineLoader(): RegionEngineLoader {
  shared = shared ?? createRegionEngineLoader();
  return shared;
}
