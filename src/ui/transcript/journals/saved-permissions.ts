/**
 * `useSavedPermissionsRecovery`: the chat's waiting permission, read through the approval channel, and the
 * answer to it. An answer is sent once; when its reply is lost it is kept (for the chat and host session, in
 * the window's session storage, so a reload keeps it) as unconfirmed, and only "Check my answer" sends the
 * same answer to the same request again, which the host answers with whether it is in effect.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { desktopMethod, getDesktopApi } from '../../shell/index.js';
import { useJournalLink } from './journal-link.js';
import { codeOf, journalError, messageOf, readWithin } from './journal-reads.js';
import type { ApprovalJournalRequest, JournalCall } from './journal-request.js';

export interface ChatTarget {
  sessionId: string;
  hostSessionId: string;
}

export interface PermissionItem {
  toolUseId: string;
  revision: number;
  request: { toolName: string; input?: unknown; [field: string]: unknown };
  detailsTruncated?: boolean;
}

export type PermissionResolution =
  | { kind: 'approve'; answers?: Record<string, string> }
  | { kind: 'reject'; message?: string }
  | { kind: 'always' }
  | { kind: 'folder' };

export interface UnconfirmedAnswer {
  toolName: string;
  outcome?: 'applied' | 'other';
}

export interface SavedPermissions {
  ready: boolean;
  busy: boolean;
  row?: PermissionItem;
  total: number;
  folderApprovalAvailable: boolean;
  error?: string;
  refresh(passive?: boolean): Promise<void>;
  resolve(row: PermissionItem, resolution: PermissionResolution): Promise<void>;
  unconfirmed?: UnconfirmedAnswer;
  checkUnconfirmed(): Promise<void>;
  dismissUnconfirmed(): void;
}

export interface SavedPermissionsOptions {
  /** Told when the chat turns out not to be running (and whether its host is being updated). */
  onNotRunning?: (hostUpdate: boolean) => void;
  /** Told when no permission waits, with the highest request revision seen before this read. */
  onNoneWaiting?: (highestRevision: number) => void;
  /** The approval channel; default the DesktopApi's `sessionApproval`. */
  sessionApprovalImpl?: JournalCall<ApprovalJournalRequest>;
  /** Where unconfirmed answers are kept; default the window's session storage. */
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
}

export const permissionTexts = Object.freeze({
  reconnect: 'Reconnect the original chat to restore its permissions.',
  viewerChanged: 'The original permission viewer changed.',
  listUnavailable: 'The original permission list is unavailable.',
  detailsUnavailable: 'The original permission details are unavailable.',
  restoreFailed: 'Could not restore permissions.',
  pending: 'The original permission is unavailable or an answer is pending.',
  answeredDifferently:
    'This permission was already answered differently, or it changed. Review its current state before answering.',
});

/** The refusals that mean the chat no longer runs. */
export const chatNotRunningCodes: ReadonlySet<string> = new Set(['session_not_running', 'host_not_running']);

export const permissionPollBaseMs = 2_000;
export const permissionPollMaxMs = 30_000;
const failureLimit = 16;
/** Unconfirmed answers the window keeps at most, one per chat and host session. */
export const unconfirmedAnswerLimit = 64;
const storageKey = 'kestrune:unconfirmed-permission-answers';

interface KeptAnswer {
  toolUseId: string;
  revision: number;
  toolName: string;
  resolution: PermissionResolution;
  outcome?: 'applied' | 'other';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function defaultStorage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

function readKept(storage: SavedPermissionsOptions['storage']): Record<string, KeptAnswer> {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(storageKey) ?? '{}');
    return isRecord(parsed) ? (parsed as Record<string, KeptAnswer>) : {};
  } catch {
    return {};
  }
}

function writeKept(storage: SavedPermissionsOptions['storage'], key: string, answer: KeptAnswer | undefined) {
  const all = readKept(storage);
  delete all[key];
  if (answer !== undefined) {
    all[key] = answer;
  }
  const keys = Object.keys(all);
  for (const old of keys.slice(0, Math.max(0, keys.length - unconfirmedAnswerLimit))) {
    delete all[old];
  }
  try {
    storage?.setItem(storageKey, JSON.stringify(all));
  } catch {
    // A full storage keeps the answer only in memory; the card still shows it until the window reloads.
  }
}

function itemOf(value: unknown): PermissionItem | undefined {
  if (!isRecord(value) || typeof value.toolUseId !== 'string' || !isRecord(value.request)) {
    return undefined;
  }
  const revision = typeof value.revision === 'number' ? value.revision : value.request.revision;
  if (typeof revision !== 'number' || typeof value.request.toolName !== 'string') {
    return undefined;
  }
  return {
    toolUseId: value.toolUseId,
    revision,
    request: value.request as PermissionItem['request'],
    ...(value.detailsTruncated === true ? { detailsTruncated: true } : {}),
  };
}

export function useSavedPermissionsRecovery(
  target: ChatTarget | undefined,
  project: string | undefined,
  available: boolean,
  refreshKey: unknown,
  passive: boolean,
  options: SavedPermissionsOptions = {},
): SavedPermissions {
  const latest = useRef(options);
  latest.current = options;
  const link = useJournalLink();
  const key = JSON.stringify([
    project ?? null,
    target?.sessionId ?? null,
    target?.hostSessionId ?? null,
    available,
  ]);
  const answerKey = JSON.stringify([
    project ?? null,
    target?.sessionId ?? null,
    target?.hostSessionId ?? null,
  ]);
  const storage = options.storage === undefined ? defaultStorage() : options.storage;
  const [state, setState] = useState<{
    key: string;
    ready: boolean;
    row?: PermissionItem;
    total: number;
    folderApprovalAvailable: boolean;
    error?: string;
  }>({ key, ready: false, total: 0, folderApprovalAvailable: false });
  const [busy, setBusy] = useState(false);
  const [kept, setKept] = useState<KeptAnswer | undefined>(() => readKept(storage)[answerKey]);
  const reads = useRef(0);
  const currentKey = useRef(key);
  currentKey.current = key;
  const highest = useRef(0);
  const failures = useRef(0);
  const notRunning = useRef(false);
  const sending = useRef(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the storage is read again only for another chat or host session
  useEffect(() => {
    setKept(readKept(storage)[answerKey]);
    // The storage is read again only when the chat or host session changes.
  }, [answerKey]);

  // The target is read through a ref: the key names its chat and host session, so a caller that hands a new
  // object for the same chat neither reads again nor restarts the poll.
  const chat = useRef({ target, available });
  chat.current = { target, available };
  const call = useCallback(
    async (request: ApprovalJournalRequest): Promise<unknown> => {
      const method =
        latest.current.sessionApprovalImpl ??
        (desktopMethod(getDesktopApi(), 'sessionApproval') as SavedPermissionsOptions['sessionApprovalImpl']);
      const { target: asking, available: open } = chat.current;
      if (asking === undefined || !open || method === undefined) {
        throw journalError(permissionTexts.reconnect);
      }
      const asked = key;
      const reply = await readWithin(() => method({ ...asking }, request));
      if (currentKey.current !== asked) {
        throw journalError(permissionTexts.viewerChanged);
      }
      return reply;
    },
    [key],
  );

  const read = useCallback(
    async (passiveRead = false): Promise<void> => {
      reads.current += 1;
      const mine = reads.current;
      const before = highest.current;
      const asked = key;
      try {
        const reply = await call(passiveRead ? { kind: 'list', passive: true } : { kind: 'list' });
        if (!isRecord(reply) || !isRecord(reply.page) || !Array.isArray(reply.page.items)) {
          throw journalError(permissionTexts.listUnavailable);
        }
        const items = reply.page.items
          .slice(0, 128)
          .map(itemOf)
          .filter((item) => item !== undefined);
        let first = items[0];
        if (first?.detailsTruncated === true) {
          const details = await call({ kind: 'details', selection: reply.page.items[0] });
          const request = isRecord(details) && isRecord(details.details) ? details.details : undefined;
          if (request === undefined) {
            throw journalError(permissionTexts.detailsUnavailable);
          }
          first = { ...first, request: { ...first.request, ...request } as PermissionItem['request'] };
        }
        if (mine !== reads.current || currentKey.current !== asked) {
          return;
        }
        if (items.length === 0) {
          latest.current.onNoneWaiting?.(before);
        }
        for (const item of items) {
          highest.current = Math.max(highest.current, item.revision);
        }
        const total = typeof reply.page.total === 'number' ? reply.page.total : items.length;
        failures.current = 0;
        notRunning.current = false;
        setState({
          key: asked,
          ready: true,
          total,
          folderApprovalAvailable: reply.folderApprovalAvailable === true,
          ...(first === undefined ? {} : { row: first }),
        });
      } catch (error) {
        if (mine !== reads.current || currentKey.current !== asked) {
          return;
        }
        link.reportFailure(error, 'chat-journal');
        const code = codeOf(error);
        if (code !== undefined && chatNotRunningCodes.has(code)) {
          notRunning.current = true;
        }
        if (!passiveRead) {
          setState({
            key: asked,
            ready: false,
            total: 0,
            folderApprovalAvailable: false,
            error: messageOf(error, permissionTexts.restoreFailed),
          });
        }
        throw error;
      }
    },
    [call, key, link],
  );

  // Listed when the view opens and whenever the key, the refresh key or the passive flag changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names the target and availability; the refresh key asks again
  useEffect(() => {
    if (target === undefined || !available) {
      return;
    }
    read(passive).catch(() => undefined);
  }, [key, refreshKey, passive, read]);

  // A passive view polls, slower after failures, until the chat turns out not to be running.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names the target and availability
  useEffect(() => {
    if (!passive || target === undefined || !available) {
      return;
    }
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = () => {
      const wait = Math.min(permissionPollBaseMs * 2 ** failures.current, permissionPollMaxMs);
      timer = setTimeout(async () => {
        if (stopped) {
          return;
        }
        if (!sending.current) {
          try {
            await read(true);
          } catch (error) {
            failures.current = Math.min(failures.current + 1, failureLimit);
            if (notRunning.current) {
              latest.current.onNotRunning?.(
                isRecord(error) && (error as { hostUpdate?: unknown }).hostUpdate === true,
              );
              return;
            }
          }
        }
        if (!stopped) {
          schedule();
        }
      }, wait);
    };
    schedule();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [key, passive, read]);

  const send = useCallback(
    async (answer: KeptAnswer): Promise<void> => {
      const request: ApprovalJournalRequest =
        answer.resolution.kind === 'folder'
          ? { kind: 'resolve-folder', selection: { toolUseId: answer.toolUseId, revision: answer.revision } }
          : {
              kind: 'resolve',
              selection: { toolUseId: answer.toolUseId, revision: answer.revision },
              resolution: answer.resolution,
            };
      sending.current = true;
      setBusy(true);
      const ownKey = answerKey;
      try {
        let reply: unknown;
        try {
          reply = await call(request);
        } catch (error) {
          // Refused before it was sent (no chat to send to) or answered for another view: nothing to check later.
          const notSent = messageOf(error, '') === permissionTexts.reconnect;
          const viewChanged = messageOf(error, '') === permissionTexts.viewerChanged;
          if (!notSent && !viewChanged) {
            // The answer may have reached the host: keep it, so it is only ever checked, never re-answered.
            const keep = { ...answer };
            delete keep.outcome;
            writeKept(storage, ownKey, keep);
            setKept(keep);
          }
          throw error;
        }
        const applied = isRecord(reply) && typeof reply.applied === 'boolean' ? reply.applied : undefined;
        const stored = readKept(storage)[ownKey];
        if (
          stored !== undefined &&
          stored.toolUseId === answer.toolUseId &&
          stored.revision === answer.revision
        ) {
          const settled: KeptAnswer = {
            ...stored,
            ...(applied === undefined ? {} : { outcome: applied ? 'applied' : 'other' }),
          };
          writeKept(storage, ownKey, settled);
          setKept(settled);
        }
        if (applied === undefined || (!applied && stored === undefined)) {
          throw journalError(permissionTexts.answeredDifferently);
        }
      } finally {
        sending.current = false;
        setBusy(false);
        read(passive).catch(() => undefined);
      }
    },
    [answerKey, call, passive, read, storage],
  );

  const resolve = useCallback(
    async (row: PermissionItem, resolution: PermissionResolution): Promise<void> => {
      if (sending.current || target === undefined || !available || state.key !== key) {
        throw journalError(permissionTexts.pending);
      }
      await send({
        toolUseId: row.toolUseId,
        revision: row.revision,
        toolName: row.request.toolName,
        resolution,
      });
    },
    [available, key, send, state.key, target],
  );

  const checkUnconfirmed = useCallback(async (): Promise<void> => {
    const answer = readKept(storage)[answerKey] ?? kept;
    if (answer === undefined) {
      return;
    }
    if (sending.current) {
      throw journalError(permissionTexts.pending);
    }
    await send(answer);
  }, [answerKey, kept, send, storage]);

  const dismissUnconfirmed = useCallback(() => {
    writeKept(storage, answerKey, undefined);
    setKept(undefined);
  }, [answerKey, storage]);

  const shown = state.key === key ? state : { key, ready: false, total: 0, folderApprovalAvailable: false };
  return {
    ready: shown.ready,
    busy,
    ...(shown.row === undefined ? {} : { row: shown.row }),
    total: shown.total,
    folderApprovalAvailable: shown.folderApprovalAvailable,
    ...(shown.error === undefined ? {} : { error: shown.error }),
    refresh: (passiveRead?: boolean) => read(passiveRead ?? false),
    resolve,
    ...(kept === undefined
      ? {}
      : {
          unconfirmed: {
            toolName: kept.toolName,
            ...(kept.outcome === undefined ? {} : { outcome: kept.outcome }),
          },
        }),
    checkUnconfirmed,
    dismissUnconfirmed,
  };
}
