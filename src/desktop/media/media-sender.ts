/**
 * The calling-window check of the media channels: only the app page in the main frame of an app window may
 * reach the model store, the downloads and the Hugging Face token, never a package webview or a sub-frame.
 */
import { CodedError } from '../../common/index.js';
import { type AppSenderRule, type IpcInvokeEvent, isAppPageSender } from '../ipc/index.js';

export const mediaSenderRefused = 'Only an app window can reach the model storage and its downloads.';

export function checkMediaIpcSender(event: IpcInvokeEvent, rule: AppSenderRule): void {
  if (!isAppPageSender(event, rule)) {
    throw new CodedError('sender_refused', mediaSenderRefused);
  }
}

/** The same check for a family of decisions, whose refusal names the family ("Image download requests"). */
export function checkLabelledMediaSender(event: IpcInvokeEvent, rule: AppSenderRule, label: string): void {
  if (!isAppPageSender(event, rule)) {
    throw new CodedError('sender_refused', `${label} can be answered only from an app window.`);
  }
}
