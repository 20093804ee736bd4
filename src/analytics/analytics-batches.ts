// Queued outbox lines grouped into batches for the service: lines that share their process, account and
// consent share one envelope, and each batch stays under the service's count and size limits.

import type { OutboxLine } from './outbox-records.js';

/** Most events in one batch. */
export const batchEventLimit = 500;
/** Largest batch body, in bytes. */
export const batchByteLimit = 512 * 1_024;

export interface BatchEnvelope {
  surface: string;
  appVersion: string;
  channel: string;
  osFamily: string;
  locale: string;
  accountKey: string;
  basis: string;
  policyVersion: string;
  stream: string;
}

export interface WireEvent {
  id: string;
  name: string;
  capturedAt: number;
  writtenAt?: number;
  seq: number;
  props: Record<string, unknown>;
  chatId: string | null;
  turnId: string | null;
}

export interface QueuedLine {
  line: OutboxLine;
  segment: string;
}

export interface AnalyticsBatch {
  envelope: BatchEnvelope;
  events: WireEvent[];
  names: string[];
  bytes: number;
  /** The segment each event came from. */
  sources: string[];
}

function envelopeOf(line: OutboxLine): BatchEnvelope {
  return {
    surface: line.sf,
    appVersion: line.av,
    channel: line.ch,
    osFamily: line.os,
    locale: line.lc,
    accountKey: line.a,
    basis: line.b,
    policyVersion: line.pv,
    stream: line.s,
  };
}

function wireEventOf(line: OutboxLine): WireEvent {
  return {
    id: line.id,
    name: line.n,
    capturedAt: line.ts,
    ...(line.wt === undefined ? {} : { writtenAt: line.wt }),
    seq: line.q,
    props: line.p,
    chatId: line.c,
    turnId: line.t,
  };
}

function overhead(envelope: BatchEnvelope): number {
  return Buffer.byteLength(JSON.stringify({ ...envelope, events: [] }));
}

/** The batches of `queued`, groups in the order of their first line. */
export function batchOutboxLines(
  queued: readonly QueuedLine[],
  limits: { events?: number; bytes?: number } = {},
): AnalyticsBatch[] {
  const maxEvents = limits.events ?? batchEventLimit;
  const maxBytes = limits.bytes ?? batchByteLimit;
  const groups = new Map<string, { envelope: BatchEnvelope; items: QueuedLine[] }>();
  for (const item of queued) {
    const envelope = envelopeOf(item.line);
    const key = JSON.stringify(envelope);
    const group = groups.get(key) ?? { envelope, items: [] };
    group.items.push(item);
    groups.set(key, group);
  }
  const batches: AnalyticsBatch[] = [];
  for (const { envelope, items } of groups.values()) {
    const base = overhead(envelope);
    let batch: AnalyticsBatch | undefined;
    for (const item of items) {
      const event = wireEventOf(item.line);
      const size = Buffer.byteLength(JSON.stringify(event)) + 1;
      if (batch === undefined || batch.events.length >= maxEvents || batch.bytes + size > maxBytes) {
        batch = { envelope, events: [], names: [], bytes: base, sources: [] };
        batches.push(batch);
      }
      batch.events.push(event);
      batch.names.push(item.line.n);
      batch.bytes += size;
      batch.sources.push(item.segment);
    }
  }
  return batches;
}

/** `batch` halved, for a service that found it too large. */
export function splitBatch(batch: AnalyticsBatch): AnalyticsBatch[] {
  const half = Math.ceil(batch.events.length / 2);
  const base = overhead(batch.envelope);
  return [
    [0, half],
    [half, batch.events.length],
  ].map(([start, end]) => {
    const events = batch.events.slice(start, end);
    return {
      envelope: batch.envelope,
      events,
      names: batch.names.slice(start, end),
      bytes: base + events.reduce((sum, event) => sum + Buffer.byteLength(JSON.stringify(event)) + 1, 0),
      sources: batch.sources.slice(start, end),
    };
  });
}
