/**
 * What proves a runtime tree is one the runtime installer finished inside the store's `runtimes/` folder, from
 * exactly the archives a job names: the tree's marker, written last by the installer, and the check of it by
 * real path. The resolver adds the server program's own check and, on macOS, clears the system's quarantine of
 * the tree once per resolver, so a downloaded program is allowed to start.
 */
import { readFile, realpath, stat } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { execCapped, writeFileAtomic } from '../../common/index.js';
import { runtimesFolder } from '../store/index.js';

/** The marker's file name at the top of a finished runtime tree. */
export const runtimeTreeMarkerName = '.kestrune-runtime.json';
/** A marker lists the archives of one build: far below this. */
const markerByteLimit = 65_536;
const digestPattern = /^[0-9a-f]{64}$/;

export type RuntimeTreeCheck =
  | { ok: true; realDir: string }
  | { ok: false; reason: 'missing' | 'outside-runtimes' | 'no-marker' | 'marker-mismatch'; message: string };

/**
 * Writes the marker of a complete tree: the JSON list of the archive sha256 values it was unpacked from,
 * atomically and owner-only. The runtime installer calls it as the tree's last write.
 */
export async function writeRuntimeTreeMarker(treeDir: string, archives: readonly string[]): Promise<void> {
  for (const archive of archives) {
    if (!digestPattern.test(archive)) {
      throw new Error(`Not an archive sha256: ${JSON.stringify(archive).slice(0, 80)}.`);
    }
  }
  await writeFileAtomic(join(treeDir, runtimeTreeMarkerName), `${JSON.stringify([...new Set(archives)])}\n`);
}

/** The form in which two paths of this platform compare: resolved, and case-folded where the file system is. */
export function pathNormalForm(path: string, platform: NodeJS.Platform = process.platform): string {
  const resolved = resolve(path);
  return platform === 'win32' || platform === 'darwin' ? resolved.toLowerCase() : resolved;
}

/** Whether `inner` lies strictly below `outer`, both real paths in the platform's normal form. */
export function isStrictlyInside(inner: string, outer: string, platform: NodeJS.Platform = process.platform) {
  const path = relative(pathNormalForm(outer, platform), pathNormalForm(inner, platform));
  return path !== '' && !path.startsWith('..') && !isAbsolute(path);
}

function parseMarker(text: string): string[] | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) &&
      value.every((entry) => typeof entry === 'string' && digestPattern.test(entry))
      ? (value as string[])
      : undefined;
  } catch {
    return undefined;
  }
}

async function realOrNothing(path: string): Promise<string | undefined> {
  return realpath(path).catch(() => undefined);
}

export async function verifyRuntimeTree(
  storeRoot: string,
  treeDir: string,
  archives: readonly string[],
  platform: NodeJS.Platform = process.platform,
): Promise<RuntimeTreeCheck> {
  const folder = runtimesFolder(storeRoot);
  const [realFolder, realDir] = await Promise.all([realOrNothing(folder), realOrNothing(treeDir)]);
  if (realFolder === undefined || realDir === undefined) {
    return {
      ok: false,
      reason: 'missing',
      message: `runtime tree ${treeDir} (or the store's runtimes/ directory) does not exist`,
    };
  }
  if (!isStrictlyInside(realDir, realFolder, platform)) {
    return {
      ok: false,
      reason: 'outside-runtimes',
      message: `runtime tree ${treeDir} is not inside ${folder}`,
    };
  }
  let text: string;
  try {
    const path = join(realDir, runtimeTreeMarkerName);
    const facts = await stat(path);
    if (!facts.isFile() || facts.size > markerByteLimit) {
      throw new Error('not a marker file');
    }
    text = await readFile(path, 'utf8');
  } catch {
    return {
      ok: false,
      reason: 'no-marker',
      message: `runtime tree ${treeDir} has no ${runtimeTreeMarkerName} marker`,
    };
  }
  const listed = parseMarker(text);
  const wanted = new Set(archives);
  if (
    listed === undefined ||
    new Set(listed).size !== listed.length ||
    listed.length !== wanted.size ||
    !listed.every((archive) => wanted.has(archive))
  ) {
    return {
      ok: false,
      reason: 'marker-mismatch',
      message: `runtime tree ${treeDir}: ${runtimeTreeMarkerName} does not list exactly the job's runtime archives`,
    };
  }
  return { ok: true, realDir };
}

export type RuntimeResolution =
  | { ok: true; realDir: string; command: string }
  | { ok: false; code: 'runtime-not-verified' | 'quarantine'; message: string };

/** Runs one program without a shell; rejects when it fails. */
export type QuarantineRunner = (command: string, args: readonly string[]) => Promise<unknown>;

/** The system's own program, by absolute path, so no folder on the search path can stand in for it. */
const xattrProgram = '/usr/bin/xattr';
const quarantineTimeoutMs = 60_000;
/** Trees one resolver remembers as cleared; a coordinator loads from a handful, and past this it clears again. */
const clearedTreeLimit = 256;

/**
 * Clears the quarantine attribute macOS sets on downloaded files from every file of the tree, so its programs
 * start without the system's block.
 */
export async function stripMacosQuarantine(
  treeDir: string,
  run: QuarantineRunner = (command, args) => execCapped(command, args, { timeoutMs: quarantineTimeoutMs }),
): Promise<void> {
  await run(xattrProgram, ['-r', '-d', 'com.apple.quarantine', treeDir]);
}

export interface RuntimeResolverOptions {
  /** Default: the running system's. */
  platform?: NodeJS.Platform;
  /** Default: `stripMacosQuarantine`. */
  stripQuarantine?: (treeDir: string) => Promise<void>;
  /** The runtime's name in the quarantine sentence. Default: "the runtime". */
  runtimeName?: string;
}

export interface RuntimeResolver {
  resolve(
    storeRoot: string,
    runtime: { dir: string; archives: readonly string[] },
    executable: string,
  ): Promise<RuntimeResolution>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createRuntimeResolver(options: RuntimeResolverOptions = {}): RuntimeResolver {
  const platform = options.platform ?? process.platform;
  const stripQuarantine = options.stripQuarantine ?? ((treeDir: string) => stripMacosQuarantine(treeDir));
  const runtimeName = options.runtimeName ?? 'the runtime';
  // Trees this resolver has cleared: a load of the same tree again in the same process needs no second run.
  const cleared = new Set<string>();
  return {
    async resolve(storeRoot, runtime, executable) {
      const tree = await verifyRuntimeTree(storeRoot, runtime.dir, runtime.archives, platform);
      if (!tree.ok) {
        return { ok: false, code: 'runtime-not-verified', message: tree.message };
      }
      const command = join(tree.realDir, executable);
      try {
        if (isAbsolute(executable)) {
          throw new Error(`executable ${executable} resolves outside the runtime tree`);
        }
        const real = await realpath(command);
        if (!isStrictlyInside(real, tree.realDir, platform)) {
          throw new Error(`executable ${executable} resolves outside the runtime tree`);
        }
        if (!(await stat(real)).isFile()) {
          throw new Error(`executable ${executable} is not a file`);
        }
      } catch (error) {
        return {
          ok: false,
          code: 'runtime-not-verified',
          message: `runtime tree ${tree.realDir}: ${errorText(error)}`,
        };
      }
      if (platform === 'darwin') {
        const key = pathNormalForm(tree.realDir, platform);
        if (!cleared.has(key)) {
          try {
            await stripQuarantine(tree.realDir);
          } catch (error) {
            return {
              ok: false,
              code: 'quarantine',
              message: `macOS keeps blocking ${runtimeName}: ${errorText(error)}. Reinstall the runtime.`,
            };
          }
          if (cleared.size >= clearedTreeLimit) {
            cleared.delete(cleared.values().next().value as string);
          }
          cleared.add(key);
        }
      }
      return { ok: true, realDir: tree.realDir, command };
    },
  };
}
