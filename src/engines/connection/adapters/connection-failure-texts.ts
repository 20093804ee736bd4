/**
 * The one text an agent receives when a chat cannot get its editor's tools: a first sentence with the fact, and
 * guidance that only the agent reads (between the agent-only markers, which a window removes before it shows
 * the text to a person), always ending with the same closing sentence. The kind of a failed wiring is chosen by
 * the first rule that applies; a failure no rule recognises keeps its caller's own wording.
 */
import { agentOnlyClose, agentOnlyOpen } from '../../../shared/neutral.js';

export type EngineConnectionFailureKind =
  'server-connection' | 'editor-not-answering' | 'plugin' | 'project-mismatch' | 'auth';

/** A transport failure under a wiring failure: why the request failed, where, and the HTTP status if any. */
export interface EngineConnectionTransport {
  reason: string;
  endpoint?: string;
  httpStatus?: number;
}

/** A wiring that failed: the step it failed at and, for a request that failed, its transport failure. */
export interface EngineWiringFailure {
  phase: string;
  transport?: EngineConnectionTransport;
}

/** The sentence every connection text ends with for the agent. */
export const engineConnectionClosing =
  'Do not guess at editor state you could not read; say plainly what was not done.';

/** The service's domain, as the texts name it when no setting gives another. */
export const defaultServiceDomain = 'kestrune.com';

/** The kind of a failed wiring, or undefined when no rule recognises it (the caller keeps its own text). */
export function classifyEngineConnectionFailure(
  failure: EngineWiringFailure,
): EngineConnectionFailureKind | undefined {
  const status = failure.transport?.httpStatus;
  const reason = failure.transport?.reason;
  if (failure.phase === 'editor-auth-failed' || status === 401 || status === 403) {
    return 'auth';
  }
  if (reason === 'network-error' || reason === 'timeout') {
    return 'editor-not-answering';
  }
  if (status !== undefined || reason === 'http-error' || reason === 'protocol-error') {
    return 'server-connection';
  }
  return undefined;
}

/** An endpoint as the texts show it: its origin and path, never its query (which may carry a token). */
export function endpointForDisplay(endpoint: string): string {
  try {
    const url = new URL(endpoint);
    return `${url.origin}${url.pathname === '/' ? '' : url.pathname}`;
  } catch {
    return endpoint.split('?')[0] ?? '';
  }
}

function agentOnly(guidance: string): string {
  return `${agentOnlyOpen}${guidance} ${engineConnectionClosing}${agentOnlyClose}`;
}

function retryable(status: number | undefined): boolean {
  return status !== undefined && (status === 429 || status >= 500);
}

interface TextParts {
  address: string | undefined;
  status: number | undefined;
  tool: string;
  domain: string;
  failure: EngineWiringFailure | undefined;
}

const texts: Record<EngineConnectionFailureKind, (parts: TextParts) => [string, string]> = {
  'server-connection': ({ address, status, tool, failure }) => [
    `The App could not open the editor's tool connection: its MCP endpoint${address === undefined ? '' : ` at ${address}`} answered ${status === undefined ? 'with an invalid response' : `HTTP ${status}`}${failure === undefined ? '' : ` (phase ${failure.phase})`}.`,
    retryable(status)
      ? `This is a connection problem in the App or its server, not in the editor or the project, and may be temporary: call ${tool} once more in a minute; if it fails the same way, stop and tell the user, quoting this address and status.`
      : 'This is a connection problem in the App or its server, not in the editor or the project, so retrying will not help: stop and tell the user, quoting this address and status.',
  ],
  'editor-not-answering': ({ address, tool, failure }) => [
    `The editor's tool connection${address === undefined ? '' : ` at ${address}`} did not answer${failure?.transport === undefined ? '' : ` (${failure.transport.reason})`}: the editor is not running or not answering yet.`,
    `Call ${tool} once more: it starts the editor if needed and waits for its tools; if it fails the same way, tell the user to open the editor.`,
  ],
  plugin: ({ tool }) => [
    'The editor is reachable, but no editor tools were registered: its Kestrune plugin is missing, disabled or too old for this App.',
    `Retrying will not help: when the project has no plugin, call ${tool} with installPlugin:true to install it; otherwise tell the user to install or update the plugin and restart the editor.`,
  ],
  'project-mismatch': () => [
    "Another project's editor answers on this project's connection, so its tools were not connected.",
    "Retrying will not help: tell the user to close that editor or open this project's editor.",
  ],
  auth: ({ status, domain }) => [
    `The App's server refused the editor connection${status === undefined ? '' : ` (HTTP ${status})`}: the ${domain} sign-in or the project's pin was not accepted.`,
    `Retrying will not help: tell the user to sign out and back in to ${domain}, or restart the App.`,
  ],
};

/** The text of one failure kind for the agent, naming `tool` as the call that connects again. */
export function engineConnectionFailureText(
  kind: EngineConnectionFailureKind,
  tool: string,
  options: { failure?: EngineWiringFailure; serviceDomain?: string } = {},
): string {
  const transport = options.failure?.transport;
  const [fact, guidance] = texts[kind]({
    address:
      transport?.endpoint === undefined || transport.endpoint === ''
        ? undefined
        : endpointForDisplay(transport.endpoint),
    status: transport?.httpStatus,
    tool,
    domain: options.serviceDomain ?? defaultServiceDomain,
    failure: options.failure,
  });
  return `${fact} ${agentOnly(guidance)}`;
}

function withStop(text: string): string {
  const trimmed = text.trim();
  return /[.!?]$/.test(trimmed) ? trimmed : `${trimmed}.`;
}

function asSentence(text: string): string {
  const trimmed = text.trim();
  const opened = `${trimmed.charAt(0).toUpperCase()}${trimmed.slice(1)}`;
  return /[.!?]$/.test(opened) ? opened : `${opened}.`;
}

/** The blocker text for a project whose plugin cannot serve it; the reason is repeated only when it differs. */
export function pluginBlockedText(reason: string, userMessage: string = reason): string {
  const repeated = asSentence(reason) === asSentence(userMessage) ? '' : `${asSentence(reason)} `;
  return `Live editor tools are not available for this project. ${asSentence(userMessage)} ${agentOnlyOpen}${repeated}Nothing was launched or waited for, and connecting again in this chat will not change that. Work with the project's files directly. If the user asked for something only the editor can do, tell them in one plain sentence, in the reason's own words, that live editor tools are not available for this project. ${engineConnectionClosing}${agentOnlyClose}`;
}

/** The blocker text for a running editor that cannot reach this chat. */
export function runningEditorUnreachableText(reason: string): string {
  return `The editor is already running for this project, but it cannot reach this chat: ${withStop(reason)} ${agentOnlyOpen}Nothing was launched or waited for. Connecting again will not help while that editor runs as it is. Tell the user in one sentence that the editor is not connected to this chat, and keep working with the project's files. ${engineConnectionClosing}${agentOnlyClose}`;
}
