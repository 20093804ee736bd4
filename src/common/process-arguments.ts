/**
 * The one read of a process's arguments from the Linux process file system (`/proc/<pid>/cmdline`, split at
 * NUL characters), under which each caller keeps its own formatter: quoted where a person reads the line,
 * plainly joined where it is matched against a recorded one.
 */
import { readFile } from 'node:fs/promises';
import { isSafePid } from './process-identity.js';

/** The most of an argument list read: the kernel's own bound on a command line is far below it. */
export const processArgumentsByteLimit = 1_048_576;

/**
 * The arguments of process `pid`, or nothing when the pid is no positive safe integer or the file cannot be
 * read. A trailing empty part (the list's final NUL) is dropped; an empty argument inside is kept.
 */
export async function readProcessArguments(pid: number): Promise<string[] | undefined> {
  if (!isSafePid(pid)) {
    return undefined;
  }
  let raw: string;
  try {
    // The process file system reports size 0 for cmdline, so the bound is applied to what was read.
    raw = (await readFile(`/proc/${pid}/cmdline`)).subarray(0, processArgumentsByteLimit).toString('utf8');
  } catch {
    return undefined;
  }
  if (raw === '') {
    return undefined;
  }
  const parts = raw.split('\0');
  if (parts.at(-1) === '') {
    parts.pop();
  }
  return parts;
}
