/**
 * Who may call the desktop: only the top frame of an app window that shows the app's own page. A sub-frame,
 * a page the window navigated to, or contents that are no app window are refused before any handler runs,
 * so a chat page, a package webview or a framed site can never reach a desktop channel.
 */
import { showsAppPage } from './app-page.js';
import type { IpcInvokeEvent } from './ipc-port.js';

export interface AppSenderRule {
  /** The address of the app's own page; a sender must show it (its query and fragment may differ). */
  appPage: string;
  /** True for the contents of an app window, as the window registry knows them. */
  isAppWindowContents(contentsId: number): boolean;
}

/** True when the sender is the main frame of an app window showing the app's own page. */
export function isAppPageSender(event: IpcInvokeEvent, rule: AppSenderRule): boolean {
  const frame = event.frame;
  if (frame === null || !frame.isMainFrame || !rule.isAppWindowContents(event.contentsId)) {
    return false;
  }
  return showsAppPage(frame.url, rule.appPage);
}
