// The window views' build, shared by `npm run build`, the development server and the tests' window view fixture:
// one Vite configuration for the page (React through Vite's own JSX transform, no plugin) and one for each bridge
// script. Neither may pull in a Node built-in: window code runs in a sandboxed page, a bridge script in a
// sandboxed preload that can load the framework module alone.
import { isBuiltin } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repositoryRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The window views' page: its `index.html` and the entry it loads. */
export const windowViewsRoot = join(repositoryRoot, 'src', 'ui', 'window');
/** The framework's bridge entries, one per bridge script. */
export const preloadEntriesModule = join(
  repositoryRoot,
  'src',
  'desktop',
  'platform',
  'electron',
  'preload-entries.ts',
);

/** The bridge scripts by the file name the window shell loads from the app folder's `bridge/`, with their runner. */
export const bridgeScripts = {
  'main-window.js': 'runMainWindowPreload',
  'sub-frame.js': 'runSubFramePreload',
  'webview-content.js': 'runWebviewContentPreload',
  'webview-shell.js': 'runWebviewShellPreload',
};

/** Electron 45 runs Chromium 140; the window views and bridge scripts are built for it and nothing older. */
const windowTarget = 'chrome140';

/** Fails the build on the first import of a Node built-in, naming the module that imports it. */
export function refuseNodeBuiltins(what) {
  return {
    name: 'refuse-node-builtins',
    enforce: 'pre',
    resolveId(source, importer) {
      if (isBuiltin(source)) {
        throw new Error(`${what} imports the Node built-in ${source} (from ${importer ?? 'an entry'}).`);
      }
      return null;
    },
  };
}

/**
 * Writes the window's content security policy into the built page's head, first of all, so it governs every
 * script the page loads. The development server gets its policy from the desktop as a header instead (its hot
 * reload needs inline and eval sources), so this applies to builds only.
 */
function pagePolicy(policy) {
  return {
    name: 'window-page-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}

const sharedOptions = {
  configFile: false,
  envDir: false,
  publicDir: false,
  logLevel: 'warn',
  oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
};

/**
 * The page's configuration. `outDir` is the app folder; `policy` the window's content security policy;
 * `crashReportDsn` the build's crash-report address (empty: none). With
 * `input` (a window view entry of the tests) the build answers in memory and writes nothing.
 */
export function windowViewsConfig({ outDir, policy, input, mode = 'production', crashReportDsn = '' }) {
  return {
    ...sharedOptions,
    mode,
    // The build's crash-report address, read by the window's crash reports; empty in a build without one.
    define: { __KESTRUNE_CRASH_REPORT_DSN__: JSON.stringify(crashReportDsn) },
    root: windowViewsRoot,
    // Relative addresses: the page is served from the app scheme's root, the browser adapter's loopback origin
    // or the tests' routed origin, and finds its assets beside it in each.
    base: './',
    plugins: [refuseNodeBuiltins('A window view'), ...(policy === undefined ? [] : [pagePolicy(policy)])],
    // The speech worker is a module worker: the runtime it loads splits into chunks of its own.
    worker: { format: 'es', plugins: () => [refuseNodeBuiltins('The speech worker')] },
    build: {
      outDir,
      emptyOutDir: false,
      target: windowTarget,
      modulePreload: false,
      reportCompressedSize: false,
      sourcemap: false,
      ...(input === undefined
        ? {}
        : {
            write: false,
            rolldownOptions: {
              input,
              output: { entryFileNames: 'entry.js', chunkFileNames: '[name]-[hash].js' },
            },
          }),
    },
  };
}

/** One bridge script's configuration: its runner from the framework's bridge entries, in one CommonJS file. */
export function bridgeScriptConfig({ outDir, fileName }) {
  const runner = bridgeScripts[fileName];
  const entryId = `\0bridge-entry:${fileName}`;
  return {
    ...sharedOptions,
    root: repositoryRoot,
    plugins: [
      refuseNodeBuiltins('A bridge script'),
      {
        name: 'bridge-entry',
        resolveId: (source) => (source === entryId ? entryId : null),
        load: (id) =>
          id === entryId
            ? `import { ${runner} } from ${JSON.stringify(preloadEntriesModule)};\n${runner}();\n`
            : null,
      },
    ],
    build: {
      outDir,
      emptyOutDir: false,
      target: windowTarget,
      minify: false,
      modulePreload: false,
      reportCompressedSize: false,
      sourcemap: false,
      rolldownOptions: {
        input: entryId,
        // A sandboxed preload loads the framework module and nothing else, through `require`.
        external: ['electron'],
        output: { format: 'cjs', entryFileNames: fileName, codeSplitting: false },
      },
    },
  };
}
