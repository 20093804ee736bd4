// A staged runtime generation for tests: the compiled tree and the packages the daemons load, a small launcher
// that runs this Node.js as the runtime's executable, a stand-in `claude` program where the SDK's platform
// package keeps it, the desktop runtime descriptor and a manifest that vouches for all of it.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import {
  chmod,
  cp,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  readlink,
  rm,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import {
  currentNativeWorkerContracts,
  type NativeWorkerContracts,
  type RuntimeManifestFile,
} from '../../src/kernel/index.js';
import { runtimeManifestGeneration, stageRuntime } from '../../src/kernel/lifecycle/index.js';
import { repositoryRoot } from './built.js';

// Compiled into dist/ for benchmarks, this module still stages from the repository's own tree.
export const checkout = basename(repositoryRoot) === 'dist' ? dirname(repositoryRoot) : repositoryRoot;

/** Where the stand-in Claude Code program lies inside a staged generation. */
export const stagedClaudePath = 'app/node_modules/@anthropic-ai/claude-agent-sdk-linux-x64/claude';
/** The staged daemon entry script: the bundle, as the product stages it. */
export const stagedDaemonEntry = 'app/dist/daemon/daemon-entry.js';
/** The staged credential helper's entry script, beside it. */
export const stagedTokenEntry = 'app/dist/daemon/daemon-token.js';
/** The compiled trees a test generation carries: the modules, the daemon bundles, the Kernel's test fixtures. */
export const stagedTrees: readonly string[] = [
  join('dist', 'src'),
  join('dist', 'daemon'),
  join('dist', 'test', 'fixtures', 'kernel'),
];

/** The packages the daemon scripts load; their dependencies are staged with them. */
const folderWatcherPackage = '@parcel/watcher';
/** The pseudo-terminal library the Kernel's terminals run on, a native addon with its platform package. */
const terminalPackage = '@lydell/node-pty';
export const daemonPackages = [
  '@noble/hashes',
  'zod',
  'ajv',
  're2js',
  'semver',
  'tar',
  'undici',
  'ws',
  'yauzl',
  folderWatcherPackage,
  terminalPackage,
];
/**
 * The packages a native worker's chat runtime loads beside them. Staged only where a test runs chats, so that a
 * Kernel or sign-in daemon that loaded the agent's SDK by mistake still fails everywhere else.
 */
export const chatRuntimePackages = ['@anthropic-ai/claude-agent-sdk', '@modelcontextprotocol/sdk', 'sharp'];
/** The crash-reporting client, which a native worker loads only at its first report allowed. */
export const crashReportPackages = ['@sentry/node'];

async function isInstalled(name: string): Promise<boolean> {
  return readFile(join(checkout, 'node_modules', name, 'package.json')).then(
    () => true,
    () => false,
  );
}

/** The packages and everything they depend on, as installed at the top of node_modules. */
export async function packageClosure(names: readonly string[]): Promise<string[]> {
  const found = new Set<string>();
  const queue = [...names];
  while (queue.length > 0) {
    const name = queue.pop() as string;
    if (found.has(name)) {
      continue;
    }
    found.add(name);
    const manifest = JSON.parse(
      await readFile(join(checkout, 'node_modules', name, 'package.json'), 'utf8'),
    ) as {
      dependencies?: Record<string, string>;
      optionalDependencies?: Record<string, string>;
    };
    queue.push(...Object.keys(manifest.dependencies ?? {}));
    // The folder watcher's, the pseudo-terminal library's and the image codec's builds for this platform are
    // optional dependencies: staged where npm installed them. The agent's program, also an optional dependency,
    // is staged apart by the tests that run it.
    if (
      name === folderWatcherPackage ||
      name === terminalPackage ||
      name === 'sharp' ||
      name.startsWith('@img/sharp-')
    ) {
      for (const optional of Object.keys(manifest.optionalDependencies ?? {})) {
        if (await isInstalled(optional)) {
          queue.push(optional);
        }
      }
    }
  }
  return [...found].sort();
}

export interface StagedGeneration {
  root: string;
  generation: string;
}

export interface StageTestGenerationOptions {
  /** The entry script, relative to the generation. Default: the daemon entry script. */
  entry?: string;
  /** The contracts written into the descriptor. Default: this build's. */
  contracts?: NativeWorkerContracts | unknown;
  /** Extra files, relative path to content. Default: none. */
  extraFiles?: Record<string, string>;
  /** Whether the chat runtime's packages are staged, so the worker role runs chats. Default: false. */
  chatRuntime?: boolean;
}

// Hard-linked generations share their large files (the Claude Code program): each is hashed once per process.
const hashesByIdentity = new Map<string, string>();

async function fileHash(path: string, status: { dev: number; ino: number; size: number; mtimeMs: number }) {
  const identity = `${status.dev}:${status.ino}:${status.size}:${status.mtimeMs}`;
  let hash = hashesByIdentity.get(identity);
  if (hash === undefined) {
    hash = createHash('sha256')
      .update(await readFile(path))
      .digest('hex');
    hashesByIdentity.set(identity, hash);
  }
  return hash;
}

async function rows(root: string, folder = root, prefix = ''): Promise<RuntimeManifestFile[]> {
  const found: RuntimeManifestFile[] = [];
  for (const name of (await readdir(folder)).sort()) {
    if (prefix === '' && name === 'manifest.json') {
      continue;
    }
    const path = join(folder, name);
    const relative = prefix === '' ? name : `${prefix}/${name}`;
    const status = await lstat(path);
    if (status.isSymbolicLink()) {
      const hash = createHash('sha256')
        .update(await readlink(path))
        .digest('hex');
      found.push({ path: relative, kind: 'link', hash, executable: false });
    } else if (status.isDirectory()) {
      found.push(...(await rows(root, path, relative)));
    } else {
      const hash = await fileHash(path, status);
      found.push({ path: relative, kind: 'file', hash, executable: (status.mode & 0o111) !== 0 });
    }
  }
  return found;
}

/** Writes the manifest of a folder staged by hand and answers its generation. */
export async function sealTestGeneration(
  root: string,
  identity: { version?: string; executable?: string; entry?: string } = {},
): Promise<string> {
  const manifest = {
    version: identity.version ?? '0.0.0-test',
    executable: identity.executable ?? 'host/node',
    entry: identity.entry ?? stagedDaemonEntry,
    files: await rows(root),
  };
  const generation = runtimeManifestGeneration(manifest);
  await writeFile(join(root, 'manifest.json'), JSON.stringify({ generation, ...manifest }), { mode: 0o600 });
  return generation;
}

/** Stages a scratch tree through the real stager into the cache and answers the generation folder. */
async function stageScratch(
  scratch: string,
  cacheRoot: string,
  identity: { version: string; executable: string; entry: string },
): Promise<StagedGeneration> {
  const sources = (await readdir(scratch))
    .sort()
    .map((name) => ({ source: join(scratch, name), destination: name }));
  const runtime = await stageRuntime({ cacheRoot, sources, ...identity });
  return { root: runtime.root, generation: runtime.manifest.generation };
}

const sharedTrees = new Map<boolean, Promise<string>>();

/** Only what the daemons load: compiled scripts without their maps, and the packages without their sources. */
export function isRuntimeFile(source: string): boolean {
  return !/\.(map|d\.ts|d\.cts|md)$/.test(source) && !source.includes(`${join('zod', 'src')}`);
}

/** The descriptor of a test generation; it names a user-data folder under `parent`. */
export function testRuntimeDescriptor(parent: string, contracts: unknown = currentNativeWorkerContracts) {
  return {
    appVersion: '0.0.0-test',
    isDevelopment: true,
    sdkVersion: '0.0.0-test',
    originalUserData: join(parent, 'user-data'),
    nativeWorkerContracts: contracts,
    appRoot: 'app',
    workersRoot: 'app/dist/daemon',
  };
}

/**
 * The compiled tree and the packages the daemons load (with the chat runtime's when asked), with the launcher
 * and the stand-in `claude` program, built once per test process in a temporary folder that every test
 * generation stages from.
 */
function compiledTree(chatRuntime: boolean): Promise<string> {
  const existing = sharedTrees.get(chatRuntime);
  if (existing !== undefined) {
    return existing;
  }
  const tree = (async () => {
    const root = await mkdtemp(join(tmpdir(), 'staged-tree-'));
    process.once('exit', () => rmSync(root, { recursive: true, force: true }));
    await mkdir(join(root, 'host'), { recursive: true, mode: 0o700 });
    const packages = await packageClosure([...daemonPackages, ...(chatRuntime ? chatRuntimePackages : [])]);
    for (const folder of [...stagedTrees, ...packages.map((name) => join('node_modules', name))]) {
      await cp(join(checkout, folder), join(root, 'app', folder), { recursive: true, filter: isRuntimeFile });
    }
    const launcher = join(root, 'host', 'node');
    await writeFile(launcher, `#!/bin/sh\nexec '${process.execPath.replaceAll("'", `'\\''`)}' "$@"\n`);
    await chmod(launcher, 0o755);
    const claude = join(root, stagedClaudePath);
    await mkdir(join(claude, '..'), { recursive: true });
    await writeFile(claude, '#!/bin/sh\necho "stand-in Claude Code"\n');
    await chmod(claude, 0o755);
    return root;
  })();
  sharedTrees.set(chatRuntime, tree);
  return tree;
}

/**
 * Stages the compiled tree through the real stager and answers the generation folder and its generation; the
 * descriptor names a user-data folder under `parent`. Extra files lie outside `app` and `host`.
 */
export function stageTestGeneration(
  parent: string,
  options: StageTestGenerationOptions = {},
): Promise<StagedGeneration> {
  // One after another into one cache per test process: each stage then shares the files the previous ones hold
  // (hard links, recorded hashes) instead of copying and hashing the whole tree again.
  const staged = stagingQueue.then(() => stageOne(parent, options));
  stagingQueue = staged.then(
    () => undefined,
    () => undefined,
  );
  return staged;
}

let stagingQueue: Promise<void> = Promise.resolve();

async function stageOne(parent: string, options: StageTestGenerationOptions): Promise<StagedGeneration> {
  const tree = await compiledTree(options.chatRuntime === true);
  const label = Math.random().toString(16).slice(2, 10);
  const small = join(parent, `scratch-${label}`);
  await mkdir(small, { recursive: true, mode: 0o700 });
  try {
    const descriptor = testRuntimeDescriptor(parent, options.contracts ?? currentNativeWorkerContracts);
    await writeFile(join(small, 'desktop-runtime.json'), JSON.stringify(descriptor));
    const sources = [
      { source: join(tree, 'app'), destination: 'app' },
      { source: join(tree, 'host'), destination: 'host' },
      { source: join(small, 'desktop-runtime.json'), destination: 'desktop-runtime.json' },
    ];
    for (const [index, [path, content]] of Object.entries(options.extraFiles ?? {}).entries()) {
      const file = join(small, `extra-${index}`);
      await writeFile(file, content);
      sources.push({ source: file, destination: path });
    }
    const runtime = await stageRuntime({
      cacheRoot: join(tree, 'cache', 'r'),
      sources,
      version: '0.0.0-test',
      executable: 'host/node',
      entry: options.entry ?? stagedDaemonEntry,
    });
    return { root: runtime.root, generation: runtime.manifest.generation };
  } finally {
    await rm(small, { recursive: true, force: true });
  }
}

/**
 * Stages a small generation of an application version through the real stager where the Kernel looks for the
 * runtimes it may be replaced by (`<daemon directory>/r/<first 16 hex>`): its descriptor names the version, and
 * a stand-in entry script. Answers the generation.
 */
export async function stageVersionedRuntime(directory: string, appVersion: string): Promise<string> {
  const scratch = await mkdtemp(join(tmpdir(), 'versioned-runtime-'));
  try {
    await mkdir(join(scratch, 'app'), { recursive: true, mode: 0o700 });
    await writeFile(join(scratch, 'app', 'entry.js'), '// stand-in entry\n');
    const descriptor = {
      appVersion,
      isDevelopment: false,
      sdkVersion: '0.0.0-test',
      originalUserData: join(directory, 'user-data'),
      nativeWorkerContracts: currentNativeWorkerContracts,
      appRoot: 'app',
      workersRoot: 'app',
    };
    await writeFile(join(scratch, 'desktop-runtime.json'), JSON.stringify(descriptor));
    const staged = await stageScratch(scratch, join(directory, 'r'), {
      version: appVersion,
      executable: 'app/entry.js',
      entry: 'app/entry.js',
    });
    return staged.generation;
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}
