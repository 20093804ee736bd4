/**
 * The window's current `when` context and the facts it is built from. Each part of the window publishes the
 * facts it owns (the shell its project, pane and chat; the explorer its workspace engines; the packages store
 * its packages and context keys), and the context is built again only when a published fact really changed,
 * so menus that read it redraw only then. Code outside the view tree (tips, keybindings) reads the same one.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { PackagesStore } from './packages-store.js';
import { buildWhenContext, emptyWhenFacts, type WhenContext, type WhenFacts } from './when-context.js';

/**
 * What `engineConnected` is made of: the active chat's editor link, the window's engine-link flag, and the
 * connection kind each engine's manifest declares. Only an engine connected through the pinned hub counts.
 */
export interface EngineLinkFacts {
  /** The desktop says the active chat's engine editor connection is live, for this project and chat. */
  editorConnected: boolean;
  /** The workbench's own engine-link switch. */
  engineLink: boolean;
  /** Per engine id, the connection kind its manifest declares. */
  engineConnections: Readonly<Record<string, string>>;
}

export type WhenSources = WhenFacts & EngineLinkFacts;

export const pinnedHubConnection = 'pinned-hub';

export interface WhenContextState {
  facts: WhenSources;
  context: WhenContext;
}

function contextOf(sources: WhenSources): WhenContext {
  const { editorConnected, engineLink, engineConnections, ...facts } = sources;
  const kind = facts.engine === null ? undefined : engineConnections[facts.engine];
  return buildWhenContext({
    ...facts,
    engineConnected: editorConnected && engineLink && kind === pinnedHubConnection,
  });
}

export type WhenContextStore = StoreApi<WhenContextState>;

export function createWhenContextStore(): WhenContextStore {
  const facts: WhenSources = {
    ...emptyWhenFacts(),
    editorConnected: false,
    engineLink: false,
    engineConnections: {},
  };
  return createStore<WhenContextState>()(() => ({ facts, context: contextOf(facts) }));
}

/** The window's one `when` context. */
export const whenContextStore: WhenContextStore = createWhenContextStore();

function sameValue(left: unknown, right: unknown): boolean {
  if (Object.is(left, right)) {
    return true;
  }
  if (Array.isArray(left) && Array.isArray(right)) {
    return left.length === right.length && left.every((entry, index) => Object.is(entry, right[index]));
  }
  if (typeof left === 'object' && typeof right === 'object' && left !== null && right !== null) {
    const leftKeys = Object.keys(left);
    const rightRecord = right as Record<string, unknown>;
    return (
      leftKeys.length === Object.keys(right).length &&
      leftKeys.every(
        (key) =>
          Object.hasOwn(rightRecord, key) &&
          sameValue((left as Record<string, unknown>)[key], rightRecord[key]),
      )
    );
  }
  return false;
}

/** Publishes some facts; the context is rebuilt only when one of them differs from what it holds. */
export function publishWhenFacts(
  partial: Partial<WhenSources>,
  store: WhenContextStore = whenContextStore,
): void {
  const { facts } = store.getState();
  const changed = (Object.keys(partial) as (keyof WhenSources)[]).some(
    (key) => partial[key] !== undefined && !sameValue(facts[key], partial[key]),
  );
  if (!changed) {
    return;
  }
  const next = { ...facts, ...partial };
  store.setState({ facts: next, context: contextOf(next) });
}

/** Each contributed engine's connection kind: a text, or the `kind` of a connection record. */
function engineConnectionsOf(engines: unknown): Record<string, string> {
  const kinds: Record<string, string> = {};
  for (const engine of Array.isArray(engines) ? engines.slice(0, 256) : []) {
    const { id, connection } = (typeof engine === 'object' && engine !== null ? engine : {}) as Record<
      string,
      unknown
    >;
    const kind =
      typeof connection === 'string'
        ? connection
        : typeof connection === 'object' && connection !== null
          ? (connection as Record<string, unknown>).kind
          : undefined;
    if (typeof id === 'string' && typeof kind === 'string') {
      kinds[id] = kind;
    }
  }
  return kinds;
}

/** The facts the packages store holds: which packages are installed and active, and the keys they set. */
export function packageWhenFacts(
  state: ReturnType<PackagesStore['getState']>,
): Pick<WhenSources, 'activePackages' | 'installedPackages' | 'packageKeys' | 'engineConnections'> {
  const packages = state.contributions?.packages ?? [];
  return {
    installedPackages: packages.map((row) => row.name),
    activePackages: packages.filter((row) => row.state === 'active').map((row) => row.name),
    packageKeys: state.contextKeys,
    engineConnections: engineConnectionsOf(state.contributions?.gameEngines),
  };
}

/** Keeps the context's package facts in step with the packages store; answers the unsubscribe. */
export function followPackageWhenFacts(
  packages: PackagesStore,
  store: WhenContextStore = whenContextStore,
): () => void {
  publishWhenFacts(packageWhenFacts(packages.getState()), store);
  return packages.subscribe((state, previous) => {
    if (state.contributions !== previous.contributions || state.contextKeys !== previous.contextKeys) {
      publishWhenFacts(packageWhenFacts(state), store);
    }
  });
}
