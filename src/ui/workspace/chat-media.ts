/**
 * The media the window's current chat made, as tiles: listed from its tool executions, made relative to the
 * project, and the files a command moved or copied checked with the desktop a few times, since they are shown
 * only while they exist.
 */
import { useEffect, useMemo, useState } from 'react';
import { createLogger } from '../../common/neutral.js';
import { type GeneratedMediaEntry, listGeneratedMedia } from '../../desktop/chat/neutral.js';
import { desktopMethod, getDesktopApi } from '../shell/index.js';

/** After the first check, the waits before each further check of moved and copied files. */
export const chatMediaRecheckDelays: readonly number[] = Object.freeze([1_000, 3_000, 8_000, 20_000]);

const log = createLogger('window:media-grid');

export interface MediaTileEntry {
  path: string;
  kind: string;
}

/** A path of the chat made relative to the project, or nothing when it lies outside. */
export function projectRelative(path: string, root: string): string | undefined {
  const slashed = path.replaceAll('\\', '/');
  const base = root.replaceAll('\\', '/').replace(/\/+$/, '');
  const relative = slashed.startsWith(`${base}/`) ? slashed.slice(base.length + 1) : slashed;
  if (relative.startsWith('/') || /^[A-Za-z]:\//.test(relative) || relative === '') {
    return undefined;
  }
  const parts = relative.split('/').filter((part) => part !== '' && part !== '.');
  return parts.includes('..') || parts.length === 0 ? undefined : parts.join('/');
}

type Presence = { present: boolean; size?: number };

/**
 * The paths that take part in a copy and are shown once: of a copy whose source is still there at the same size,
 * the copy is left out (they show the same picture); of a copy whose source is gone, the source.
 */
export function copiedPaths(
  entries: readonly GeneratedMediaEntry[],
  known: ReadonlyMap<string, Presence>,
): Set<string> {
  const copied = new Set<string>();
  for (const entry of entries) {
    if (entry.copyOf === undefined) {
      continue;
    }
    const source = known.get(entry.copyOf);
    const copy = known.get(entry.path);
    if (
      source?.present === true &&
      copy?.present === true &&
      source.size !== undefined &&
      source.size === copy.size
    ) {
      copied.add(entry.path);
    } else {
      copied.add(entry.copyOf);
    }
  }
  return copied;
}

export function useChatMedia(
  root: string | null,
  executions: readonly unknown[] | undefined,
): { tiles: MediaTileEntry[]; copied: ReadonlySet<string> } {
  const entries = useMemo(() => {
    if (root === null || executions === undefined) {
      return [];
    }
    const listed: GeneratedMediaEntry[] = [];
    for (const entry of listGeneratedMedia(executions)) {
      const path = projectRelative(entry.path, root);
      if (path === undefined) {
        continue;
      }
      const copyOf = entry.copyOf === undefined ? undefined : projectRelative(entry.copyOf, root);
      listed.push({
        path,
        kind: entry.kind,
        ...(entry.hideWhenMissing ? { hideWhenMissing: true as const } : {}),
        ...(copyOf === undefined ? {} : { copyOf }),
      });
    }
    return listed;
  }, [root, executions]);
  const checked = useMemo(
    () => [...new Set(entries.filter((entry) => entry.hideWhenMissing).map((entry) => entry.path))].sort(),
    [entries],
  );
  const checkedKey = checked.join('\u0000');
  const [known, setKnown] = useState<{ root: string | null; presence: ReadonlyMap<string, Presence> }>({
    root,
    presence: new Map(),
  });
  useEffect(() => {
    const lookup = desktopMethod(getDesktopApi(), 'mediaThumbnail');
    if (root === null || checkedKey === '' || lookup === undefined) {
      return;
    }
    const paths = checkedKey.split('\u0000');
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = async (round: number) => {
      const presence = new Map<string, Presence>();
      await Promise.all(
        paths.map(async (path) => {
          try {
            const answer = (await lookup(root, path)) as { status?: unknown; size?: unknown } | null;
            presence.set(
              path,
              answer?.status === 'missing'
                ? { present: false }
                : typeof answer?.size === 'number'
                  ? { present: true, size: answer.size }
                  : { present: true },
            );
          } catch (error) {
            log.debug(`chat media check failed path=${path} error=${String(error)}`);
            presence.set(path, { present: true });
          }
        }),
      );
      if (stopped) {
        return;
      }
      setKnown({ root, presence });
      const delay = chatMediaRecheckDelays[round];
      if (delay !== undefined) {
        timer = setTimeout(() => void check(round + 1), delay);
      }
    };
    void check(0);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [root, checkedKey]);
  return useMemo(() => {
    const presence = known.root === root ? known.presence : new Map<string, Presence>();
    const copied = copiedPaths(entries, presence);
    const tiles = entries
      .filter((entry) => !copied.has(entry.path))
      .filter((entry) => !entry.hideWhenMissing || presence.get(entry.path)?.present === true)
      .map((entry) => ({ path: entry.path, kind: entry.kind }));
    return { tiles, copied };
  }, [entries, known, root]);
}
