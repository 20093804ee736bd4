/**
 * The agent's requests to show a file in this window (`preview:open-request` from the desktop): the file opens
 * in the workspace's file pane and the window answers what it showed, or why it could not, through
 * `previewOpenReply`. Every request is answered: the agent's tool waits for the answer.
 */
import { createLogger, type Logger } from '../../../common/neutral.js';
import { agentEventParts } from '../stores/neutral.js';
import { desktopMethod, getDesktopApi, type WrappedDesktopApi } from './desktop-api.js';

export const previewOpenRequestEvent = 'preview:open-request';
export const noWorkspaceReason = 'this window has no project workspace open.';

export interface PreviewOpenRequest {
  requestId: string;
  root: string;
  path: string;
}

export type PreviewOpenAnswer =
  { opened: true; editor?: string; viewer?: string; label?: string } | { opened: false; reason: string };

/** The workspace's file opener (the dock's `PreviewOpener`, as the page's entry hands it in). */
export interface AgentPreviewOpener {
  openFileWithEditor(request: { root: string; path: string }): { editor?: string } | null;
  lookupViewer(path: string): { viewer: string; label: string } | null;
}

const defaultLogger = createLogger('ui:agent-preview');
const noOpener: AgentPreviewOpener = { openFileWithEditor: () => null, lookupViewer: () => null };

export interface AgentPreviewOptions {
  /** The workspace's opener; none opens nothing. */
  opener?: AgentPreviewOpener;
  logger?: Logger;
}

/** Opens the requested file for the agent and says how it was shown. */
export function openAgentPreview(
  request: PreviewOpenRequest,
  options: AgentPreviewOptions = {},
): PreviewOpenAnswer {
  const logger = options.logger ?? defaultLogger;
  const opener = options.opener ?? noOpener;
  const opened = opener.openFileWithEditor({ root: request.root, path: request.path });
  if (opened === null) {
    logger.info(`agent preview open refused path=${request.path} classification=no-workspace`);
    return { opened: false, reason: noWorkspaceReason };
  }
  if (opened.editor !== undefined && opened.editor !== '') {
    logger.info(`agent preview open path=${request.path} editor=${opened.editor}`);
    return { opened: true, editor: opened.editor };
  }
  const viewer = opener.lookupViewer(request.path);
  logger.info(`agent preview open path=${request.path} viewer=${viewer?.viewer ?? 'sniffed'}`);
  return viewer === null ? { opened: true } : { opened: true, viewer: viewer.viewer, label: viewer.label };
}

const textLimit = 4_096;

export const noFileReason = 'the request named no file to open.';

function usable(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= textLimit;
}

/** The request, or only its id when it names no usable file (still answered), or null without an id. */
function readRequest(payload: unknown): PreviewOpenRequest | { requestId: string } | null {
  const record = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
  const { requestId, root, path } = record;
  if (!usable(requestId)) {
    return null;
  }
  return usable(root) && usable(path) ? { requestId, root, path } : { requestId };
}

export interface PreviewRequestHandlerOptions extends AgentPreviewOptions {
  /** Default: the window's DesktopApi. */
  api?: WrappedDesktopApi | null;
}

/** Answers every preview open request of the desktop; returns the unsubscribe (a no-op without the bridge). */
export function handlePreviewOpenRequests(options: PreviewRequestHandlerOptions = {}): () => void {
  const api = options.api === undefined ? getDesktopApi() : options.api;
  const logger = options.logger ?? defaultLogger;
  const subscribe = desktopMethod(api, 'onAgentEvent');
  if (subscribe === undefined) {
    return () => undefined;
  }
  const reply = (requestId: string, answer: PreviewOpenAnswer) => {
    const send = desktopMethod(api, 'previewOpenReply');
    Promise.resolve()
      .then(() => {
        if (send === undefined) {
          throw new Error('this build has no preview reply');
        }
        return send(requestId, answer);
      })
      .catch(() => logger.warn(`agent preview open reply failed request=${requestId} classification=ipc`));
  };
  const unsubscribe = subscribe((first: unknown, second?: unknown) => {
    const parts = agentEventParts(first, second);
    if (parts?.[0] !== previewOpenRequestEvent) {
      return;
    }
    const request = readRequest(parts[1]);
    if (request === null) {
      return;
    }
    if (!('path' in request)) {
      reply(request.requestId, { opened: false, reason: noFileReason });
      return;
    }
    let answer: PreviewOpenAnswer;
    try {
      answer = openAgentPreview(request, options);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      logger.warn(`agent preview open failed path=${request.path} classification=threw`);
      answer = { opened: false, reason: `the window failed to open it (${message}).` };
    }
    reply(request.requestId, answer);
  });
  return () => {
    if (typeof unsubscribe === 'function') {
      unsubscribe();
    }
  };
}
