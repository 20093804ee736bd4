/**
 * The app an MCP tool offers, drawn under its tool row in a sandboxed frame and joined to the MCP Apps
 * bridge, which holds the rules for what the app may ask: a tool call goes through the approval decision, a
 * message through the person's click, a link only to a plain web address.
 */
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from 'react';
import {
  createMcpAppsHostBridge,
  type McpAppDescriptor,
  type McpAppsHostBridge,
  readMcpAppDescriptor,
} from '../../../desktop/chat/neutral.js';
import { mcpAppHostContext, useFollowedTheme } from './app-theme.js';
import type { FrameTheme } from './frame-messages.js';
import { RichOutputFrame, type RichOutputFrameHandle } from './rich-output-frame.js';

/** Inside a sub-agent's frame: apps of nested calls are not drawn. */
const NestedFrameContext = createContext(false);

export function NestedFrameProvider({ children }: { children?: ReactNode }) {
  return <NestedFrameContext.Provider value>{children}</NestedFrameContext.Provider>;
}

/** Whether the view is drawn inside a nested frame context (a sub-agent's steps): no pages or apps there. */
export function useInNestedFrame(): boolean {
  return useContext(NestedFrameContext);
}

/** What the chat's surroundings lend an app frame: its document, and the bridge's actions. */
export interface McpAppHost {
  /** The served address of the app's document, or nothing when it cannot be served. */
  openDocument(app: McpAppDescriptor): Promise<string | undefined>;
  /** Calls a tool of the app's server, through the tool use whose result showed the app. */
  callTool(name: string, args: Record<string, unknown>, shownBy: { toolUseId: string }): Promise<unknown>;
  openLink(url: string): Promise<void>;
  /** Sends a message the app proposed as the person's own; called only on the person's click. */
  sendMessage(text: string): Promise<void>;
  theme: FrameTheme;
  hostName: string;
  hostVersion: string;
  /** The chat is viewed from another computer: its apps run only where the chat belongs. */
  remote?: boolean;
}

const McpAppHostContext = createContext<McpAppHost | null>(null);

export function McpAppHostProvider({ value, children }: { value: McpAppHost; children?: ReactNode }) {
  return <McpAppHostContext.Provider value={value}>{children}</McpAppHostContext.Provider>;
}

/** A tool execution as the app section reads it. */
export type AppToolExecution = Readonly<Record<string, unknown>>;

/** The app a call offers when it may be drawn: a completed call with an app description. */
export function drawableApp(execution: AppToolExecution, nested: boolean): McpAppDescriptor | undefined {
  if (nested || execution.state !== 'completed') {
    return undefined;
  }
  return readMcpAppDescriptor(execution.mcpApp);
}

export const mcpAppTexts = Object.freeze({
  proposal: (server: string) => `The ${server} app suggests sending this message:`,
  send: 'Send',
  dismiss: 'Dismiss',
  sendFailed: 'The message could not be sent. Try again.',
});

/** A message the app proposed, shown until the person sends or dismisses it. */
function ProposedMessage({
  server,
  text,
  send,
  dismiss,
}: {
  server: string;
  text: string;
  send(): Promise<void>;
  dismiss(): void;
}) {
  const [state, setState] = useState<'shown' | 'sending' | 'failed'>('shown');
  return (
    <fieldset className="trov-app-proposal">
      <legend className="trov-app-proposal-label">{mcpAppTexts.proposal(server)}</legend>
      <p className="trov-app-proposal-text">{text}</p>
      {state === 'failed' ? <p className="trov-app-proposal-error">{mcpAppTexts.sendFailed}</p> : null}
      <button
        type="button"
        disabled={state === 'sending'}
        onClick={() => {
          setState('sending');
          send().then(dismiss, () => setState('failed'));
        }}
      >
        {mcpAppTexts.send}
      </button>
      <button type="button" onClick={dismiss}>
        {mcpAppTexts.dismiss}
      </button>
    </fieldset>
  );
}

function AppFrame({
  app,
  execution,
  host,
}: {
  app: McpAppDescriptor;
  execution: AppToolExecution;
  host: McpAppHost;
}) {
  const frame = useRef<RichOutputFrameHandle | null>(null);
  const bridge = useRef<McpAppsHostBridge | null>(null);
  const [src, setSrc] = useState<string | undefined>(undefined);
  const [proposal, setProposal] = useState<string | undefined>(undefined);
  const toolUseId = typeof execution.toolUseId === 'string' ? execution.toolUseId : '';
  const latestHost = useRef(host);
  latestHost.current = host;
  // The app hears the window's appearance and style variables at its start and again on each theme switch.
  const followed = useFollowedTheme(host.theme.appearance);
  const appearance = useRef(followed.appearance);
  appearance.current = followed.appearance;

  useEffect(() => {
    let current = true;
    void host.openDocument(app).then(
      (url) => {
        if (current) {
          setSrc(url);
        }
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [host, app]);

  useEffect(() => {
    if (src === undefined) {
      return undefined;
    }
    const made = createMcpAppsHostBridge({
      post: (message) => frame.current?.post(message),
      hostContext: () => mcpAppHostContext(appearance.current),
      hostName: host.hostName,
      hostVersion: host.hostVersion,
      app,
      callTool: (name, args) => latestHost.current.callTool(name, args, { toolUseId }),
      openLink: (url) => latestHost.current.openLink(url),
      // The proposal is only shown; the person's click on Send is what sends it.
      proposeMessage: async (text) => setProposal(text),
    });
    // The result in the MCP form the chat kept with the app, else the call's result as the row has it.
    made.setToolCall({ arguments: execution.input, result: app.result ?? execution.result });
    bridge.current = made;
    return () => {
      bridge.current = null;
      void made.teardown();
    };
  }, [src, app, toolUseId, host.hostName, host.hostVersion, execution.input, execution.result]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a theme switch is what the app hears
  useEffect(() => {
    bridge.current?.updateHostContext();
  }, [followed.revision, followed.appearance]);

  if (src === undefined) {
    return null;
  }
  return (
    <>
      <RichOutputFrame
        ref={frame}
        src={src}
        title={`${app.server} app`}
        initialHeight={240}
        theme={{ ...host.theme, appearance: followed.appearance }}
        postTheme={false}
        onMessage={(message) => bridge.current?.receive(message)}
      />
      {proposal === undefined ? null : (
        <ProposedMessage
          server={app.server}
          text={proposal}
          send={() => latestHost.current.sendMessage(proposal)}
          dismiss={() => setProposal(undefined)}
        />
      )}
    </>
  );
}

/** The app frame of one tool execution, drawn after its tool card. */
export function McpAppSection({ execution }: { execution: AppToolExecution }) {
  const nested = useContext(NestedFrameContext);
  const host = useContext(McpAppHostContext);
  const app = drawableApp(execution, nested);
  if (app === undefined || host === null) {
    return null;
  }
  if (host.remote === true) {
    return (
      <p className="trov-app-remote-note">
        The {app.server} app runs on the computer this chat belongs to; open the chat there to use it.
      </p>
    );
  }
  return (
    <div className="trov-app-section" data-app-server={app.server}>
      <AppFrame app={app} execution={execution} host={host} />
    </div>
  );
}
