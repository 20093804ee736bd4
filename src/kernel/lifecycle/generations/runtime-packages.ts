/**
 * In a development checkout the daemons load their packages from the checkout's package folders; the stage
 * places each of them (and what it depends on) at the destination the script runtime would find it, nested
 * under its dependant when two versions are needed, and refuses a stage that would mix two versions of one
 * package at the top.
 */
import { realpath } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, posix } from 'node:path';
import { CodedError } from '../../../common/index.js';
import type { RuntimeFileOperations } from '../../index.js';
import type { RuntimeSource } from './runtime-stage-plan.js';

/** The script runtime's package folder. */
export const packagesFolderName = 'node_modules';
export const sdkPackageName = '@anthropic-ai/claude-agent-sdk';
/** The OS keychain binding, the image codec, the transformer-model runtime and the pseudo-terminal library. */
export const keychainPackageName = '@napi-rs/keyring';
export const imageCodecPackageName = 'sharp';
export const modelRuntimePackageName = 'onnxruntime-node';
export const terminalPackageName = '@lydell/node-pty';
/** The folder watcher the Kernel's project tree watch runs on, a native addon. */
export const folderWatcherPackageName = '@parcel/watcher';
/** The remote access role's WebRTC peer connections, a native addon in a platform package of its own. */
export const peerConnectionPackageName = 'node-datachannel';
/**
 * The packages the daemon scripts import by name. The daemon bundles hold them, but a generation also carries
 * the compiled modules, which resolve them by name, so it carries these beside the native ones, at the top of
 * its package folder.
 */
export const scriptPackageNames: readonly string[] = Object.freeze([
  '@modelcontextprotocol/sdk',
  // The BLAKE2b digest a release signature check falls back on where the runtime's TLS library has none.
  '@noble/hashes',
  'ajv',
  // The linear-time pattern engine of the query language's `matches` and `replace-regex`.
  're2js',
  'semver',
  // The image codec, which a chat's worker loads to make an editor's screenshots small enough for the agent.
  'sharp',
  // The archive reader the image runtime installer unpacks a downloaded runtime build with.
  'tar',
  'undici',
  // The WebSocket client the remote access role's game tunnel speaks to a game's own server with.
  'ws',
  'yauzl',
  'zod',
]);
/** Packages placed in one stage, at most. */
export const placedPackageLimit = 2_048;

const plainPackageName = /^(?:@[A-Za-z0-9._-]+\/)?[A-Za-z0-9._-]+$/;

/** How packages are found from one folder: Node's resolution and the folders it looks in. */
export interface RuntimePackageResolver {
  resolve(request: string): string;
  lookupFolders(request: string): readonly string[];
}

/** The resolver of a folder, as the script runtime resolves from a module inside it. */
export function packageResolverFrom(folder: string): RuntimePackageResolver {
  const require = createRequire(join(folder, 'resolver-anchor.js'));
  return {
    resolve: (request) => require.resolve(request),
    lookupFolders: (request) => require.resolve.paths(request) ?? [],
  };
}

function placementError(message: string): CodedError<'runtime_package_placement'> {
  return new CodedError('runtime_package_placement', message);
}

/** What the placement reads of a package's manifest. */
interface PackageManifest {
  name?: unknown;
  version?: unknown;
  dependencies?: unknown;
  optionalDependencies?: unknown;
}

async function readPackageJson(
  files: RuntimeFileOperations,
  folder: string,
): Promise<PackageManifest | undefined> {
  try {
    return JSON.parse(((await files.readFile(join(folder, 'package.json'))) as Buffer).toString('utf8'));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || error instanceof SyntaxError) {
      return undefined;
    }
    throw error;
  }
}

async function realFolder(folder: string): Promise<string> {
  return realpath(folder);
}

function notFound(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'MODULE_NOT_FOUND' || code === 'ERR_PACKAGE_PATH_NOT_EXPORTED';
}

/** The root folder (real path) of a package as the resolver finds it. */
export async function locateRuntimePackage(
  resolver: RuntimePackageResolver,
  name: string,
  files: RuntimeFileOperations,
  readManifest: (folder: string) => Promise<PackageManifest | undefined> = (folder) =>
    readPackageJson(files, folder),
): Promise<string> {
  let start: string | undefined;
  try {
    start = dirname(resolver.resolve(`${name}/package.json`));
  } catch (error) {
    if (!notFound(error) || !plainPackageName.test(name)) {
      throw error;
    }
    for (const folder of resolver.lookupFolders(name)) {
      const candidate = join(folder, ...name.split('/'));
      if ((await readManifest(candidate))?.name === name) {
        return realFolder(candidate);
      }
    }
    start = dirname(resolver.resolve(name));
  }
  for (let folder = start; ; folder = dirname(folder)) {
    if ((await readManifest(folder))?.name === name) {
      return realFolder(folder);
    }
    if (dirname(folder) === folder) {
      throw placementError(`Could not locate runtime package ${name}.`);
    }
  }
}

interface Placement {
  root: string;
  version: string;
}

export interface DaemonPackagePlacement {
  sdkVersion: string;
  versions: Record<string, string>;
  /** Each top placement's name and its package root (real path). */
  roots: Record<string, string>;
  sources: RuntimeSource[];
}

/** The sentence a stage stops with when a package the daemons need is not installed. */
export function notInstalledRefusal(name: string): string {
  return `Could not locate runtime package ${name}: it is not installed beside this build; run npm ci.`;
}

/** The folders from a destination up to `app`, leaving out the package folders themselves. */
function foldersUpFrom(destination: string): string[] {
  const folders: string[] = [];
  for (let folder = destination; folder !== '.' && folder !== ''; folder = posix.dirname(folder)) {
    if (posix.basename(folder) !== packagesFolderName) {
      folders.push(folder);
    }
  }
  return folders;
}

/** Places the packages the daemons load, with everything they depend on. */
export async function placeDaemonPackages(
  sdkResolver: RuntimePackageResolver,
  appResolver: RuntimePackageResolver,
  files: RuntimeFileOperations,
  options: { installed?: boolean; resolverAtImpl?: (folder: string) => RuntimePackageResolver } = {},
): Promise<DaemonPackagePlacement> {
  const resolverAt = options.resolverAtImpl ?? packageResolverFrom;
  const placements = new Map<string, Placement>();
  const tops = new Map<string, string>();
  // One placement reads a checkout that does not change under it, and the same package is met from many
  // dependants: each folder's manifest, each folder's resolver and each lookup is taken once. The three memos
  // live for this call alone and hold one entry per folder or lookup the walk makes, which the placement limit
  // bounds.
  const manifests = new Map<string, Promise<PackageManifest | undefined>>();
  function manifestOf(folder: string): Promise<PackageManifest | undefined> {
    let read = manifests.get(folder);
    if (read === undefined) {
      read = readPackageJson(files, folder);
      manifests.set(folder, read);
      read.catch(() => undefined);
    }
    return read;
  }
  const resolvers = new Map<string, RuntimePackageResolver>();
  function ownResolver(root: string): RuntimePackageResolver {
    let resolver = resolvers.get(root);
    if (resolver === undefined) {
      resolver = resolverAt(root);
      resolvers.set(root, resolver);
    }
    return resolver;
  }
  const lookups = new Map<RuntimePackageResolver, Map<string, Promise<string>>>();
  function locate(resolver: RuntimePackageResolver, name: string): Promise<string> {
    let byName = lookups.get(resolver);
    if (byName === undefined) {
      byName = new Map();
      lookups.set(resolver, byName);
    }
    let found = byName.get(name);
    if (found === undefined) {
      found = locateRuntimePackage(resolver, name, files, manifestOf);
      byName.set(name, found);
      // A lookup started ahead of the walk may fail before the walk awaits it; the walk still sees the failure.
      found.catch(() => undefined);
    }
    return found;
  }
  const record = (value: unknown) =>
    typeof value === 'object' && value !== null ? Object.keys(value as object).sort() : [];

  async function place(
    name: string,
    resolver: RuntimePackageResolver,
    dependant: string | undefined,
  ): Promise<void> {
    let root: string;
    try {
      root = await locate(resolver, name);
    } catch (error) {
      // A top request the checkout lacks is named in one sentence, not in the resolver's list of folders.
      if (dependant === undefined && notFound(error)) {
        throw placementError(notInstalledRefusal(name));
      }
      throw error;
    }
    const manifest = await manifestOf(root);
    const version = typeof manifest?.version === 'string' ? manifest.version : '';
    for (const folder of foldersUpFrom(dependant ?? 'app')) {
      const found = placements.get(`${folder}/${packagesFolderName}/${name}`);
      if (found !== undefined) {
        if (found.root === root) {
          return;
        }
        break;
      }
    }
    if (dependant === undefined && tops.has(name)) {
      throw placementError(`Conflicting daemon runtime versions for ${name}.`);
    }
    const destination =
      tops.has(name) && dependant !== undefined
        ? `${dependant}/${packagesFolderName}/${name}`
        : `app/${packagesFolderName}/${name}`;
    const existing = placements.get(destination);
    if (existing !== undefined) {
      if (existing.root !== root) {
        throw placementError(`Conflicting daemon runtime placement for ${name}.`);
      }
      return;
    }
    if (placements.size >= placedPackageLimit) {
      throw placementError(`Too many daemon runtime packages to place (more than ${placedPackageLimit}).`);
    }
    placements.set(destination, { root, version });
    if (!tops.has(name)) {
      tops.set(name, destination);
    }
    const own = ownResolver(root);
    const dependencies = record(manifest?.dependencies);
    const optional = record(manifest?.optionalDependencies);
    // The walk below stays in its order, which decides where each package is placed; the lookups it will make
    // start now, so their reads overlap.
    for (const dependency of [...dependencies, ...optional]) {
      void locate(own, dependency).then(manifestOf, () => undefined);
    }
    for (const dependency of dependencies) {
      await place(dependency, own, destination);
    }
    for (const dependency of optional) {
      try {
        await place(dependency, own, destination);
      } catch (error) {
        if (
          !notFound(error) &&
          !(
            error instanceof CodedError &&
            error.code === 'runtime_package_placement' &&
            error.message.startsWith('Could not locate')
          )
        ) {
          throw error;
        }
      }
    }
  }

  async function placeIfFound(name: string, resolver: RuntimePackageResolver): Promise<void> {
    try {
      await locate(resolver, name);
    } catch {
      return;
    }
    await place(name, resolver, undefined);
  }

  await place(sdkPackageName, sdkResolver, undefined);
  await place(keychainPackageName, appResolver, undefined);
  await place(folderWatcherPackageName, appResolver, undefined);
  await place(peerConnectionPackageName, appResolver, undefined);
  for (const name of scriptPackageNames) {
    await place(name, appResolver, undefined);
  }
  for (const name of [modelRuntimePackageName, terminalPackageName]) {
    if (options.installed === true) {
      await placeIfFound(name, appResolver);
    } else {
      await place(name, appResolver, undefined);
    }
  }
  const sdk = placements.get(tops.get(sdkPackageName) as string) as Placement;
  const versions: Record<string, string> = {};
  const roots: Record<string, string> = {};
  for (const [name, destination] of [...tops].sort(([left], [right]) => (left < right ? -1 : 1))) {
    const placement = placements.get(destination) as Placement;
    if (destination === `app/${packagesFolderName}/${name}`) {
      versions[name] = placement.version;
      roots[name] = placement.root;
      if (name.startsWith(`${sdkPackageName}-`) && placement.version !== sdk.version) {
        throw placementError(
          `The SDK's script package (${sdk.version}) and its native runtime ${name} (${placement.version}) are not the same version.`,
        );
      }
    }
  }
  const sorted = [...placements].sort(([left], [right]) => (left < right ? -1 : 1));
  const listings = await Promise.all(sorted.map(([, { root }]) => files.readdir(root) as Promise<string[]>));
  const sources: RuntimeSource[] = [];
  sorted.forEach(([destination, { root }], index) => {
    for (const entry of (listings[index] ?? []).filter((name) => name !== packagesFolderName).sort()) {
      sources.push({ source: join(root, entry), destination: `${destination}/${entry}` });
    }
  });
  return { sdkVersion: sdk.version, versions, roots, sources };
}
