/**
 * What keeps the window's packages store current: the PackageEvents of the packages bridge go through the
 * store's reducer, and the project's packages and contributions are read when the window gets a project, again
 * at each project switch (after the store let go of the previous project's fields), and the package list again
 * when the contributions changed, since a package that started or failed changes its state there too. The
 * window's router then acts on each event (the package trees take theirs), and the package menus carry out
 * app commands through its handler. A project switch lets the previous project's trees go.
 */

import { handleAppCommand } from './package-app-commands.js';
import {
  connectPackageEventTargets,
  type PackageEventRouter,
  routePackageEvent,
} from './package-event-router.js';
import { setPackageAppCommands } from './package-menus.js';
import { type PackageReads, packageReads } from './package-reads.js';
import { getPackagesClient, type PackagesClient, setPackageAssetProject } from './packages-client.js';
import { type PackagesStore, packagesStore } from './packages-store.js';
import { type TreeActions, treeActions } from './tree-store.js';
import { followPackageWhenFacts } from './when-context-store.js';

export interface PackagesRuntimeOptions {
  store?: PackagesStore;
  reads?: PackageReads;
  clientImpl?: () => PackagesClient | null;
  /** Default: the window's router, which acts on each event after the store applied it. */
  router?: PackageEventRouter;
  /** Default: the window's package trees. */
  trees?: TreeActions;
}

/**
 * The prompt events, which the shell's prompt follower applies itself: it reads back the prompts still waiting
 * and must see each withdrawal in order with that read.
 */
const promptEvents: ReadonlySet<string> = new Set(['ui.request', 'ui.request.withdrawn']);

/** Feeds the store from the packages event channel; answers the unsubscribe (a no-op without the bridge). */
export function followPackageEvents(options: PackagesRuntimeOptions = {}): () => void {
  const store = options.store ?? packagesStore;
  const reads = options.reads ?? packageReads;
  const route = options.router ?? routePackageEvent;
  const client = (options.clientImpl ?? getPackagesClient)();
  if (client === null) {
    return () => undefined;
  }
  return client.onEvent((event) => {
    const type = (event as { type?: unknown } | null)?.type;
    if (typeof type !== 'string') {
      return;
    }
    if (!promptEvents.has(type)) {
      store.getState().applyPackageEvent(event);
      if (type === 'contributions.changed' && store.getState().project !== null) {
        void reads.readPackagesSnapshot();
      }
    }
    route(event);
  });
}

/** Makes the store the project's and, with a project, reads its packages and contributions. */
export function switchPackagesProject(project: string | null, options: PackagesRuntimeOptions = {}): void {
  const store = options.store ?? packagesStore;
  const reads = options.reads ?? packageReads;
  // The trees of the previous project are let go; the shown ones read their roots again for this one.
  if (store.getState().project !== project) {
    (options.trees ?? treeActions).resetTreeStore();
  }
  store.getState().switchProject(project);
  if (project === null) {
    return;
  }
  void reads.readPackagesSnapshot();
  void reads.readPackageContributions();
}

/** Connects the window's packages store: its events, its package file reads and its `when` facts. */
export function connectPackagesRuntime(options: PackagesRuntimeOptions = {}): () => void {
  const store = options.store ?? packagesStore;
  setPackageAssetProject(() => store.getState().project);
  setPackageAppCommands(handleAppCommand);
  const trees = options.trees ?? treeActions;
  const stopTrees = connectPackageEventTargets({
    applyTreeEvent: (event) => void trees.applyTreeEvent(event),
  });
  const stopEvents = followPackageEvents(options);
  const stopFacts = followPackageWhenFacts(store);
  return () => {
    stopEvents();
    stopFacts();
    stopTrees();
  };
}
