/**
 * Watching a scope's level folder. Level files are also edited by hand, by the command-line tool and by other
 * processes; each such edit syncs the scope. The manager's own writes and reads are recorded in the scope's
 * known hashes, so a file whose content is what the manager last saw of it starts nothing. While the level
 * folder does not exist yet its parent is watched, and creating the folder sets up the level watch and syncs.
 */
import { basename, dirname, join } from 'node:path';
import { readFileBounded } from '../../common/index.js';
import { contentHash, levelFileReadLimit } from '../levels/index.js';
import { refreshLinkedFolders } from './linked-folder-watch.js';
import type { ScopeState } from './scope-state.js';
import {
  closeQuietly,
  debounce,
  nestedPathPattern,
  reasonOf,
  type ScopeWatch,
  stopped,
  type WatchContext,
  watchedLevels,
} from './scope-watch.js';
import { rememberSettings } from './settings-seen.js';

function scopeName(state: ScopeState): string {
  return state.path ?? '(user)';
}

/** The file names in the level folder that count for a scope. */
export function levelFileNames(state: ScopeState): string[] {
  const names = ['packages.json', 'packages-lock.json'];
  return state.path === null ? names : [...names, 'packages.local.json', 'packages-lock.local.json'];
}

/** The content hash of a file as it is now: the empty hash when it is gone, nothing when it cannot be read. */
async function currentHash(path: string): Promise<string | undefined> {
  try {
    return contentHash(await readFileBounded(path, levelFileReadLimit));
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? '' : undefined;
  }
}

/**
 * A level or lock file changed. When its content is the one the manager last wrote or read, the change was
 * the manager's own and nothing happens; otherwise the scope is synced and its settings compared with what
 * was last seen. A file that cannot be read counts as changed: the sync then reports what is wrong with it.
 */
export async function handleLevelFileChange(
  context: WatchContext,
  state: ScopeState,
  path: string,
): Promise<void> {
  if (stopped(context, state)) {
    return;
  }
  const hash = await currentHash(path);
  const known = state.knownHashes.get(path);
  if (hash !== undefined && known !== undefined && hash === known) {
    return;
  }
  if (stopped(context, state)) {
    return;
  }
  context.core.log.info(`watch ${scopeName(state)} ${basename(path)} changed outside the manager → sync`);
  await state.queue.run(async () => {
    if (!stopped(context, state)) {
      await context.core.syncInQueue(state, {});
    }
  });
  if (!stopped(context, state)) {
    await context.compareOutsideSettings(state);
  }
}

async function watchParent(context: WatchContext, state: ScopeState, watch: ScopeWatch, dir: string) {
  const parent = dirname(dir);
  const name = basename(dir);
  const subscription = await context.subscribeOne(
    parent,
    (error, events) => {
      if (error !== null || stopped(context, state)) {
        return;
      }
      if (events.some((event) => dirname(event.path) === parent && basename(event.path) === name)) {
        debounce(context, watch, 'root', () => {
          context.track(
            (async () => {
              if (stopped(context, state)) {
                return;
              }
              await watchLevelFolder(context, state, watch);
              await state.queue.run(async () => {
                if (!stopped(context, state)) {
                  await context.core.syncInQueue(state, {});
                }
              });
            })(),
          );
        });
      }
    },
    { ignore: [nestedPathPattern] },
  );
  return subscription;
}

/** Watches the level folder of a scope, or its parent while the folder does not exist. */
export async function watchLevelFolder(
  context: WatchContext,
  state: ScopeState,
  watch: ScopeWatch,
): Promise<void> {
  for (const subscription of watch.watchers.splice(0)) {
    context.track(closeQuietly(subscription));
  }
  const dir = context.core.wings.levelPaths(
    state.path === null ? 'user' : 'project',
    state.path ?? undefined,
  ).dir;
  const names = new Set(levelFileNames(state));
  let subscription: Awaited<ReturnType<WatchContext['subscribe']>>;
  try {
    subscription = await context.subscribeOne(
      dir,
      (error, events) => {
        if (error !== null || stopped(context, state)) {
          return;
        }
        for (const event of events) {
          const name = basename(event.path);
          if (dirname(event.path) !== dir || !names.has(name)) {
            continue;
          }
          debounce(context, watch, `lf:${name}`, () => {
            context.track(handleLevelFileChange(context, state, join(dir, name)));
          });
        }
      },
      { ignore: [nestedPathPattern] },
    );
  } catch {
    try {
      subscription = await watchParent(context, state, watch, dir);
    } catch (error) {
      context.core.log.warn(`watch ${scopeName(state)} could not watch: ${reasonOf(error)}`);
      return;
    }
  }
  if (stopped(context, state)) {
    context.track(closeQuietly(subscription));
    return;
  }
  watch.watchers.push(subscription);
}

/**
 * Starts watching a scope once: its level folder, then its linked folders from a read of its levels, whose
 * settings are remembered as seen; a project's watch starts the user level's too.
 */
export async function startScopeWatch(context: WatchContext, state: ScopeState): Promise<void> {
  const watch = context.watchOf(state);
  await watchLevelFolder(context, state, watch);
  if (stopped(context, state)) {
    return;
  }
  const version = watch.fileWatchVersion;
  try {
    const read = await context.core.readScope(state.path);
    if (stopped(context, state)) {
      return;
    }
    for (const level of watchedLevels(state)) {
      const data = read.files[level]?.data;
      if (data !== undefined) {
        rememberSettings(state, level, data);
      }
    }
    if (watch.fileWatchVersion === version) {
      await refreshLinkedFolders(context, state, read);
    }
  } catch {
    // A scope that cannot be read now is read again by the next sync, which refreshes its linked folders.
  }
  if (state.path !== null && !stopped(context, state)) {
    context.start(context.core.scopes.get(null));
  }
}
