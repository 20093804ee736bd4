/**
 * The file-system steps the bounded reads share: each status read in exact 64-bit numbers, and the checks that
 * tell a replaced project folder from an ordinary failure.
 */
import type { BigIntStats } from 'node:fs';
import { lstat, realpath, stat } from 'node:fs/promises';
import { type ProjectAuthority, sameRoot } from './project-authority.js';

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

/**
 * Whether the authority's folder is no longer the one it was granted as: gone, not a folder, or another folder
 * at the same path. A read that failed because its project was replaced under it answers as changed, not with
 * the failure the replacement caused.
 */
export async function projectFolderReplaced(authority: ProjectAuthority): Promise<boolean> {
  if (authority.expectedRoot === undefined) {
    return false;
  }
  try {
    const status = await statusOfPath(await realpath(authority.directory));
    return !status.isDirectory || !sameRoot(authority.expectedRoot, status);
  } catch {
    return true;
  }
}

/** The system error code of a failure, when it has one. */
export function systemCodeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
