// The outbox folder as segments: listing them oldest first, counting their events and trimming the oldest
// removable ones when the outbox grows past its bounds, so a machine that never reaches the service keeps
// a bounded amount of usage data.

import { readdir, readFile, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger, type Logger } from '../common/index.js';
import { type AnalyticsPaths, parseSegmentName } from './outbox-records.js';

/** Age past which a segment is deleted unsent. */
export const outboxMaximumAgeMs = 30 * 86_400_000;
/** Largest total size of the outbox. */
export const outboxByteBound = 32 * 1_048_576;
/** Largest total count of queued events. */
export const outboxEventBound = 200_000;
/** Most segments one listing reads; the rest wait for a later listing. */
export const outboxSegmentListLimit = 4_096;
/** Largest segment the flusher reads; a writer seals long before this. */
export const segmentReadLimit = 8 * 1_048_576;

export interface OutboxSegment {
  name: string;
  path: string;
  startedAt: number;
  pid: number;
  sealed: boolean;
  events?: number;
  bytes: number;
  modifiedAt: number;
}

/** The segments of the outbox sorted by name (oldest first); an unreadable folder gives none. */
export async function listOutboxSegments(paths: AnalyticsPaths): Promise<OutboxSegment[]> {
  let names: string[];
  try {
    names = await readdir(paths.outbox);
  } catch {
    return [];
  }
  const segments: OutboxSegment[] = [];
  for (const name of names.sort().slice(0, outboxSegmentListLimit)) {
    const parsed = parseSegmentName(name);
    if (parsed === undefined) {
      continue;
    }
    const path = join(paths.outbox, name);
    try {
      const info = await stat(path);
      if (info.isFile()) {
        segments.push({ name, path, ...parsed, bytes: info.size, modifiedAt: info.mtimeMs });
      }
    } catch {
      // Gone or unreadable since the listing: not a segment for this run.
    }
  }
  return segments;
}

/** The text of a segment, or undefined when it cannot be read. */
export async function readSegmentText(segment: OutboxSegment): Promise<string | undefined> {
  if (segment.bytes > segmentReadLimit) {
    return undefined;
  }
  try {
    return await readFile(segment.path, 'utf8');
  } catch {
    return undefined;
  }
}

/** A segment's events: from the name when sealed, by counting its lines when open. */
async function countEvents(segment: OutboxSegment): Promise<number> {
  if (segment.events !== undefined) {
    return segment.events;
  }
  const text = await readSegmentText(segment);
  return text === undefined ? 0 : text.split('\n').filter((line) => line !== '').length;
}

export interface TrimOptions {
  now: number;
  /** Whether a segment may be deleted; the live writer's open segment never is. */
  removable: (segment: OutboxSegment) => boolean;
  who: string;
  byteBound?: number;
  eventBound?: number;
  logger?: Logger;
  unlinkImpl?: (path: string) => Promise<void>;
}

/** Deletes what the age, size and count bounds require, oldest first; gives the segments kept. */
export async function trimAnalyticsOutbox(
  paths: AnalyticsPaths,
  options: TrimOptions,
): Promise<OutboxSegment[]> {
  const logger = options.logger ?? createLogger('analytics:outbox');
  const remove = options.unlinkImpl ?? unlink;
  const byteBound = options.byteBound ?? outboxByteBound;
  const eventBound = options.eventBound ?? outboxEventBound;
  async function drop(segment: OutboxSegment, reason: string, events: number): Promise<boolean> {
    try {
      await remove(segment.path);
    } catch {
      return false;
    }
    logger.warn(
      `classification=analytics_outbox_trimmed reason=${reason} segment=${segment.name} events=${events} ` +
        `bytes=${segment.bytes} by=${options.who}; the oldest events are dropped first.`,
    );
    return true;
  }
  const rest: { segment: OutboxSegment; events: number }[] = [];
  for (const segment of await listOutboxSegments(paths)) {
    if (options.now - segment.modifiedAt > outboxMaximumAgeMs && options.removable(segment)) {
      if (await drop(segment, 'age', await countEvents(segment))) {
        continue;
      }
    }
    rest.push({ segment, events: await countEvents(segment) });
  }
  let bytes = rest.reduce((sum, entry) => sum + entry.segment.bytes, 0);
  let events = rest.reduce((sum, entry) => sum + entry.events, 0);
  const kept: OutboxSegment[] = [];
  for (const entry of rest) {
    const reason = bytes > byteBound ? 'size' : events > eventBound ? 'count' : undefined;
    if (
      reason !== undefined &&
      options.removable(entry.segment) &&
      (await drop(entry.segment, reason, entry.events))
    ) {
      bytes -= entry.segment.bytes;
      events -= entry.events;
      continue;
    }
    kept.push(entry.segment);
  }
  return kept;
}
