/**
 * Whether each game project of the open folder has its plugin and its editor (or game) open, read from the
 * host for the first projects of the folder and kept window-wide. Every status read carries a rising number, and
 * a status older than the last one landed for its path is dropped, so a late reply never shows over a newer
 * one. One follower for the window reads a project being started until it opens or the deadline passes, and
 * polls the open ones while the window is visible.
 */
import { useEffect, useMemo } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { createLogger } from '../../common/neutral.js';
import { desktopMethod, getDesktopApi } from '../shell/index.js';

export type PluginState = 'installed' | 'outdated' | 'missing' | 'unknown';

export interface EntryStatus {
  relativePath: string;
  missing?: true;
  plugin?: PluginState;
  pluginVersion?: string;
  latestVersion?: string;
  editor?: 'open' | 'not-open' | 'unknown';
}

export interface StatusEntry {
  relativePath: string;
  engine: string;
}

export const entryStatusTiming = {
  /** The first projects of a list whose statuses are read; later rows show none. */
  entryLimit: 32,
  followIntervalMs: 1_000,
  followDeadlineMs: 60_000,
  openPollMs: 5_000,
};

export interface EntryStatusState {
  root: string | null;
  statuses: ReadonlyMap<string, EntryStatus>;
  answered: ReadonlySet<string>;
  followed?: { since: ReadonlyMap<string, number>; until: number };
  starting: ReadonlySet<string>;
}

export const entryStatusStore = createStore<EntryStatusState>()(() => ({
  root: null,
  statuses: new Map(),
  answered: new Set(),
  starting: new Set(),
}));

/** Per relative path, the number of the last status read that landed for it. */
let landedSeq = new Map<string, number>();
let statusSeq = 0;
const log = createLogger('entry-statuses');

const pluginStates = new Set(['installed', 'outdated', 'missing', 'unknown']);
const editorStates = new Set(['open', 'not-open', 'unknown']);

function versionText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value.slice(0, 128) : undefined;
}

/** One status of the host's reply, with only the fields and values the window knows. */
export function entryStatusOf(value: unknown): EntryStatus | null {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  if (
    typeof record.relativePath !== 'string' ||
    record.relativePath === '' ||
    record.relativePath.length > 1_024
  ) {
    return null;
  }
  const pluginVersion = versionText(record.pluginVersion);
  const latestVersion = versionText(record.latestVersion);
  return {
    relativePath: record.relativePath,
    ...(record.missing === true ? { missing: true as const } : {}),
    ...(pluginStates.has(record.plugin as string) ? { plugin: record.plugin as PluginState } : {}),
    ...(pluginVersion === undefined ? {} : { pluginVersion }),
    ...(latestVersion === undefined ? {} : { latestVersion }),
    ...(editorStates.has(record.editor as string) ? { editor: record.editor as EntryStatus['editor'] } : {}),
  };
}

/** Makes a folder the store's folder; another folder's statuses, marks and follows go at once. */
export function setEntryStatusRoot(folder: string | null): void {
  if (entryStatusStore.getState().root === folder) {
    return;
  }
  landedSeq = new Map();
  entryStatusStore.setState(
    { root: folder, statuses: new Map(), answered: new Set(), followed: undefined, starting: new Set() },
    false,
  );
}

/** Lands one status read of a folder: only what is newer than the last read landed for each path stays. */
export function landEntryStatuses(folder: string, seq: number, given: readonly unknown[]): void {
  const state = entryStatusStore.getState();
  if (state.root !== folder) {
    return;
  }
  const kept: EntryStatus[] = [];
  for (const value of given.slice(0, entryStatusTiming.entryLimit * 2)) {
    const status = entryStatusOf(value);
    if (status !== null && seq > (landedSeq.get(status.relativePath) ?? 0)) {
      landedSeq.set(status.relativePath, seq);
      kept.push(status);
    }
  }
  if (kept.length === 0) {
    return;
  }
  const statuses = new Map(state.statuses);
  let answered: Set<string> | null = null;
  for (const status of kept) {
    statuses.set(status.relativePath, status);
    const since = state.followed?.since.get(status.relativePath);
    if (
      status.editor === 'open' &&
      since !== undefined &&
      since < seq &&
      !state.answered.has(status.relativePath)
    ) {
      answered ??= new Set(state.answered);
      answered.add(status.relativePath);
    }
  }
  entryStatusStore.setState(answered === null ? { statuses } : { statuses, answered });
}

/** Status reads in flight, by folder and paths: screens that ask the same while one runs share it. */
const readsInFlight = new Map<string, Promise<void>>();

/** Reads the statuses of paths of a folder once; the reply lands under this read's number. */
export function readEntryStatuses(folder: string, paths: readonly string[]): Promise<void> {
  const asked = paths.slice(0, entryStatusTiming.entryLimit);
  const key = `${folder}\n${asked.join('\n')}`;
  const running = readsInFlight.get(key);
  if (running !== undefined) {
    return running;
  }
  const read = readStatusesOnce(folder, asked).finally(() => readsInFlight.delete(key));
  readsInFlight.set(key, read);
  return read;
}

async function readStatusesOnce(folder: string, paths: readonly string[]): Promise<void> {
  const read = desktopMethod(getDesktopApi(), 'getEntryStatuses');
  if (read === undefined || paths.length === 0) {
    return;
  }
  statusSeq += 1;
  const seq = statusSeq;
  try {
    const answer = (await read(folder, paths)) as {
      ok?: unknown;
      root?: unknown;
      reply?: { projects?: unknown };
      code?: unknown;
    } | null;
    if (answer?.ok === true && answer.root === folder && Array.isArray(answer.reply?.projects)) {
      landEntryStatuses(folder, seq, answer.reply.projects);
    } else if (answer?.ok !== true) {
      log.warn(`classification=entry_status_read_failed code=${String(answer?.code ?? 'none')}`);
    }
  } catch (error) {
    log.warn(`classification=entry_status_read_failed error=${JSON.stringify(String(error).slice(0, 200))}`);
  }
}

function samePathSet(a: ReadonlySet<string>, path: string, add: boolean): Set<string> {
  const next = new Set(a);
  if (add) {
    next.add(path);
  } else {
    next.delete(path);
  }
  return next;
}

/** The path is being started: it counts as followed at once. */
export function markEntryStarting(folder: string, path: string): void {
  const state = entryStatusStore.getState();
  if (state.root === folder) {
    entryStatusStore.setState({ starting: samePathSet(state.starting, path, true) });
  }
}

export function clearEntryStarting(folder: string, path: string): void {
  const state = entryStatusStore.getState();
  if (state.root === folder && state.starting.has(path)) {
    entryStatusStore.setState({ starting: samePathSet(state.starting, path, false) });
  }
}

/** Follows the path from the next status read on, until it is read open or the deadline passes. */
export function followEntry(folder: string, path: string, nowImpl: () => number = Date.now): void {
  const state = entryStatusStore.getState();
  if (state.root !== folder) {
    return;
  }
  const since = new Map(state.followed?.since ?? []);
  since.set(path, statusSeq);
  entryStatusStore.setState({
    followed: { since, until: nowImpl() + entryStatusTiming.followDeadlineMs },
    starting: samePathSet(state.starting, path, false),
    answered: samePathSet(state.answered, path, false),
  });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function openSetOf(state: EntryStatusState): string[] {
  return [...state.statuses.values()]
    .filter((status) => status.editor === 'open')
    .map((status) => status.relativePath)
    .sort();
}

/** The window's one follower: the follow loop and the open poll. Answers its stop. */
export function startStatusFollower(): () => void {
  let stopped = false;
  let pass = 0;
  let openKey = '';
  let openTimer: ReturnType<typeof setTimeout> | undefined;
  let openReading = false;

  async function follow(mine: number): Promise<void> {
    while (!stopped && pass === mine) {
      const state = entryStatusStore.getState();
      const followed = state.followed;
      if (followed === undefined || state.root === null) {
        return;
      }
      const pending = [...followed.since.keys()].filter((path) => !state.answered.has(path));
      if (pending.length === 0 || Date.now() > followed.until) {
        if (entryStatusStore.getState().followed === followed) {
          entryStatusStore.setState({ followed: undefined });
        }
        return;
      }
      await readEntryStatuses(state.root, pending);
      await sleep(entryStatusTiming.followIntervalMs);
    }
  }

  function visible(): boolean {
    return typeof document === 'undefined' || document.visibilityState !== 'hidden';
  }

  function armOpenPoll(): void {
    clearTimeout(openTimer);
    openTimer = undefined;
    const state = entryStatusStore.getState();
    const open = openSetOf(state);
    if (stopped || open.length === 0 || openReading || !visible() || state.root === null) {
      return;
    }
    const root = state.root;
    openTimer = setTimeout(() => {
      openTimer = undefined;
      openReading = true;
      void readEntryStatuses(root, openSetOf(entryStatusStore.getState())).finally(() => {
        openReading = false;
        armOpenPoll();
      });
    }, entryStatusTiming.openPollMs);
  }

  let seenFollowed = entryStatusStore.getState().followed;
  let seenRoot = entryStatusStore.getState().root;
  const off = entryStatusStore.subscribe((state) => {
    if (state.followed !== seenFollowed || state.root !== seenRoot) {
      seenFollowed = state.followed;
      seenRoot = state.root;
      pass += 1;
      void follow(pass);
    }
    const key = openSetOf(state).join('\n');
    if (key !== openKey) {
      openKey = key;
      armOpenPoll();
    }
  });
  const onVisibility = () => armOpenPoll();
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', onVisibility);
  }
  pass += 1;
  void follow(pass);
  openKey = openSetOf(entryStatusStore.getState()).join('\n');
  armOpenPoll();
  return () => {
    stopped = true;
    clearTimeout(openTimer);
    off();
    if (typeof document !== 'undefined') {
      document.removeEventListener('visibilitychange', onVisibility);
    }
  };
}

let followerUsers = 0;
let stopFollower: (() => void) | null = null;

const noStatuses: ReadonlyMap<string, EntryStatus> = new Map();
const noneAnswered: ReadonlySet<string> = new Set();

export interface EntryStatusesView {
  statuses: ReadonlyMap<string, EntryStatus>;
  answered: ReadonlySet<string>;
  following: (relativePath: string) => boolean;
}

export function useEntryStatuses(
  folder: string | null,
  given: readonly StatusEntry[] | undefined,
  nonce?: unknown,
): EntryStatusesView {
  const list = (given ?? []).slice(0, entryStatusTiming.entryLimit);
  const signature = list.map((entry) => `${entry.relativePath}\t${entry.engine}`).join('\n');
  useEffect(() => {
    followerUsers += 1;
    if (followerUsers === 1) {
      stopFollower = startStatusFollower();
    }
    return () => {
      followerUsers -= 1;
      if (followerUsers === 0) {
        stopFollower?.();
        stopFollower = null;
      }
    };
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the nonce asks for a read again on purpose
  useEffect(() => {
    if (folder === null) {
      return;
    }
    setEntryStatusRoot(folder);
    const paths = signature === '' ? [] : signature.split('\n').map((line) => line.split('\t')[0] ?? '');
    if (paths.length > 0) {
      void readEntryStatuses(folder, paths);
    }
  }, [folder, signature, nonce]);
  const state = useStore(entryStatusStore);
  return useMemo(() => {
    const mine = folder !== null && state.root === folder;
    return {
      statuses: mine ? state.statuses : noStatuses,
      answered: mine ? state.answered : noneAnswered,
      following: (path: string) =>
        mine &&
        (state.starting.has(path) || (state.followed?.since.has(path) === true && !state.answered.has(path))),
    };
  }, [folder, state]);
}
