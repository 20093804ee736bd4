// Bundles the daemon entry scripts after `tsc`: every daemon process (the Kernel, the sign-in service, a native
// worker for each chat, the credential helper, the OS service role, a project's packages host) starts from one
// of them, and importing a thousand compiled modules one file at a time is most of a daemon's start. The entry
// script is bundled alone and loads its process's role from a bundle of that role's own, built apart from the
// others: built together, the roles' shared modules were split into dozens of chunks by which roles use them,
// and a daemon spent as long finding and linking those as compiling them. A role's own later imports stay
// chunks of that role. A process runs one role, so a module two bundles both carry is never loaded twice in one
// process; the entry's part (reading the command line, reporting a failed start) keeps no state a role reads.
//
// Input is the compiled tree under dist/src (which stays as it is: tests import it, and a generation still
// carries it); output is dist/daemon, flat, so that every chunk lies one folder below dist.
import { readFile, rm, stat } from 'node:fs/promises';
import { builtinModules, createRequire } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createFaceImports } from './face-imports.mjs';

// Loaded through `require`, which also finds a copy that NODE_PATH names.
const { build } = createRequire(import.meta.url)('esbuild');

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const compiled = join(root, 'dist', 'src');
/** Where the bundles lie; the stagers name the same folder. */
export const bundleFolder = join(root, 'dist', 'daemon');
/** The entry scripts, by the names a generation's manifest and the credential helper's command use. */
const entryPoints = ['main/daemon-entry.js', 'main/daemon-token.js'].map((path) => join(compiled, path));
/** The folders of `main/` that each put one role's process together, each bundled as `<role>-role.js`. */
const roles = [
  'kernel',
  'service',
  'worker',
  'auth',
  'credential-helper',
  'installer',
  'packages-host',
  'image-coordinator',
  'remote-access',
];
const roleEntries = new Map(roles.map((role) => [join(compiled, 'main', role, 'index.js'), `${role}-role`]));
/**
 * The worker programs the Kernel runs sealed by their digest: each one file with everything it runs inside it
 * (no chunks beside it), so that its digest vouches for all of its code.
 */
const sealedWorkers = new Map([
  [join(compiled, 'main', 'creation-worker', 'creation-worker.js'), 'creation-worker'],
  [join(compiled, 'main', 'engine-worker', 'engine-worker.js'), 'engine-worker'],
  ...['read', 'status', 'blob', 'action'].map((kind) => [
    join(compiled, 'main', 'git-workers', `daemon-git-${kind}-worker.js`),
    `daemon-git-${kind}-worker`,
  ]),
  [join(compiled, 'main', 'replacement-worker', 'daemon-replacement-worker.js'), 'daemon-replacement-worker'],
]);
/** The sealed workers' file names among the bundles; each is an entry script of its own. */
export const sealedWorkerFiles = [...sealedWorkers.values()].map((name) => `${name}.js`);

/**
 * Packages that stay files in the generation's package folder, each for its reason. Everything else a daemon
 * imports by name (zod, undici, the MCP SDK, ajv and semver where imported statically) is bundled.
 */
export const unbundledPackages = [
  // Runs its Claude Code program from its own package folder, beside its platform package.
  '@anthropic-ai/claude-agent-sdk',
  // Native addons: each loads its compiled binary from its own package folder.
  '@napi-rs/keyring',
  '@lydell/node-pty',
  '@parcel/watcher',
  // The remote access role's peer connections: loads its platform package's WebRTC binary.
  'node-datachannel',
  'onnxruntime-node',
  'sharp',
  // The crash-reporting client hooks module loading to instrument what it reports and loads optional native
  // profilers by path; a worker imports it only at its first report allowed, so it costs no start.
  '@sentry/node',
  // Given by the desktop framework at run time; no daemon loads it.
  'electron',
];

/** Whether a package specifier names one of the packages that stay files, or a file inside one. */
function isUnbundled(specifier) {
  return unbundledPackages.some((name) => specifier === name || specifier.startsWith(`${name}/`));
}

/**
 * In a bundle, `import.meta.url` names the chunk, yet the modules that use it mean their own compiled file: the
 * build root above it, a worker thread's script beside it, the place `createRequire` resolves packages from.
 * Each such module gets, instead, the address its compiled file has beside the bundle (the generation carries
 * dist/src too), so it finds the same files from a bundle as from the compiled tree. An entry script keeps its
 * own address: it asks whether it is the script the process was started with.
 */
const lazyPackageRequire = /createRequire\(import\.meta\.url\)\((['"][^./'"][^'"]*['"])\)/g;

const ownAddresses = {
  name: 'own-module-addresses',
  setup(builder) {
    const throughFaces = createFaceImports();
    builder.onLoad({ filter: /\.js$/ }, async (args) => {
      const inside = relative(compiled, args.path);
      const text = await readFile(args.path, 'utf8');
      const contents = inside.startsWith('..') ? text : await throughFaces(text, args.path);
      if (
        inside.startsWith('..') ||
        entryPoints.includes(args.path) ||
        sealedWorkers.has(args.path) ||
        !contents.includes('import.meta.url')
      ) {
        return { contents, loader: 'js', resolveDir: dirname(args.path) };
      }
      const own = relative(bundleFolder, args.path).split(sep).join('/');
      return {
        contents: contents
          // A package loaded on first use through `require` is bundled as a module that runs at that first
          // call, not at the chunk's start: the Kernel's update checks still load semver only when they run.
          .replaceAll(lazyPackageRequire, 'require($1)')
          .replaceAll('import.meta.url', `new URL(${JSON.stringify(own)}, import.meta.url).href`),
        loader: 'js',
        resolveDir: dirname(args.path),
      };
    });
    // The entry script names each role by its folder; it loads that role's bundle instead.
    builder.onResolve({ filter: /^\.\/[a-z-]+\/index\.js$/ }, (args) => {
      const role = roleEntries.get(join(args.resolveDir, args.path));
      return entryPoints.includes(args.importer) && role !== undefined && args.kind === 'dynamic-import'
        ? { path: `./${role}.js`, external: true }
        : undefined;
    });
    builder.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('node:') || isUnbundled(args.path)) {
        return { path: args.path, external: true };
      }
      // A bundled package that names Node's own modules without the prefix (the archive reader's streams)
      // gets them under it, so a chunk names no bare module that could be taken for a package.
      if (builtinModules.includes(args.path)) {
        return { path: `node:${args.path}`, external: true };
      }
      return undefined;
    });
    // No module of ours runs for its effects alone (every import names what it uses), so a module none of whose
    // exports a daemon uses is left out of its chunks. Without this, esbuild keeps every module a face hands on
    // whose top level builds a table, and the Kernel compiled the shell readers of the chat runtime at start.
    builder.onResolve({ filter: /^[./]/ }, async (args) => {
      if (args.pluginData?.ownModule === true || !args.importer.startsWith(compiled)) {
        return undefined;
      }
      const resolved = await builder.resolve(args.path, {
        kind: args.kind,
        importer: args.importer,
        resolveDir: args.resolveDir,
        pluginData: { ownModule: true },
      });
      if (
        resolved.errors.length > 0 ||
        !resolved.path.startsWith(compiled) ||
        entryPoints.includes(resolved.path)
      ) {
        return undefined;
      }
      return { path: resolved.path, sideEffects: false };
    });
  },
};

/** One esbuild run: the entry scripts together, or one role's bundle with its own chunks. */
function bundle(entries, chunkPrefix) {
  return build({
    entryPoints: entries,
    outdir: bundleFolder,
    entryNames: '[name]',
    chunkNames: `${chunkPrefix}[name]-[hash]`,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20.19',
    // The bundled CommonJS packages call `require` for Node's own modules; an ES module has none of its own.
    banner: {
      js: "import { createRequire as createRequireOfBundle } from 'node:module'; const require = createRequireOfBundle(import.meta.url);",
    },
    plugins: [ownAddresses],
    logLevel: 'warning',
    metafile: true,
  });
}

/** The largest program file the Kernel checks and runs (the sealed worker check's limit). */
const sealedWorkerByteLimit = 1_048_576;

/** One sealed worker program, alone in its file; one the Kernel would refuse to run fails the build. */
async function bundleSealedWorker(path, name) {
  const run = await build({
    entryPoints: { [name]: path },
    outdir: bundleFolder,
    entryNames: '[name]',
    bundle: true,
    splitting: false,
    minify: true,
    format: 'esm',
    platform: 'node',
    target: 'node20.19',
    banner: {
      js: "import { createRequire as createRequireOfBundle } from 'node:module'; const require = createRequireOfBundle(import.meta.url);",
    },
    plugins: [ownAddresses],
    logLevel: 'warning',
    metafile: true,
  });
  const size = (await stat(join(bundleFolder, `${name}.js`))).size;
  if (size > sealedWorkerByteLimit) {
    throw new Error(
      `The sealed worker ${name}.js is ${size} bytes, above the ${sealedWorkerByteLimit} bytes the Kernel runs. Make it smaller.`,
    );
  }
  return run;
}

/** Builds every bundle; answers the runs' metafiles merged, for whoever measures what a bundle holds. */
export async function bundleDaemons() {
  await rm(bundleFolder, { recursive: true, force: true });
  const runs = await Promise.all([
    bundle(entryPoints, ''),
    ...[...roleEntries].map(([path, name]) => bundle({ [name]: path }, `${name}-`)),
    ...[...sealedWorkers].map(([path, name]) => bundleSealedWorker(path, name)),
  ]);
  const metafile = { inputs: {}, outputs: {} };
  for (const run of runs) {
    Object.assign(metafile.inputs, run.metafile.inputs);
    Object.assign(metafile.outputs, run.metafile.outputs);
  }
  return { metafile };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await bundleDaemons();
}
