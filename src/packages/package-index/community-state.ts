/**
 * What this machine remembers of a community location between runs: the highest sequence it ever accepted
 * there (the rollback check's high-water mark) and the last list it accepted, kept as the exact bytes and
 * signature, so that a list served from here passes the same signature check as a fresh one. One owner-only
 * file per location, replaced whole.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { atomicWriteFolderMode, readFileBounded, sha256Hex, writeFileAtomic } from '../../common/index.js';
import { packageIndexByteLimit } from './index-cache.js';

/** Base64 text of an index at the size limit, with room for the fields beside it. */
const stateByteLimit = 2 * packageIndexByteLimit;

export interface AcceptedCommunityList {
  indexBytes: Uint8Array;
  signatureBytes: Uint8Array;
  fetchedAt: string;
}

export interface CommunityState {
  highestSequence?: number;
  accepted?: AcceptedCommunityList;
}

/** The state file of a location: named by the location's digest, so any address makes a safe file name. */
export function communityStateFile(folder: string, location: string): string {
  return join(folder, `community-index-${sha256Hex(location).slice(0, 16)}.json`);
}

function isBase64(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9+/]*={0,2}$/.test(value);
}

/** The remembered state; a missing or damaged file remembers nothing. */
export async function readCommunityState(folder: string, location: string): Promise<CommunityState> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(
      (await readFileBounded(communityStateFile(folder, location), stateByteLimit)).toString('utf8'),
    );
  } catch {
    return {};
  }
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    (parsed as { location?: unknown }).location !== location
  ) {
    return {};
  }
  const record = parsed as Record<string, unknown>;
  const state: CommunityState = {};
  if (Number.isSafeInteger(record.highestSequence)) {
    state.highestSequence = record.highestSequence as number;
  }
  if (isBase64(record.index) && isBase64(record.signature) && typeof record.fetchedAt === 'string') {
    state.accepted = {
      indexBytes: Buffer.from(record.index, 'base64'),
      signatureBytes: Buffer.from(record.signature, 'base64'),
      fetchedAt: record.fetchedAt,
    };
  }
  return state;
}

/** Records a list accepted now, raising the high-water mark to its sequence. */
export async function writeCommunityState(
  folder: string,
  location: string,
  highestSequence: number,
  accepted: AcceptedCommunityList,
): Promise<void> {
  await fs.mkdir(folder, { recursive: true, mode: atomicWriteFolderMode });
  const record = {
    location,
    highestSequence,
    fetchedAt: accepted.fetchedAt,
    index: Buffer.from(accepted.indexBytes).toString('base64'),
    signature: Buffer.from(accepted.signatureBytes).toString('base64'),
  };
  await writeFileAtomic(communityStateFile(folder, location), `${JSON.stringify(record)}\n`);
}
