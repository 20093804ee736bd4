// The notices the window's stores raise for the window's notifications.
import { windowNotificationEvent } from '../../../desktop/neutral.js';

/**
 * A notice a store raises for the window's notifications: raised on the bus under the name the desktop's
 * notifications arrive by, so the notification stack hears both through one listener.
 */
export const windowNoticeEvent = windowNotificationEvent;

export interface WindowNotice {
  key: string;
  level: 'info' | 'warning' | 'error';
  title: string;
  detail: string;
  durationMs: number;
}
