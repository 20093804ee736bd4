/**
 * The window's current `when` context and the facts it is built from. Each part of the window publishes the
 * facts it owns (the shell its project, pane and chat; the explorer its workspace engines; the packages store
 * its packages and context keys), and the context is built again only when a published fact really changed,
 * so menus that read it redraw only then. Code outside the view tree (tips, keybindings) reads the same one.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { PackagesStore } from './packages-store.js';
import { buildWhenContext, emptyWhenFacts, type WhenContext, type WhenFacts } from './when-context.js';

export interface WhenContextState {
  facts: WhenFacts;
  context: WhenContext;
}

export type WhenContextStore = StoreApi<WhenContextState>;

export function createWhenContextStore(): WhenContextStore {
  const facts = emptyWhenFacts();
  return createStore<WhenContextState>()(() => ({ facts, context: buildWhenContext(facts) }));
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
  partial: Partial<WhenFacts>,
  store: WhenContextStore = whenContextStore,
): void {
  const { facts } = store.getState();
  const changed = (Object.keys(partial) as (keyof WhenFacts)[]).some(
    (key) => partial[key] !== undefined && !sameValue(facts[key], partial[key]),
  );
  if (!changed) {
    return;
  }
  const next = { ...facts, ...partial };
  store.setState({ facts: next, context: buildWhenContext(next) });
}

/** The facts the packages store holds: which packages are installed and active, and the keys they set. */
export function packageWhenFacts(
  state: ReturnType<PackagesStore['getState']>,
): Pick<WhenFacts, 'activePackages' | 'installedPackages' | 'packageKeys'> {
  const packages = state.contributions?.packages ?? [];
  return {
    installedPackages: packages.map((row) => row.name),
    activePackages: packages.filter((row) => row.state === 'active').map((row) => row.name),
    packageKeys: state.contextKeys,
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
