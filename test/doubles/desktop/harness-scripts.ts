/**
 * The headless harness's bridge scripts, bundled from their sources as the desktop bundles its preloads: one
 * self-contained script per bridge, built once per test process and kept in memory.
 */
import { isBuiltin } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Plugin } from 'vite';
import { repositoryRoot } from '../../support/built.js';

/**
 * Each field holds the whole code of one bridge as text, so a caller can inject it into a page
 * without any module loading.
 */
export interface HarnessScripts {
  mainWindow: string;
  subFrame: string;
  webviewContent: string;
  webviewShell: string;
}

/**
 * Typing the keys by `HarnessScripts` makes the compiler refuse a bridge without an entry file;
 * the names are relative to the `pages` folder that `bundleOne` joins.
 */
const entries: Record<keyof HarnessScripts, string> = {
  mainWindow: 'main-window-preload.ts',
  subFrame: 'sub-frame-preload.ts',
  webviewContent: 'webview-content-preload.ts',
  webviewShell: 'webview-shell-preload.ts',
};

/** A bridge script may import no Node built-in: the build fails on the first one. */
function refuseNodeBuiltins(): Plugin {
  return {
    name: 'refuse-node-builtins',
    enforce: 'pre',
    // Running before Vite's own resolver matters: for a browser build Vite would swap a built-in
    // for a stub and the build would pass. `isBuiltin` knows both `fs` and `node:fs`; null hands
    // every other import on to the next resolver.
    resolveId(source, importer) {
      if (isBuiltin(source)) {
        throw new Error(
          `A bridge script imports the Node built-in ${source} (from ${importer ?? 'an entry'}).`,
        );
      }
      return null;
    },
  };
}

async function bundleOne(entry: string): Promise<string> {
  const result = await build({
    configFile: false,
    root: repositoryRoot,
    logLevel: 'silent',
    publicDir: false,
    plugins: [refuseNodeBuiltins()],
    build: {
      write: false,
      outDir: join(tmpdir(), 'kestrune-harness-scripts'),
      emptyOutDir: false,
      minify: false,
      modulePreload: false,
      reportCompressedSize: false,
      rolldownOptions: {
        input: join(repositoryRoot, 'test', 'doubles', 'desktop', 'pages', entry),
        output: { format: 'iife' },
      },
    },
  });
  // Vite may answer one result, an array of them or a watcher; the `'output' in` test narrows the
  // watcher away, and the first chunk found is taken as the script.
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if ('output' in output) {
      const chunk = output.output.find((item) => item.type === 'chunk');
      if (chunk !== undefined && chunk.type === 'chunk') {
        return chunk.code;
      }
    }
  }
  throw new Error(`The harness bridge script ${entry} built to no chunk.`);
}

let built: Promise<HarnessScripts> | undefined;

export function buildHarnessScripts(): Promise<HarnessScripts> {
  // The promise is stored, not its result, so callers that arrive during the build share it. A
  // failed build is kept as well, and later callers get the same rejection.
  built ??= (async () => {
    const scripts = {} as HarnessScripts;
    for (const [name, entry] of Object.entries(entries) as Array<[keyof HarnessScripts, string]>) {
      scripts[name] = await bundleOne(entry);
    }
    return scripts;
  })();
  return built;
}
