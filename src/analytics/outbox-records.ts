// The shapes kept in the analytics folder: where each file lives, the outbox segment names and lines every
// process writes, and the capture state the Kernel writes. A line or record that breaks a rule is unreadable
// and never sent.

import { join } from 'node:path';

export interface AnalyticsPaths {
  root: string;
  outbox: string;
  flush: string;
  captureState: string;
  choiceSignal: string;
}

/** The analytics folder of a daemon directory. */
export function analyticsPaths(daemonDirectory: string): AnalyticsPaths {
  const root = join(daemonDirectory, 'analytics');
  return {
    root,
    outbox: join(root, 'outbox'),
    flush: join(root, 'flush'),
    captureState: join(root, 'capture-state.json'),
    choiceSignal: join(root, 'choice-changed.json'),
  };
}

export interface SegmentName {
  startedAt: number;
  pid: number;
  sealed: boolean;
  /** The event count a sealed segment carries in its name. */
  events?: number;
}

const segmentNamePattern = /^(\d{13})-(\d{1,10})-[0-9a-f]{8}\.(open|\d{1,6})\.jsonl$/;

/** What a segment's file name says, or undefined for a file that is not a segment. */
export function parseSegmentName(name: string): SegmentName | undefined {
  const match = segmentNamePattern.exec(name);
  if (match === null) {
    return undefined;
  }
  const state = match[3] as string;
  const parsed: SegmentName = {
    startedAt: Number(match[1]),
    pid: Number(match[2]),
    sealed: state !== 'open',
  };
  if (state !== 'open') {
    parsed.events = Number(state);
  }
  return parsed.events === 0 ? undefined : parsed;
}

/** The open segment name of a writer, as `<start>-<pid>-<tag>.open.jsonl`. */
export function openSegmentName(startedAt: number, pid: number, tag: string): string {
  return `${String(startedAt).padStart(13, '0')}-${pid}-${tag}.open.jsonl`;
}

/** The name of the same segment sealed with `events` events. */
export function sealedSegmentName(openName: string, events: number): string {
  return openName.replace(/\.open\.jsonl$/, `.${events}.jsonl`);
}

export interface OutboxLine {
  v: 1;
  id: string;
  n: string;
  ts: number;
  s: string;
  q: number;
  a: string;
  b: 'granted' | 'default';
  pv: string;
  sf: 'desktop' | 'cli';
  wt?: number;
  av: string;
  ch: string;
  os: string;
  lc: string;
  p: Record<string, unknown>;
  c: string | null;
  t: string | null;
}

const accountKeyForm = /^[A-Za-z0-9._:@+-]{1,200}$/;
const policyVersionForm = /^[A-Za-z0-9._-]{1,32}$/;

export function isAccountKey(value: unknown): value is string {
  return typeof value === 'string' && accountKeyForm.test(value);
}

export function isPolicyVersion(value: unknown): value is string {
  return typeof value === 'string' && policyVersionForm.test(value);
}

function isText(value: unknown, limit = 200): value is string {
  return typeof value === 'string' && value.length <= limit;
}

function isTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** The line parsed and checked, or undefined when it is unreadable. */
export function parseOutboxLine(text: string): OutboxLine | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return undefined;
  }
  const line = value as Record<string, unknown>;
  const props = line.p;
  const ok =
    line.v === 1 &&
    isText(line.id) &&
    line.id !== '' &&
    isText(line.n, 100) &&
    isTime(line.ts) &&
    isText(line.s) &&
    typeof line.q === 'number' &&
    Number.isSafeInteger(line.q) &&
    isAccountKey(line.a) &&
    (line.b === 'granted' || line.b === 'default') &&
    isPolicyVersion(line.pv) &&
    (line.sf === 'desktop' || line.sf === 'cli') &&
    (line.wt === undefined || isTime(line.wt)) &&
    isText(line.av) &&
    isText(line.ch) &&
    isText(line.os) &&
    isText(line.lc) &&
    typeof props === 'object' &&
    props !== null &&
    !Array.isArray(props) &&
    (line.c === null || isText(line.c)) &&
    (line.t === null || isText(line.t));
  return ok ? (line as unknown as OutboxLine) : undefined;
}

export const notCapturingReasons = [
  'signed_out',
  'denied',
  'not_granted',
  'not_packaged',
  'disabled',
  'service_unavailable',
] as const;
export type NotCapturingReason = (typeof notCapturingReasons)[number];

export type CaptureState =
  | {
      format: 1;
      updatedAt: number;
      kernelPid?: number;
      subjectKey?: string;
      capture: true;
      accountKey: string;
      basis: 'granted' | 'default';
      policyVersion: string;
      v2: boolean;
      since?: number;
    }
  | {
      format: 1;
      updatedAt: number;
      kernelPid?: number;
      subjectKey?: string;
      capture: false;
      reason: NotCapturingReason;
      accountKey?: string;
    };

/** The capture state checked, or undefined when it breaks a rule (and so counts as absent). */
export function parseCaptureState(value: unknown): CaptureState | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return undefined;
  }
  const record = value as Record<string, unknown>;
  if (record.format !== 1 || typeof record.updatedAt !== 'number' || !Number.isFinite(record.updatedAt)) {
    return undefined;
  }
  if (
    record.kernelPid !== undefined &&
    !(typeof record.kernelPid === 'number' && Number.isSafeInteger(record.kernelPid) && record.kernelPid > 0)
  ) {
    return undefined;
  }
  if (record.subjectKey !== undefined && !isAccountKey(record.subjectKey)) {
    return undefined;
  }
  const shared = {
    format: 1 as const,
    updatedAt: record.updatedAt,
    ...(record.kernelPid === undefined ? {} : { kernelPid: record.kernelPid as number }),
    ...(record.subjectKey === undefined ? {} : { subjectKey: record.subjectKey as string }),
  };
  if (record.capture === true) {
    if (
      !isAccountKey(record.accountKey) ||
      (record.basis !== 'granted' && record.basis !== 'default') ||
      !isPolicyVersion(record.policyVersion) ||
      (record.since !== undefined && !(typeof record.since === 'number' && Number.isFinite(record.since)))
    ) {
      return undefined;
    }
    return {
      ...shared,
      capture: true,
      accountKey: record.accountKey,
      basis: record.basis,
      policyVersion: record.policyVersion,
      v2: record.v2 === true,
      ...(record.since === undefined ? {} : { since: record.since as number }),
    };
  }
  if (record.capture === false) {
    if (!(notCapturingReasons as readonly unknown[]).includes(record.reason)) {
      return undefined;
    }
    if (record.accountKey !== undefined && !isAccountKey(record.accountKey)) {
      return undefined;
    }
    return {
      ...shared,
      capture: false,
      reason: record.reason as NotCapturingReason,
      ...(record.accountKey === undefined ? {} : { accountKey: record.accountKey as string }),
    };
  }
  return undefined;
}
