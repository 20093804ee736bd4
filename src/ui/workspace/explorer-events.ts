/**
 * The explorer's feed: while its caller is mounted, the explorer store follows the window's project and hears
 * the host's explorer events, `explorer:invalidated` (read what is shown again), `explorer:patches` (a batch
 * of entry changes to apply as they stand), `explorer:root-missing` (the project folder went away) and
 * `explorer:watch-error` (the project's watch failed, or works again). When the window's connection to the Kernel comes back, a watch that
 * stayed broken is attached again from nothing, and folders whose listing failed meanwhile are read again.
 */
import { useEffect, useRef } from 'react';
import { createLogger } from '../../common/neutral.js';
import {
  desktopMethod,
  getDesktopApi,
  onHostReconnect,
  useAgentEvent,
  useWindowProject,
} from '../shell/index.js';
import { type ExplorerBridge, explorerActions } from './explorer-actions.js';
import { explorerStore, gitSnapshotOf, type ReadDirectory } from './panels/index.js';
import { openTerminalInFolder } from './terminal-open-folder.js';

export const explorerEventNames = Object.freeze({
  invalidated: 'explorer:invalidated',
  watchError: 'explorer:watch-error',
  patches: 'explorer:patches',
  rootMissing: 'explorer:root-missing',
});

const log = createLogger('explorer');

/** The least time between two reads of the project's git status. */
export const gitReadGapMs = 1_000;

/** The desktop calls of the explorer's actions; a call the desktop does not offer fails as a refusal. */
function explorerBridge(api: ReturnType<typeof getDesktopApi>): ExplorerBridge {
  const call = (name: string, ...args: unknown[]): Promise<unknown> => {
    const method = desktopMethod(api, name);
    return method === undefined
      ? Promise.reject(new Error(`${name} is not offered`))
      : Promise.resolve(method(...args));
  };
  return {
    changeEntry: (root, command) => call('explorerChangeEntry', root, command),
    moveEntries: (root, request) => call('explorerMoveEntries', root, request),
    reveal: (root, path) => call('explorerReveal', root, path),
    writeClipboard: (text) => call('writeClipboardText', text),
    openTerminal: openTerminalInFolder,
  };
}

/** Reads the shown project's git status again, for a view that knows it changed (a Git action answered). */
let gitReadOfShownProject: () => void = () => undefined;

export function requestGitStatusRead(): void {
  gitReadOfShownProject();
}

export function useExplorerEvents(): { root: string | null; ready: boolean } {
  const api = getDesktopApi();
  const project = useWindowProject(api);
  const root = project.initialized ? project.workingDirectory : null;
  /** The folder this hook attached the store to, for a reconnect that comes after a switch. */
  const current = useRef<string | null>(null);
  /** Reads the project's git status again: one read at a time, and one more after it when asked meanwhile. */
  const readGit = useRef<() => void>(() => undefined);

  useAgentEvent(api, (event) => {
    if (typeof event.root !== 'string') {
      return;
    }
    if (event.type === explorerEventNames.invalidated) {
      explorerStore.getState().invalidate(event.root);
      if (event.root === current.current) {
        readGit.current();
      }
    } else if (event.type === explorerEventNames.patches) {
      explorerStore.getState().applyBatch({
        root: event.root,
        patches: Array.isArray(event.patches) ? event.patches : [],
      });
    } else if (event.type === explorerEventNames.rootMissing) {
      log.warn(`project root disappeared root=${event.root}`);
      explorerStore.getState().noteRootMissing(event.root);
    } else if (event.type === explorerEventNames.watchError) {
      const recovered = event.recovered === true;
      const message = typeof event.message === 'string' ? event.message.slice(0, 1_000) : '';
      log.warn(`watcher error root=${event.root} recovered=${recovered} message=${message}`);
      explorerStore.getState().noteWatchError({ root: event.root, recovered, message });
    }
  });

  useEffect(() => {
    const method = desktopMethod(api, 'explorerReadDirectory');
    if (root === null || method === undefined) {
      return;
    }
    const read: ReadDirectory = (folder, path) => Promise.resolve(method(folder, path));
    current.current = root;
    explorerStore.getState().attach(root, read);
    explorerActions.getState().resetForProject();
    explorerActions.getState().bind(explorerBridge(api));
    void explorerActions.getState().readCapabilities();
    const gitStatus = desktopMethod(api, 'explorerGitStatus');
    let reading = false;
    let again = false;
    readGit.current = () => {
      if (gitStatus === undefined || current.current !== root) {
        return;
      }
      if (reading) {
        again = true;
        return;
      }
      reading = true;
      Promise.resolve(gitStatus(root))
        .then((answer) => {
          const record = (answer ?? {}) as { ok?: unknown; status?: unknown };
          if (record.ok === true) {
            explorerStore.getState().applySnapshot(root, gitSnapshotOf(record.status));
          }
        })
        .catch(() => undefined)
        .finally(() => {
          if (!again) {
            reading = false;
            return;
          }
          again = false;
          // A project changing all the time (an agent writing files) is read at most about once a second;
          // what changes during the pause is read then.
          setTimeout(() => {
            reading = false;
            readGit.current();
          }, gitReadGapMs);
        });
    };
    readGit.current();
    const readShown = () => readGit.current();
    gitReadOfShownProject = readShown;
    const offReconnect = onHostReconnect(api, () => {
      const state = explorerStore.getState();
      if (current.current !== root || state.root !== root) {
        return;
      }
      if (state.watchError !== null && !state.watchError.recovered) {
        log.info(`classification=explorer_reattach_after_reconnect root=${root}`);
        void state.detach().then(() => {
          // Another project may have taken the window meanwhile: only the same one, still let go, comes back.
          if (current.current === root && explorerStore.getState().root === null) {
            explorerStore.getState().attach(root, read);
          }
        });
      } else if ([...state.nodes.values()].some((node) => node.error !== null)) {
        state.refresh();
      }
    });
    return () => {
      offReconnect();
      current.current = null;
      readGit.current = () => undefined;
      if (gitReadOfShownProject === readShown) {
        gitReadOfShownProject = () => undefined;
      }
      explorerStore.getState().detach();
      explorerActions.getState().resetForProject();
      explorerActions.getState().bind(null);
    };
  }, [api, root]);

  return { root, ready: project.initialized };
}
