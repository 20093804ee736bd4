// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The host's end of an MCP app's conversation: a tool's interactive page runs in a sandboxed frame below the
 * finished tool call and speaks JSON-RPC 2.0 with its host over the frame's message channel. The bridge answers
 * the app's initialisation, forwards its tool calls, link openings and proposed messages under a cap, pushes
 * the tool call's input and result and later changes of the host context, and tears the app down without ever
 * waiting past its limit. Whatever the app sends, the bridge answers with a JSON-RPC error and keeps serving.
 */
import { type McpAppResource, parseMcpAppResource } from '../../../chat/host/neutral.js';
import { isOpenableAppLink, openLinkRefusal, parseOpenLinkRequest } from '../../../shared/neutral.js';

export type McpAppDescriptor = McpAppResource;

/** The id and normalised URL of an app's `ui/open-link` request, or nothing. */
export const readOpenLinkRequest = parseOpenLinkRequest;

/** The descriptor of a tool call's app, checked as the chat host checks it, or nothing. */
export function readMcpAppDescriptor(value: unknown): McpAppDescriptor | undefined {
  return parseMcpAppResource(value);
}

/** The MCP Apps protocol version this host speaks. */
export const mcpAppsProtocolVersion = '2025-06-18';
/** Largest message taken from an app, in characters of its JSON text. */
export const mcpAppMessageLimit = 262_144;
/** Most forwarded requests of one app running at once. */
export const mcpAppInFlightLimit = 8;
/** Longest wait for an app to answer its teardown. */
export const mcpAppTeardownTimeoutMs = 3_000;
export const mcpAppTeardownRequestId = 'trov-host-teardown';

export const mcpAppErrors = {
  paramsNotJson: { code: -32602, message: 'Params must be JSON.' },
  tooLarge: { code: -32600, message: 'Message too large.' },
  toolCall: { code: -32602, message: 'tools/call needs a tool name and object arguments.' },
  openLink: { code: -32602, message: openLinkRefusal },
  messageRole: { code: -32602, message: 'Only text messages from the user role are supported.' },
  messageEmpty: { code: -32602, message: 'ui/message needs non-empty text.' },
  inFlight: { code: -32000, message: 'Too many requests in flight.' },
} as const;

export type HostContext = Record<string, unknown>;

export interface McpToolResult {
  content: Array<Record<string, unknown>>;
  structuredContent?: Record<string, unknown>;
  isError?: boolean;
  [field: string]: unknown;
}

/** What the code that embeds an app's frame gives the bridge. */
export interface McpAppsHost {
  /** Delivers a JSON-RPC message to the frame. */
  post(message: Record<string, unknown>): void;
  /** The current host context: theme, display mode, locale and the like. */
  hostContext(): HostContext;
  hostName: string;
  hostVersion: string;
  app: McpAppDescriptor;
  /**
   * Calls a tool of the app's server for the app. The host routes it through the Kernel's MCP app service
   * and the chat's tool approval decision, exactly as the agent's own calls go; never around them.
   */
  callTool(name: string, args: Record<string, unknown>): Promise<unknown>;
  /** Opens an https link outside the app. */
  openLink(url: string): Promise<void>;
  /**
   * Shows a message the app proposes, to be sent as the person's message only when they choose to; it
   * settles once the proposal is shown, never by sending.
   */
  proposeMessage(text: string): Promise<void>;
  /** The app asked to be removed. */
  onRequestTeardown?(): void;
  /** The teardown wait, in milliseconds. Default `mcpAppTeardownTimeoutMs`. */
  teardownTimeoutMs?: number;
  /** Cap on forwarded requests in flight. Default `mcpAppInFlightLimit`. */
  inFlightLimit?: number;
}

export interface McpAppsHostBridge {
  /** A message from the frame. */
  receive(message: unknown): void;
  /** The tool call the app belongs to: its arguments and, once known, its result. */
  setToolCall(call: { arguments?: unknown; result?: unknown }): void;
  /** Sends the host context entries that changed since last sent. */
  updateHostContext(): void;
  /** Asks the app to go and resolves once it has, or the wait ran out; nothing is exchanged afterwards. */
  teardown(): Promise<void>;
}

type RequestId = string | number;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isRequestId(value: unknown): value is RequestId {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/** A host tool result in the form MCP tool results take. */
export function toMcpToolResult(result: unknown): McpToolResult {
  if (isRecord(result) && Array.isArray(result.content)) {
    const normalized: McpToolResult = { content: result.content.filter(isRecord) };
    if (isRecord(result.structuredContent)) {
      normalized.structuredContent = result.structuredContent;
    }
    if (result.isError === true) {
      normalized.isError = true;
    }
    return normalized;
  }
  if (typeof result === 'string') {
    return { content: [{ type: 'text', text: result }] };
  }
  if (result === undefined || result === null) {
    return { content: [] };
  }
  const text = JSON.stringify(result) ?? '';
  return {
    content: [{ type: 'text', text }],
    ...(isRecord(result) ? { structuredContent: result } : {}),
  };
}

function failureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : isRecord(error) ? error.message : undefined;
  return typeof message === 'string' && message !== '' ? message : 'Request failed.';
}

/** The text of a `ui/message` request, or the error it earns. */
function proposedText(params: Record<string, unknown>): string | { code: number; message: string } {
  const content = Array.isArray(params.content)
    ? params.content
    : params.content === undefined
      ? []
      : [params.content];
  const textual =
    params.role === 'user' &&
    content.length > 0 &&
    content.every((item) => isRecord(item) && item.type === 'text' && typeof item.text === 'string');
  if (!textual) {
    return mcpAppErrors.messageRole;
  }
  const text = content
    .map((item) => (item as { text: string }).text)
    .join('\n')
    .trim();
  return text === '' ? mcpAppErrors.messageEmpty : text;
}

/** The bridge of one app frame. */
export function createMcpAppsHostBridge(host: McpAppsHost): McpAppsHostBridge {
  const inFlightLimit = host.inFlightLimit ?? mcpAppInFlightLimit;
  const teardownTimeoutMs = host.teardownTimeoutMs ?? mcpAppTeardownTimeoutMs;
  let initialised = false;
  let closed = false;
  let inFlight = 0;
  let toolCall: { arguments?: unknown; result?: unknown; hasResult: boolean } | undefined;
  let inputSent = false;
  let resultSent = false;
  let lastContext: HostContext = {};
  let pendingTeardown: { settle(): void; done: Promise<void> } | undefined;

  function post(message: Record<string, unknown>): void {
    if (!closed) {
      host.post({ jsonrpc: '2.0', ...message });
    }
  }

  function answer(id: RequestId, result: unknown): void {
    post({ id, result });
  }

  function fail(id: RequestId, error: { code: number; message: string }): void {
    post({ id, error: { code: error.code, message: error.message } });
  }

  function readContext(): HostContext {
    try {
      const context = host.hostContext();
      return isRecord(context) ? JSON.parse(JSON.stringify(context)) : {};
    } catch {
      return {};
    }
  }

  function forward(id: RequestId, run: () => Promise<unknown>): void {
    if (inFlight >= inFlightLimit) {
      fail(id, mcpAppErrors.inFlight);
      return;
    }
    inFlight += 1;
    let running: Promise<unknown>;
    try {
      running = Promise.resolve(run());
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (result) => {
        inFlight -= 1;
        answer(id, result);
      },
      (error: unknown) => {
        inFlight -= 1;
        fail(id, { code: -32000, message: failureMessage(error) });
      },
    );
  }

  function sendToolCall(): void {
    if (!initialised || toolCall === undefined) {
      return;
    }
    if (!inputSent) {
      inputSent = true;
      post({
        method: 'ui/notifications/tool-input',
        params: { arguments: isRecord(toolCall.arguments) ? toolCall.arguments : {} },
      });
    }
    if (toolCall.hasResult && !resultSent) {
      resultSent = true;
      post({ method: 'ui/notifications/tool-result', params: toMcpToolResult(toolCall.result) });
    }
  }

  function sendContextChanges(): void {
    const current = readContext();
    const changed: HostContext = {};
    let any = false;
    for (const [key, value] of Object.entries(current)) {
      if (JSON.stringify(value) !== JSON.stringify(lastContext[key])) {
        changed[key] = value;
        any = true;
      }
    }
    lastContext = current;
    if (any) {
      post({ method: 'ui/notifications/host-context-changed', params: changed });
    }
  }

  function request(id: RequestId, method: string, params: Record<string, unknown>, message: unknown): void {
    switch (method) {
      case 'ui/initialize': {
        initialised = false;
        inputSent = false;
        resultSent = false;
        lastContext = readContext();
        answer(id, {
          protocolVersion: mcpAppsProtocolVersion,
          hostInfo: { name: host.hostName, version: host.hostVersion },
          hostCapabilities: {
            openLinks: {},
            serverTools: {},
            logging: {},
            message: { text: {} },
            sandbox: host.app.csp === undefined ? {} : { csp: host.app.csp },
          },
          hostContext: lastContext,
        });
        return;
      }
      case 'ping':
        answer(id, {});
        return;
      case 'tools/call': {
        const { name } = params;
        const args = params.arguments === undefined ? {} : params.arguments;
        if (typeof name !== 'string' || name.trim() === '' || !isRecord(args)) {
          fail(id, mcpAppErrors.toolCall);
          return;
        }
        forward(id, async () => toMcpToolResult(await host.callTool(name, args)));
        return;
      }
      case 'ui/open-link': {
        const link = parseOpenLinkRequest(message);
        if (link === undefined || !isOpenableAppLink(link.url)) {
          fail(id, mcpAppErrors.openLink);
          return;
        }
        forward(id, async () => {
          await host.openLink(link.url);
          return {};
        });
        return;
      }
      case 'ui/message': {
        const text = proposedText(params);
        if (typeof text !== 'string') {
          fail(id, text);
          return;
        }
        forward(id, async () => {
          await host.proposeMessage(text);
          return {};
        });
        return;
      }
      case 'ui/request-display-mode':
        answer(id, { mode: 'inline' });
        return;
      default:
        fail(id, { code: -32601, message: `Method not found: ${method}` });
    }
  }

  function notification(method: string): void {
    if (method === 'ui/notifications/initialized') {
      if (initialised) {
        return;
      }
      initialised = true;
      sendToolCall();
      sendContextChanges();
    } else if (method === 'ui/notifications/request-teardown') {
      host.onRequestTeardown?.();
    }
  }

  return {
    receive(message) {
      if (closed || !isRecord(message) || message.jsonrpc !== '2.0') {
        return;
      }
      const hasMethod = typeof message.method === 'string';
      const id = isRequestId(message.id) ? message.id : undefined;
      let serialised: string | undefined;
      try {
        serialised = JSON.stringify(message);
      } catch {
        serialised = undefined;
      }
      if (serialised === undefined) {
        if (hasMethod && id !== undefined) {
          fail(id, mcpAppErrors.paramsNotJson);
        }
        return;
      }
      if (serialised.length > mcpAppMessageLimit) {
        if (hasMethod && id !== undefined) {
          fail(id, mcpAppErrors.tooLarge);
        }
        return;
      }
      if (!hasMethod) {
        if (message.id === mcpAppTeardownRequestId && ('result' in message || 'error' in message)) {
          pendingTeardown?.settle();
        }
        return;
      }
      // Read from the copy, so nothing the app still holds can change what the host acts on.
      const copy = JSON.parse(serialised) as Record<string, unknown>;
      const params = isRecord(copy.params) ? copy.params : {};
      if (id === undefined) {
        notification(copy.method as string);
      } else {
        request(id, copy.method as string, params, copy);
      }
    },

    setToolCall(call) {
      if (toolCall?.hasResult === true) {
        return;
      }
      const hasResult = call.result !== undefined;
      if (inputSent && toolCall !== undefined) {
        if (hasResult) {
          toolCall = { ...toolCall, result: call.result, hasResult: true };
        }
      } else {
        toolCall = { arguments: call.arguments, result: call.result, hasResult };
      }
      sendToolCall();
    },

    updateHostContext() {
      if (initialised && !closed) {
        sendContextChanges();
      }
    },

    teardown() {
      if (pendingTeardown !== undefined) {
        return pendingTeardown.done;
      }
      if (closed || !initialised) {
        closed = true;
        return Promise.resolve();
      }
      let settle = () => {};
      const done = new Promise<void>((resolve) => {
        const timer = setTimeout(() => settle(), teardownTimeoutMs);
        settle = () => {
          clearTimeout(timer);
          closed = true;
          resolve();
        };
      });
      pendingTeardown = { settle: () => settle(), done };
      post({ id: mcpAppTeardownRequestId, method: 'ui/resource-teardown', params: {} });
      return done;
    },
  };
}

/** The window's theme variable each app style variable takes. */
export const mcpAppThemeVariableMap: Readonly<Record<string, string>> = {
  '--color-background-primary': '--background',
  '--color-background-secondary': '--card',
  '--color-background-tertiary': '--muted',
  '--color-text-primary': '--foreground',
  '--color-text-secondary': '--muted-foreground',
  '--color-text-danger': '--destructive',
  '--color-text-success': '--success',
  '--color-text-warning': '--warning',
  '--color-text-info': '--info',
  '--color-border-primary': '--border',
  '--color-ring-primary': '--primary',
  '--font-sans': '--font-sans',
  '--font-mono': '--font-mono',
  '--border-radius-md': '--radius',
};

/** The app's style variables from the window's theme variables; only those with a value. */
export function mcpAppThemeVariables(
  theme: Readonly<Record<string, string | undefined>>,
): Record<string, string> {
  const variables: Record<string, string> = {};
  for (const [appVariable, windowVariable] of Object.entries(mcpAppThemeVariableMap)) {
    const value = theme[windowVariable];
    if (typeof value === 'string' && value.trim() !== '') {
      variables[appVariable] = value.trim();
    }
  }
  return variables;
}
