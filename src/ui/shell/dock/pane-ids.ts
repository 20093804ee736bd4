/** Pane kinds and the two-way mapping between a chat and its pane's id. */

export const paneKinds = Object.freeze({
  chat: 'chat',
  placeholder: 'placeholder',
  gameView: 'game-view',
  file: 'file',
  assetStudio: 'asset-studio',
  customEditor: 'custom-editor',
  remoteChat: 'remote-chat',
  packageWebview: 'package-webview',
} as const);

const chatPrefix = 'chat:';

export function chatPaneId(chatId: string): string {
  return chatPrefix + chatId;
}

/** The chat of a pane id, or null for a pane that is not a chat's. */
export function chatOfPane(paneId: string): string | null {
  return paneId.startsWith(chatPrefix) && paneId.length > chatPrefix.length
    ? paneId.slice(chatPrefix.length)
    : null;
}
