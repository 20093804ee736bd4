/**
 * What the coordinator records of the image servers it spawns, and how a live process is judged to be one
 * of them or the coordinator itself. A process is never taken for a recorded one on its pid alone: its live
 * command line must be the one read when it was bound, exactly; an unreadable command line never matches.
 */
import { readFile } from 'node:fs/promises';
import { isSafePid, writePrivateJson } from '../../common/index.js';

/** The argument every coordinator process carries, so that its command line names it. */
export const coordinatorMarkerArgument = '--kestrune-image-coordinator';
export const sdServerSpawnLimit = 256;
const spawnReadLimit = 1_048_576;
const commandLineLimit = 65_536;

export interface SdServerSpawn {
  pid: number;
  startedAt: number;
  command: string;
  executable: string;
  /** The live command line as it read when the child was bound. */
  commandLine: string;
}

function validSpawn(value: unknown): value is SdServerSpawn {
  const spawn = value as Partial<SdServerSpawn> | null;
  return (
    typeof spawn === 'object' &&
    spawn !== null &&
    isSafePid(spawn.pid) &&
    Number.isSafeInteger(spawn.startedAt) &&
    (spawn.startedAt as number) >= 0 &&
    typeof spawn.command === 'string' &&
    typeof spawn.executable === 'string' &&
    typeof spawn.commandLine === 'string' &&
    spawn.commandLine.length > 0 &&
    spawn.commandLine.length <= commandLineLimit
  );
}

/** The recorded spawns; a missing file holds none, and a file out of its form fails. */
export async function readSdServerSpawns(file: string): Promise<SdServerSpawn[]> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return [];
    }
    throw error;
  }
  if (Buffer.byteLength(text, 'utf8') > spawnReadLimit) {
    throw new Error('The sd-server spawn records are longer than their bound.');
  }
  const value = JSON.parse(text) as { spawns?: unknown };
  if (
    !Array.isArray(value?.spawns) ||
    value.spawns.length > sdServerSpawnLimit ||
    !value.spawns.every(validSpawn)
  ) {
    throw new Error('The sd-server spawn records are not in their form.');
  }
  return value.spawns;
}

/** Replaces the records with `spawns`, atomically and owner-only. */
export async function writeSdServerSpawns(
  file: string,
  _coordinatorDir: string,
  spawns: SdServerSpawn[],
): Promise<void> {
  if (spawns.length > sdServerSpawnLimit || !spawns.every(validSpawn)) {
    throw new Error('The sd-server spawn records are not in their form.');
  }
  await writePrivateJson(file, { spawns });
}

export function matchesRecordedSpawn(
  live: string | undefined,
  spawn: Pick<SdServerSpawn, 'command' | 'executable' | 'commandLine'>,
  _platform: NodeJS.Platform = process.platform,
): boolean {
  // Each platform's reader gives the command line in its own form; the bind time read used the same reader.
  return live !== undefined && live !== '' && live === spawn.commandLine && live.includes(spawn.executable);
}

export function isCoordinatorCommandLine(live: string | undefined): boolean {
  return live?.split(/\s+/).includes(coordinatorMarkerArgument) === true;
}
