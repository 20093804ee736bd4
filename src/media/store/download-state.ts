/**
 * The download manager's memory of its groups and items, and the views windows and callers read of them.
 */
import type { FileLockHandle } from '../../common/index.js';
import type { DownloadItem } from './part-download.js';
import type { PausedReason } from './part-records.js';
import type { SpeedMeter } from './speed-meter.js';

export type ItemStatus = 'pending' | 'running' | 'verifying' | 'done' | 'skipped' | 'failed' | 'cancelled';
export type GroupStatus = 'queued' | 'running' | 'paused' | 'failed' | 'cancelled' | 'done';

export type StopRequest = { kind: 'pause'; reason: PausedReason } | { kind: 'cancel'; keepPartial: boolean };

export interface ItemState {
  item: DownloadItem;
  status: ItemStatus;
  bytesDone: number;
  lastRecordAt: number;
  meter: SpeedMeter;
  error?: string;
  errorCode?: string;
  observing?: { pid: number; processKind: string };
  /** Set while the item runs. */
  controller?: AbortController;
  stop?: StopRequest;
  lock?: FileLockHandle;
  run?: Promise<void>;
}

export interface GroupState {
  id: string;
  title: string;
  extraBytes: number;
  items: ItemState[];
  status: GroupStatus;
  pausedReason?: PausedReason;
  message?: string;
  started: boolean;
  lastProgressAt: number;
  waiters: Array<(view: GroupView) => void>;
  scanned: boolean;
}

export interface ItemView {
  label: string;
  sha256: string;
  status: ItemStatus;
  bytesDone: number;
  bytesTotal: number;
  speedBps: number;
  error?: string;
  errorCode?: string;
  observing?: { pid: number; processKind: string };
}

export interface GroupView {
  id: string;
  title: string;
  status: GroupStatus;
  pausedReason?: PausedReason;
  message?: string;
  bytesDone: number;
  bytesTotal: number;
  speedBps: number;
  etaSeconds?: number;
  items: ItemView[];
}

export interface GroupHandle {
  id: string;
  state(): GroupView;
  settled: Promise<GroupView>;
}

export function isUnfinished(status: ItemStatus): boolean {
  return status === 'pending' || status === 'running' || status === 'verifying';
}

export function isSettled(status: GroupStatus): boolean {
  return status === 'paused' || status === 'failed' || status === 'cancelled' || status === 'done';
}

export function itemView(state: ItemState, now: number): ItemView {
  const full = state.status === 'done' || state.status === 'skipped';
  const view: ItemView = {
    label: state.item.label,
    sha256: state.item.sha256,
    status: state.status,
    bytesDone: full ? state.item.size : Math.min(state.bytesDone, state.item.size),
    bytesTotal: state.item.size,
    speedBps: state.status === 'running' ? state.meter.speed(now) : 0,
  };
  if (state.error !== undefined) {
    view.error = state.error;
  }
  if (state.errorCode !== undefined) {
    view.errorCode = state.errorCode;
  }
  if (state.observing !== undefined) {
    view.observing = { ...state.observing };
  }
  return view;
}

export function groupView(group: GroupState, now = Date.now()): GroupView {
  const items = group.items.map((item) => itemView(item, now));
  const bytesDone = items.reduce((sum, item) => sum + item.bytesDone, 0);
  const bytesTotal = items.reduce((sum, item) => sum + item.bytesTotal, 0);
  const speedBps = items.reduce((sum, item) => sum + item.speedBps, 0);
  const view: GroupView = {
    id: group.id,
    title: group.title,
    status: group.status,
    bytesDone,
    bytesTotal,
    speedBps,
    items,
  };
  if (group.status === 'paused' && group.pausedReason !== undefined) {
    view.pausedReason = group.pausedReason;
  }
  if (group.message !== undefined) {
    view.message = group.message;
  }
  if (speedBps > 0) {
    view.etaSeconds = Math.ceil(Math.max(0, bytesTotal - bytesDone) / speedBps);
  }
  return view;
}
