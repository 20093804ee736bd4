/**
 * Opening a chat of another computer in the dock: one pane per chat, brought forward when it is already open.
 * The pane keeps the computer's and the project's names of the moment, so a restored layout can name them
 * before that computer answers.
 */
import { openWorkbenchPane, paneKinds } from '../shell/index.js';
import type { RemoteChatOpening } from './remote-machines-model.js';

export function remoteChatPaneId(hostId: string, sessionId: string): string {
  return `${paneKinds.remoteChat}:${hostId}:${sessionId}`;
}

/** Opens the pane; answers false when the window has no dock to open it in. */
export function openRemoteChat(opening: RemoteChatOpening): boolean {
  return openWorkbenchPane({
    id: remoteChatPaneId(opening.hostId, opening.sessionId),
    kind: paneKinds.remoteChat,
    title: opening.title,
    params: {
      hostId: opening.hostId,
      projectId: opening.projectId,
      remoteSessionId: opening.sessionId,
      machine: opening.machine.slice(0, 128),
      ...(opening.project === undefined ? {} : { project: opening.project.slice(0, 256) }),
    },
  });
}
