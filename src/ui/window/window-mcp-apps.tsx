/**
 * What a chat pane of this window lends the MCP Apps drawn under its tool rows: the app's document opened
 * through the desktop as the chat's pages are (served on the desktop's own scheme, with no network), the app's
 * tool calls through the desktop's app-call channel to the chat's host, links through the desktop's external
 * opening, and a proposed message sent, as the person's message to this chat, when they click Send.
 */
import { type ReactNode, useMemo, useSyncExternalStore } from 'react';
import { sendToChat } from '../composer/index.js';
import { desktopMethod, getDesktopApi, useWindowStores } from '../shell/index.js';
import {
  type McpAppHost,
  McpAppHostProvider,
  transcriptRuntimeOf,
  windowFrameTheme,
} from '../transcript/index.js';

/** The version of this host's side of the MCP Apps conversation, as the app is told it. */
export const mcpAppHostVersion = '1.0.0';

export const windowMcpAppTexts = Object.freeze({
  noDesktop: 'This version of the app cannot run MCP Apps.',
  notAttached: 'This chat is not running here, so its app cannot call its server. Open the chat and retry.',
});

/** The chat's host session id, which the app calls name, followed as the chat's view changes. */
function useHostSessionId(sessionId: string): string | undefined {
  const stores = useWindowStores();
  const views = transcriptRuntimeOf(stores).chats.views;
  return useSyncExternalStore(views.subscribe, () => {
    const snapshot = views.getState().views.get(sessionId)?.view.snapshot as
      | { hostSessionId?: unknown }
      | null
      | undefined;
    return typeof snapshot?.hostSessionId === 'string' ? snapshot.hostSessionId : undefined;
  });
}

function method(name: string): ((...args: unknown[]) => unknown) | undefined {
  return desktopMethod(getDesktopApi(), name as never) as ((...args: unknown[]) => unknown) | undefined;
}

/** The MCP App host of one chat pane. */
export function WindowMcpAppHost({ sessionId, children }: { sessionId: string; children?: ReactNode }) {
  const hostSessionId = useHostSessionId(sessionId);
  const host = useMemo<McpAppHost>(() => {
    const theme = windowFrameTheme();
    return {
      theme,
      hostName: 'Kestrune',
      hostVersion: mcpAppHostVersion,
      async openDocument(app) {
        const richOutput = getDesktopApi()?.richOutput;
        const open =
          typeof richOutput === 'object' && richOutput !== null
            ? desktopMethod(richOutput as Readonly<Record<PropertyKey, unknown>>, 'open')
            : undefined;
        if (open === undefined) {
          return undefined;
        }
        const answer = (await open({ sessionId, kind: 'mcp-app', hash: app.documentId }, theme)) as {
          url?: unknown;
        } | null;
        return typeof answer?.url === 'string' ? answer.url : undefined;
      },
      async callTool(name, args, shownBy) {
        const call = method('callMcpApp');
        if (call === undefined) {
          throw new Error(windowMcpAppTexts.noDesktop);
        }
        if (hostSessionId === undefined) {
          throw new Error(windowMcpAppTexts.notAttached);
        }
        return await call(
          { sessionId, hostSessionId },
          { toolUseId: shownBy.toolUseId, name, arguments: args },
        );
      },
      async openLink(url) {
        // The bridge lets only plain https addresses through; the desktop opens them outside the app.
        await method('openExternal')?.(url);
      },
      async sendMessage(text) {
        const input = method('sessionInput');
        if (input === undefined) {
          throw new Error(windowMcpAppTexts.noDesktop);
        }
        if (hostSessionId === undefined) {
          throw new Error(windowMcpAppTexts.notAttached);
        }
        // Through this chat's own saved inputs: the window's active chat may be another pane's.
        await sendToChat({ sessionId, hostSessionId }, { text, attachmentIds: [] }, async (target, request) =>
          input(target, request),
        );
      },
    };
  }, [sessionId, hostSessionId]);
  return <McpAppHostProvider value={host}>{children}</McpAppHostProvider>;
}
