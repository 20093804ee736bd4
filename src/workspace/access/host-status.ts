/**
 * The file-system steps the bounded reads share: each status read in exact 64-bit numbers, and the checks that
 * tell a replaced project folder from an ordinary failure.
 */
import type { BigIntStats } from 'node:fs';
import { lstat, realpath, stat } from 'node:fs/promises';
import { type ProjectAuthority, sameRoot } from './project-authority.js';
import { canonicalPath } from './project-paths.js';

/** A status read of what a bounded read compares before and after it read. */
export interface HostStatus {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
  mode: bigint;
  isFile: boolean;
  isDirectory: boolean;
  isLink: boolean;
}

export function statusOf(stats: BigIntStats): HostStatus {
  return {
    dev: stats.dev,
    ino: stats.ino,
    size: stats.size,
    mtimeNs: stats.mtimeNs,
    ctimeNs: stats.ctimeNs,
    mode: stats.mode,
    isFile: stats.isFile(),
    isDirectory: stats.isDirectory(),
    isLink: stats.isSymbolicLink(),
  };
}

export async function statusOfPath(path: string): Promise<HostStatus> {
  return statusOf(await stat(path, { bigint: true }));
}

export async function linkStatusOfPath(path: string): Promise<HostStatus> {
  return statusOf(await lstat(path, { bigint: true }));
}

/** Whether two status reads describe the same, unchanged entry. */
export function sameStatus(a: HostStatus, b: HostStatus): boolean {
  return (
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    a.mtimeNs === b.mtimeNs &&
    a.ctimeNs === b.ctimeNs &&
    a.isFile === b.isFile &&
    a.isDirectory === b.isDirectory
  );
}

/** Milliseconds with their fraction, exact to the nanosecond where a double can hold it. */
export function millisecondsOf(nanoseconds: bigint): number {
  return Number(nanoseconds / 1_000_000n) + Number(nanoseconds % 1_000_000n) / 1_000_000;
}

export function realPathOf(path: string): Promise<string> {
  return realpath(path);
}

/** What a read saw of the project folder once it looked: its real path and status. */
export interface SeenRoot {
  realRoot?: string;
  root?: HostStatus;
}

/**
 * Whether the authority's folder was moved or replaced while a read failed: a failure of the folder's own
 * look-up under a pinned authority, a folder gone or another one at its path now, or the folder seen before
 * moved since (a rename changes its status-change time). A read that failed because its project was replaced
 * under it answers as changed, not with the failure the replacement caused.
 */
export async function projectFolderMoved(authority: ProjectAuthority, seen: SeenRoot): Promise<boolean> {
  if (seen.root === undefined || seen.realRoot === undefined) {
    return authority.expectedRoot !== undefined;
  }
  try {
    const realRoot = await realpath(authority.directory);
    const status = await statusOfPath(realRoot);
    return (
      !status.isDirectory ||
      (authority.expectedRoot !== undefined && !sameRoot(authority.expectedRoot, status)) ||
      canonicalPath(realRoot) !== canonicalPath(seen.realRoot) ||
      status.dev !== seen.root.dev ||
      status.ino !== seen.root.ino ||
      status.ctimeNs !== seen.root.ctimeNs
    );
  } catch {
    return true;
  }
}

/** The system error code of a failure, when it has one. */
export function systemCodeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
