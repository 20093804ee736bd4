/**
 * Finds the project's own Vite, as the project's modules would resolve it: the system carries no copy. The
 * entry point comes from the manifest's `exports` for ".", else `module`, else `main`.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface ProjectVite {
  createServer: (config: Record<string, unknown>) => Promise<ViteDevServer>;
  version: string;
  folder: string;
}

/** The part of Vite's dev server the launcher uses. */
export interface ViteDevServer {
  listen(): Promise<unknown>;
  close(): Promise<void>;
  ws: {
    on(
      event: string,
      listener: (data: unknown, client: { send(event: string, payload?: unknown): void }) => void,
    ): void;
  };
  middlewares: {
    use(handler: (request: never, response: never, next: () => void) => void): void;
    /** Connect's handler list, in the order requests meet them. */
    stack: Array<{ route: string; handle: unknown }>;
  };
}

function exportTarget(value: unknown): string | undefined {
  if (typeof value === 'string') {
    return value;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return undefined;
  }
  const conditions = value as Record<string, unknown>;
  for (const key of ['import', 'node', 'default']) {
    if (key in conditions) {
      const found = exportTarget(conditions[key]);
      if (found !== undefined) {
        return found;
      }
    }
  }
  return undefined;
}

/** The entry file a Vite manifest names, relative to its folder; undefined when it names none. */
export function viteEntryOf(manifest: Record<string, unknown>): string | undefined {
  const exported = manifest.exports;
  if (exported !== undefined && exported !== null) {
    const dot =
      typeof exported === 'object' && !Array.isArray(exported) && '.' in (exported as object)
        ? (exported as Record<string, unknown>)['.']
        : exported;
    const found = exportTarget(dot);
    if (found !== undefined) {
      return found;
    }
  }
  if (typeof manifest.module === 'string') {
    return manifest.module;
  }
  return typeof manifest.main === 'string' ? manifest.main : undefined;
}

/** Loads Vite from the project root; throws the fatal error when it cannot. */
export async function loadProjectVite(root: string): Promise<ProjectVite> {
  let manifestPath: string;
  try {
    manifestPath = createRequire(join(root, 'package.json')).resolve('vite/package.json');
  } catch {
    throw new Error(
      `Vite is not installed in ${root} (no node_modules/vite). Add it with the engine's plugin install, then npm install.`,
    );
  }
  const manifest = JSON.parse(await readFile(manifestPath, 'utf8')) as Record<string, unknown>;
  const entry = viteEntryOf(manifest);
  if (entry === undefined) {
    throw new Error(`${manifestPath} names no entry point.`);
  }
  const folder = dirname(manifestPath);
  const loaded = (await import(pathToFileURL(join(folder, entry)).href)) as Record<string, unknown>;
  const createServer =
    typeof loaded.createServer === 'function'
      ? loaded.createServer
      : (loaded.default as Record<string, unknown> | undefined)?.createServer;
  if (typeof createServer !== 'function') {
    throw new Error(`The project's Vite (${manifestPath}) has no createServer.`);
  }
  return {
    createServer: createServer as ProjectVite['createServer'],
    version: typeof manifest.version === 'string' ? manifest.version : 'unknown',
    folder,
  };
}
