// The notices the window's stores raise for the window's notifications.

/** A notice a store raises for the window's notifications, which listen on the bus under this name. */
export const windowNoticeEvent = 'window:notice';

export interface WindowNotice {
  key: string;
  level: 'info' | 'warning' | 'error';
  title: string;
  detail: string;
  durationMs: number;
}
