/**
 * Settles the model download requests of chats that closed or no longer use the media they asked a model for,
 * so a card never waits on a chat that cannot take its answer. A definite answer of the requests decides; when
 * they cannot tell, the chat's attached capabilities (read without making anything) decide; a check that fails
 * leaves that chat's requests as they are and the next one is checked.
 */
import type { Logger } from '../../../common/index.js';

/** One open or reviewable model download request, with the fields read here. */
export interface SettledDownloadRequest {
  requestId: string;
  sessionId: string;
  projectPath: string;
  /** "audio", "video", or another media (image). */
  media?: string;
}

/** The model download requests, with what settling uses of them. */
export interface DownloadRequestsPort {
  list(sessionId?: string): readonly SettledDownloadRequest[];
  reviewable(sessionId?: string): Promise<readonly SettledDownloadRequest[]>;
  /** Whether the request still belongs to a chat that uses its media; nothing when it cannot tell. */
  isCurrent(requestId: string): Promise<boolean | undefined>;
  settleSession(sessionId: string, reason: 'detached' | 'session-closed'): void;
}

export interface OpenChatSession {
  sessionId: string;
  projectPath: string;
  cwd?: string;
}

export interface DownloadSettlingContext {
  requests: DownloadRequestsPort;
  openSessions(): readonly OpenChatSession[];
  /** The capability ids attached to a chat in a folder, without creating anything; nothing when unknown. */
  attachedCapabilities(sessionId: string, folder: string): Promise<readonly string[] | undefined>;
  /** A project's image and video capability ids. */
  imageCapabilityIds(projectPath: string): readonly string[];
  videoCapabilityIds(projectPath: string): readonly string[];
  log: Logger;
}

function mediaCapabilities(
  context: DownloadSettlingContext,
  request: SettledDownloadRequest,
): readonly string[] {
  if (request.media === 'audio') {
    return ['audio'];
  }
  return request.media === 'video'
    ? context.videoCapabilityIds(request.projectPath)
    : context.imageCapabilityIds(request.projectPath);
}

async function settleOne(context: DownloadSettlingContext, request: SettledDownloadRequest): Promise<void> {
  const session = context.openSessions().find((open) => open.sessionId === request.sessionId);
  if (session === undefined) {
    context.requests.settleSession(request.sessionId, 'session-closed');
    return;
  }
  const current = await context.requests.isCurrent(request.requestId);
  if (current === false) {
    context.requests.settleSession(request.sessionId, 'detached');
    return;
  }
  if (current === true) {
    return;
  }
  const folder = session.cwd === undefined || session.cwd === '' ? session.projectPath : session.cwd;
  const attached = await context.attachedCapabilities(request.sessionId, folder);
  const wanted = mediaCapabilities(context, request);
  if (attached !== undefined && !wanted.some((id) => attached.includes(id))) {
    context.requests.settleSession(request.sessionId, 'detached');
  }
}

export async function settleDownloadRequests(context: DownloadSettlingContext): Promise<void> {
  const pending = [...context.requests.list(), ...(await context.requests.reviewable())];
  for (const request of pending) {
    try {
      await settleOne(context, request);
    } catch (error) {
      context.log.debug(
        `download request settle check failed session=${request.sessionId}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}
