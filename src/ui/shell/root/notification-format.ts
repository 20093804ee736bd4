// The numbers and texts a notification draws: its bar's fill and a transfer's line.
import type { NotificationItem } from './notification-stack.js';

/** The least a determinate bar shows, so a start is visible at all. */
export const progressFloorPercent = 4;

/** A determinate bar's fill, rounded, never under the floor; null for a total of 0 or less (nothing drawn). */
export function progressPercent(done: number, total: number): number | null {
  if (!(total > 0)) {
    return null;
  }
  const clamped = Math.min(Math.max(done, 0), total);
  return Math.max(progressFloorPercent, Math.round((clamped / total) * 100));
}

/** A transfer's fill, rounded, at most 100. */
export function transferPercent(done: number, total: number): number {
  return Math.min(100, Math.max(0, Math.round((done / total) * 100)));
}

const byteUnits = ['B', 'KB', 'MB', 'GB', 'TB'];

/** Bytes in the largest unit that keeps the number at least 1, one decimal below 10. */
export function formatBytes(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1000 && unit < byteUnits.length - 1) {
    value /= 1000;
    unit += 1;
  }
  const shown = unit === 0 || value >= 10 ? Math.round(value).toString() : value.toFixed(1);
  return `${shown} ${byteUnits[unit]}`;
}

function formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.round(seconds));
  if (whole < 60) {
    return `${whole} s`;
  }
  if (whole < 3_600) {
    return `${Math.round(whole / 60)} min`;
  }
  return `${Math.floor(whole / 3_600)} h ${Math.round((whole % 3_600) / 60)} min`;
}

/** "12 MB of 40 MB · 2.5 MB/s · 11 s left", each part only when it is known. */
export function transferText(item: NotificationItem): string {
  const parts = [`${formatBytes(item.bytesDone ?? 0)} of ${formatBytes(item.bytesTotal ?? 0)}`];
  if (typeof item.speedBps === 'number' && Number.isFinite(item.speedBps) && item.speedBps > 0) {
    parts.push(`${formatBytes(item.speedBps)}/s`);
  }
  if (typeof item.etaSeconds === 'number' && Number.isFinite(item.etaSeconds)) {
    parts.push(`${formatDuration(item.etaSeconds)} left`);
  }
  return parts.join(' · ');
}
