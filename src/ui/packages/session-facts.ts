/**
 * Two facts of the active chat that `when` clauses read: the capabilities attached to it, and whether its
 * engine editor connection is live. Each follower reads its fact when the chat (or project) changes and again
 * on the agent events that say it may have changed; an answer for a chat that is no longer the active one is
 * dropped, and a failed read counts as no capabilities or not connected.
 */
import { getPackagesClient, type PackagesClient } from './packages-client.js';
import { publishWhenFacts, type WhenContextStore, whenContextStore } from './when-context-store.js';

/** Hears every agent event by name and payload; answers the unsubscribe. */
export type AgentEventSubscription = (listener: (name: string, payload: unknown) => void) => () => void;

export interface SessionCapabilitiesOptions {
  /** The DesktopApi's read of a chat's capabilities; none in a build without it. */
  read?: (sessionId: string) => unknown;
  onAgentEvent?: AgentEventSubscription;
  /** The check shared with the chat's Tools row: true when an event needs no read. */
  isRedundant?: (name: string, payload: unknown, found: boolean) => boolean;
  store?: WhenContextStore;
}

function fieldOf(payload: unknown, name: string): unknown {
  return typeof payload === 'object' && payload !== null
    ? (payload as Record<string, unknown>)[name]
    : undefined;
}

/** The ids of the capabilities a read answers as enabled, sorted; none for an answer of another shape. */
export function attachedCapabilities(reply: unknown): string[] | null {
  const enabled = fieldOf(reply, 'enabled');
  if (typeof enabled !== 'object' || enabled === null) {
    return null;
  }
  return Object.entries(enabled as Record<string, unknown>)
    .filter(([, on]) => on === true)
    .map(([id]) => id)
    .sort();
}

/** Keeps the `attached` fact for the active chat; answers the stop. */
export function followSessionCapabilities(
  sessionId: string | null,
  options: SessionCapabilitiesOptions = {},
): () => void {
  const store = options.store ?? whenContextStore;
  const { read } = options;
  if (sessionId === null || read === undefined) {
    publishWhenFacts({ attached: [] }, store);
    return () => undefined;
  }
  let live = true;
  let number = 0;
  let found = false;
  const reload = async () => {
    number += 1;
    const mine = number;
    let attached: string[] | null = null;
    try {
      attached = attachedCapabilities(await read(sessionId));
    } catch {
      attached = null;
    }
    if (!live || mine !== number) {
      return;
    }
    found = attached !== null;
    publishWhenFacts({ attached: attached ?? [] }, store);
  };
  void reload();
  const unsubscribe = options.onAgentEvent?.((name, payload) => {
    if (name !== 'capabilities:changed' || fieldOf(payload, 'sessionId') !== sessionId) {
      return;
    }
    if (options.isRedundant?.(name, payload, found) !== true) {
      void reload();
    }
  });
  return () => {
    live = false;
    unsubscribe?.();
  };
}

/** The engine editor events that may change a chat's connection; the first two never end one. */
const editorEvents: ReadonlySet<string> = new Set([
  'engine-plugin:probe-result',
  'engine-plugin:tools-refreshed',
  'engine-plugin:subscription-closed',
  'engine-plugin:watch-abandoned',
  'engine-plugin:launch-started',
  'engine-plugin:launch-failed',
]);

/** A project path without its trailing separators and with one kind of separator, so two spellings compare. */
export function normaliseProjectPath(path: string): string {
  return path.replaceAll('\\', '/').replace(/\/+$/, '');
}

export interface EditorLinkOptions {
  onAgentEvent?: AgentEventSubscription;
  /** Default: the client of the window's current packages bridge. */
  clientImpl?: () => PackagesClient | null;
  store?: WhenContextStore;
}

/** Whether an engine editor event concerns this project and chat, and whether it may end the connection. */
export function editorEventEffect(
  name: string,
  payload: unknown,
  project: string,
  sessionId: string,
): 'none' | 'read' | 'disconnect-and-read' {
  const projectPath = fieldOf(payload, 'projectPath');
  if (
    !editorEvents.has(name) ||
    typeof projectPath !== 'string' ||
    normaliseProjectPath(projectPath) !== normaliseProjectPath(project)
  ) {
    return 'none';
  }
  if (name === 'engine-plugin:subscription-closed' && fieldOf(payload, 'sessionId') !== sessionId) {
    return 'none';
  }
  const keepsConnection =
    name === 'engine-plugin:tools-refreshed' ||
    (name === 'engine-plugin:probe-result' && fieldOf(payload, 'classification') === 'tools-present');
  return keepsConnection ? 'read' : 'disconnect-and-read';
}

/**
 * Keeps the editor link fact for the project and active chat: not connected at once, then what the desktop
 * answers, read again on the engine editor events of this project. Answers the stop.
 */
export function followSessionEditorLink(
  project: string | null,
  sessionId: string | null,
  options: EditorLinkOptions = {},
): () => void {
  const store = options.store ?? whenContextStore;
  // A link of the previous chat or project never shows as connected while the new one is read.
  publishWhenFacts({ editorConnected: false }, store);
  const client = (options.clientImpl ?? getPackagesClient)();
  if (project === null || sessionId === null || client === null) {
    return () => undefined;
  }
  let live = true;
  let number = 0;
  const reload = async () => {
    number += 1;
    const mine = number;
    let connected = false;
    try {
      connected = (await client.invoke('packages:sessionEditorConnected', sessionId)) === true;
    } catch {
      connected = false;
    }
    if (live && mine === number) {
      publishWhenFacts({ editorConnected: connected }, store);
    }
  };
  void reload();
  const unsubscribe = options.onAgentEvent?.((name, payload) => {
    const effect = editorEventEffect(name, payload, project, sessionId);
    if (effect === 'disconnect-and-read') {
      publishWhenFacts({ editorConnected: false }, store);
    }
    if (effect !== 'none') {
      void reload();
    }
  });
  return () => {
    live = false;
    unsubscribe?.();
  };
}
