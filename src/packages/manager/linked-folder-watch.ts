/**
 * Watching the folders that a scope's `file:` entries link. A change inside one reloads that package in the
 * packages host (a `file-package` change), after a sync when the manifest or the folder's shape changed. Bursts
 * are gathered by a debounce, and a change is examined against a content-hashed snapshot of the folder and
 * against what each file held at the last reload, so a save that changed nothing reloads nothing.
 */
import { promises as fs } from 'node:fs';
import { join, relative } from 'node:path';
import type { ScopeRead } from './read-scope.js';
import type { ScopeState } from './scope-state.js';
import {
  closeQuietly,
  debounce,
  type LinkedFolderState,
  linkedFolderWatchLimit,
  pendingNameLimit,
  reasonOf,
  type ScopeWatch,
  scopeWord,
  stopped,
  type WatchContext,
} from './scope-watch.js';
import {
  captureWatchTree,
  countsAsPackageFile,
  foreignPathPattern,
  manifestFileName,
  type WatchTreeSnapshot,
  watchTreeEntryLimit,
} from './watch-tree.js';

const unnamed = '(unnamed)';
/** Most names one log line lists. */
const listedNameLimit = 8;

function watchKey(id: string, folder: string): string {
  return `${id}\u0000${folder}`;
}

function pendingKey(id: string): string {
  return `file:${id}`;
}

/** A list for the watch lines: at most eight names, then ",…+" and the number of the others. */
export function nameList(names: readonly string[]): string {
  const shown = names.slice(0, listedNameLimit).join(',');
  const rest = names.length - listedNameLimit;
  return `[${rest > 0 ? `${shown},…+${rest}` : shown}]`;
}

function takeDown(context: WatchContext, watch: ScopeWatch, key: string, id: string): void {
  context.track(closeQuietly(watch.fileWatchers.get(key)));
  watch.fileWatchers.delete(key);
  watch.fileWatchStates.delete(key);
  watch.reloadedFiles.delete(pendingKey(id));
  watch.pendingFiles.delete(pendingKey(id));
  clearTimeout(watch.timers.get(pendingKey(id)));
  watch.timers.delete(pendingKey(id));
}

/** Refreshes the linked-folder set of a scope from a read of its levels; settles when every set-up ended. */
export async function refreshLinkedFolders(
  context: WatchContext,
  state: ScopeState,
  read: ScopeRead,
): Promise<void> {
  if (stopped(context, state)) {
    return;
  }
  const watch = context.watchOf(state);
  watch.fileWatchVersion += 1;
  const wanted = new Map<string, { id: string; folder: string }>();
  for (const root of read.merged.roots) {
    if (root.parsed.kind !== 'file') {
      continue;
    }
    const base = context.core.wings.levelPaths(root.level, state.path ?? undefined).fileSourceBase;
    const folder = context.core.wings.resolveFileSourcePath(root.parsed.path, base);
    wanted.set(watchKey(root.id, folder), { id: root.id, folder });
  }
  for (const key of [...watch.fileWatchStates.keys()]) {
    if (!wanted.has(key)) {
      takeDown(context, watch, key, key.slice(0, key.indexOf('\u0000')));
    }
  }
  const setUps: Promise<void>[] = [];
  for (const [key, { id, folder }] of wanted) {
    if (watch.fileWatchStates.has(key)) {
      continue;
    }
    if (watch.fileWatchStates.size >= linkedFolderWatchLimit) {
      context.core.log.warn(
        `watch ${scopeWord(state)} file-package=${id} dir=${folder} not watched: ${linkedFolderWatchLimit} linked folders are watched already`,
      );
      continue;
    }
    const fileState: LinkedFolderState = {
      ready: Promise.resolve(),
      scan: Promise.resolve(),
      baseline: undefined,
    };
    fileState.ready = setUpLinkedWatch(context, state, watch, fileState, id, folder);
    watch.fileWatchStates.set(key, fileState);
    setUps.push(fileState.ready);
  }
  await Promise.all(setUps);
}

async function setUpLinkedWatch(
  context: WatchContext,
  state: ScopeState,
  watch: ScopeWatch,
  fileState: LinkedFolderState,
  id: string,
  folder: string,
): Promise<void> {
  const key = watchKey(id, folder);
  const current = (): boolean => !stopped(context, state) && watch.fileWatchStates.get(key) === fileState;
  // Let the caller register the state before the first await, so a refresh meanwhile sees the watch.
  await Promise.resolve();
  try {
    const baseline = await captureWatchTree(folder);
    if (!current()) {
      return;
    }
    fileState.baseline = baseline;
    const subscription = await context.subscribe(
      folder,
      (error, events) => {
        if (error !== null || !current()) {
          return;
        }
        for (const event of events) {
          const name = relative(folder, event.path).replaceAll('\\', '/');
          if (name !== '' && !countsAsPackageFile(name)) {
            continue;
          }
          linkedFolderChanged(context, state, watch, id, folder, name);
        }
      },
      { ignore: [foreignPathPattern] },
    );
    if (!current()) {
      context.track(closeQuietly(subscription));
      return;
    }
    watch.fileWatchers.set(key, subscription);
    context.core.log.info(`watch ${scopeWord(state)} file-package=${id} dir=${folder}`);
    const again = await captureWatchTree(folder, { previous: baseline });
    if (current() && (again === undefined || again.tree !== baseline?.tree)) {
      linkedFolderChanged(context, state, watch, id, folder, '');
    }
  } catch (error) {
    context.core.log.warn(`watch file-package=${id} dir=${folder} failed: ${reasonOf(error)}`);
    if (watch.fileWatchStates.get(key) === fileState) {
      takeDown(context, watch, key, id);
    }
  }
}

/** A change inside a linked folder: gathered under the package's debounce, then examined after its last capture. */
export function linkedFolderChanged(
  context: WatchContext,
  state: ScopeState,
  watch: ScopeWatch,
  id: string,
  folder: string,
  name: string,
): void {
  if (stopped(context, state)) {
    return;
  }
  const pending = watch.pendingFiles.get(pendingKey(id)) ?? new Set<string>();
  if (pending.size >= pendingNameLimit) {
    // Too many names to examine one by one: the change is examined in full instead.
    pending.clear();
    pending.add(unnamed);
  } else {
    pending.add(name === '' ? unnamed : name);
  }
  watch.pendingFiles.set(pendingKey(id), pending);
  debounce(context, watch, pendingKey(id), () => {
    const names = [...(watch.pendingFiles.get(pendingKey(id)) ?? [])].sort();
    watch.pendingFiles.delete(pendingKey(id));
    const fileState = watch.fileWatchStates.get(watchKey(id, folder));
    if (fileState === undefined || stopped(context, state)) {
      return;
    }
    fileState.scan = fileState.scan
      .then(() => examineChange(context, state, watch, fileState, id, folder, names))
      .catch(() => undefined);
    context.track(fileState.scan);
  });
}

type NamedEntry = { kind: 'folder' } | { kind: 'unreadable' } | { kind: 'entry'; mode: number };

async function lookUp(folder: string, name: string): Promise<NamedEntry> {
  if (name === unnamed) {
    return { kind: 'folder' };
  }
  try {
    const stats = await fs.lstat(join(folder, name));
    return stats.isDirectory() ? { kind: 'folder' } : { kind: 'entry', mode: stats.mode };
  } catch {
    return { kind: 'unreadable' };
  }
}

/**
 * What a file held at the last reload: its mode and content hash from the capture, so that saving the same
 * bytes again counts as unchanged. Without a capture the file's full identity stands in, which never matches
 * the content form, so the file counts as changed: the safe side.
 */
function reloadIdentity(
  capture: WatchTreeSnapshot | undefined,
  name: string,
  mode: number,
): string | undefined {
  const record = capture?.files.get(name);
  return record === undefined ? undefined : `${mode}:${record.content}`;
}

async function examineChange(
  context: WatchContext,
  state: ScopeState,
  watch: ScopeWatch,
  fileState: LinkedFolderState,
  id: string,
  folder: string,
  names: string[],
): Promise<void> {
  const current = (): boolean =>
    !stopped(context, state) && watch.fileWatchStates.get(watchKey(id, folder)) === fileState;
  if (!current()) {
    return;
  }
  const text = `watch ${scopeWord(state)} file-package=${id}`;
  try {
    const entries = new Map(
      await Promise.all(names.map(async (name) => [name, await lookUp(folder, name)] as const)),
    );
    const shape = names.filter((name) => entries.get(name)?.kind === 'folder');
    const unreadable = names.filter((name) => entries.get(name)?.kind === 'unreadable');
    const baseline = fileState.baseline;
    const capture =
      baseline !== undefined && shape.length === 0
        ? await captureWatchTree(folder, { previous: baseline, changed: names })
        : await captureWatchTree(folder);
    if (!current()) {
      return;
    }
    const treeChanged = capture === undefined || baseline === undefined || capture.tree !== baseline.tree;
    const memory = watch.reloadedFiles.get(pendingKey(id)) ?? new Map<string, string>();
    const matter: string[] = [];
    for (const name of names) {
      const entry = entries.get(name);
      if (entry?.kind === 'folder') {
        if (treeChanged) {
          matter.push(name);
        }
      } else if (entry?.kind === 'unreadable') {
        matter.push(name);
        memory.delete(name);
      } else if (entry?.kind === 'entry') {
        const identity = reloadIdentity(capture, name, entry.mode);
        if (identity === undefined || identity !== memory.get(name)) {
          matter.push(name);
        }
        if (identity === undefined) {
          memory.delete(name);
        } else if (memory.has(name) || memory.size < watchTreeEntryLimit) {
          memory.set(name, identity);
        }
      }
    }
    watch.reloadedFiles.set(pendingKey(id), memory);
    if (matter.length === 0) {
      context.core.log.info(`${text} changed=${nameList(names)} unchanged since the last reload → no reload`);
      return;
    }
    const shapeMatters = matter.some((name) => shape.includes(name));
    const needsSync =
      matter.includes(manifestFileName) ||
      (shapeMatters &&
        (capture === undefined || baseline === undefined || capture.manifest !== baseline.manifest));
    fileState.baseline = capture;
    const unreadableMatter = matter.filter((name) => unreadable.includes(name));
    context.core.log.info(
      `${text} changed=${nameList(matter)}${unreadableMatter.length > 0 ? ` unreadable=${nameList(unreadableMatter)}` : ''} → ${needsSync ? 'sync + ' : ''}reload`,
    );
    if (needsSync) {
      const result = await state.queue.run(() => context.core.syncInQueue(state, {}));
      if (!result.ok) {
        memory.delete(manifestFileName);
        fileState.baseline = undefined;
      }
    }
    if (current()) {
      context.emit({ projectPath: state.path, kind: 'file-package', ids: [id] });
    }
  } catch (error) {
    context.core.log.warn(`${text} reload failed: ${reasonOf(error)}`);
  }
}
