/**
 * The file that keeps the hardware probe's answer between runs: trusted only when the same probe version wrote
 * it on the same operating system, architecture and release; anything else is ignored and probed again.
 */
import { dirname } from 'node:path';
import {
  ensurePrivateDirectory,
  type Logger,
  readFileBounded,
  writeFileAtomic,
} from '../../../common/index.js';
import { type HardwareAnswer, hardwareProbeVersion } from './hardware-answer.js';
import type { ProbeIo } from './probe-io.js';

/** The name of the cache file in the user's private folder. */
export const hardwareCacheFileName = 'hardware-probe.json';
/** Bytes of a cache file read; an answer is a few KiB. */
export const hardwareCacheLimit = 262_144;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function triple(platform: unknown, arch: unknown, release: unknown): string {
  return [platform, arch, release].map(String).join('/');
}

export async function readHardwareCache(
  path: string,
  io: ProbeIo,
  log: Logger,
): Promise<HardwareAnswer | undefined> {
  let text: string;
  try {
    text = (await readFileBounded(path, hardwareCacheLimit)).toString('utf8');
  } catch {
    return undefined;
  }
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    log.warn(`hardware cache does not parse; re-probing path=${path}`);
    return undefined;
  }
  if (
    !isObject(record) ||
    record.probeVersion !== hardwareProbeVersion ||
    !Array.isArray(record.gpus) ||
    typeof record.ramBytes !== 'number' ||
    !isObject(record.os)
  ) {
    log.info(`hardware cache is from another probe version or malformed; re-probing path=${path}`);
    return undefined;
  }
  const { os } = record;
  if (os.platform !== io.platform || os.arch !== io.arch || os.release !== io.release) {
    log.info(
      `hardware cache was written on another OS/arch/release; re-probing cached=${triple(os.platform, os.arch, os.release)} current=${triple(io.platform, io.arch, io.release)} path=${path}`,
    );
    return undefined;
  }
  return record as unknown as HardwareAnswer;
}

/** Stores a fresh answer, owner-only and whole; a cache that cannot be written only costs the next start a probe. */
export async function writeHardwareCache(path: string, answer: HardwareAnswer, log: Logger): Promise<void> {
  const { fromCache: _fromCache, freeDisk: _freeDisk, ...kept } = answer;
  try {
    await ensurePrivateDirectory(dirname(path));
    await writeFileAtomic(path, `${JSON.stringify(kept, null, 2)}\n`);
  } catch (error) {
    log.warn(`hardware cache not written path=${path}`, error);
  }
}
