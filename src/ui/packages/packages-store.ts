/**
 * Stands in for the window's packages store until the packages view keeps it: the snapshot's packages with their
 * states, the contributing packages, the packages host's state, and the Packages window's opening, anchored to
 * the element that asked for it, and the entries packages contribute to the window's menus. Nothing feeds those
 * yet, so it holds no packages. It does hold the prompts packages and the Kernel address to this window
 * (`uiRequests`, fed by the packages events), the chats whose transcripts show their own prompts, and the one
 * way a prompt is answered.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

export interface PackageRow {
  id: string;
  /** Among others `active`, `failed`, `incompatible` and `blocked`. */
  state: string;
}

/** One entry a package contributes to a menu of the window, such as a chat group's header. */
export interface PackageMenuEntry {
  id: string;
  title: string;
  /** The contributing package. */
  pkg: string;
  run(args: Readonly<Record<string, unknown>>, context: Readonly<Record<string, unknown>>): void;
}

/** A prompt a package (or the Kernel) asks this window, as the `ui.request` packages event brings it. */
export interface PackageUiRequest {
  requestId: string;
  /** The chat the prompt belongs to, when it belongs to one. */
  sessionId?: string;
  pkg: string;
  pkgDisplayName: string;
  /** Its `kind` (alert, message, quickPick, inputBox or form) and that kind's fields. */
  request: { kind: string } & Readonly<Record<string, unknown>>;
}

/** Sends a prompt's answer (null: dismissed) to the desktop. */
export type PackageUiReply = (requestId: string, answer: unknown) => Promise<unknown>;

/** Where the store's answer lines go. */
export interface PackageUiLog {
  info(line: string): void;
  warn(line: string): void;
}

/** Most prompts one window holds; the desktop hands a window fewer. */
export const uiRequestLimit = 64;
const idLimit = 256;

/** The page element the Packages window opens at; held, never read here, so any element will do. */
export type PackagesWindowAnchor = object;

export interface PackagesState {
  snapshot: { packages: readonly PackageRow[] };
  /** The entries each menu contribution point holds, by point (`session/title`, `editor/title`). */
  menus: Readonly<Record<string, readonly PackageMenuEntry[]>>;
  contributions: { packages: readonly PackageRow[] };
  host: { state: string };
  /** The element the open Packages window is anchored to; null while it is closed. */
  windowAnchor: PackagesWindowAnchor | null;
  openWindow(anchor: PackagesWindowAnchor | null): void;
  closeWindow(): void;
  setMenu(point: string, entries: readonly PackageMenuEntry[]): void;
  /** The prompts waiting for this window, in the order they came. */
  uiRequests: readonly PackageUiRequest[];
  /** The chats whose transcripts show their prompts now, with how many such views are mounted. */
  uiRequestChats: Readonly<Record<string, number>>;
  /** Takes a packages event: `ui.request` adds its prompt, `ui.request.withdrawn` takes one away. */
  applyPackageEvent(event: unknown): void;
  /** Answers a prompt once: it leaves `uiRequests` at once, then the answer goes to the desktop. */
  answerUiRequest(requestId: string, answer: unknown): void;
  /** Marks a chat as showing its own prompts while the returned release is not called. */
  showUiRequestsOf(sessionId: string): () => void;
  /** Where answers go; until set, an answer is only logged as failed. */
  connectUiReplies(reply: PackageUiReply, log: PackageUiLog): void;
}
export type PackagesStore = StoreApi<PackagesState>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function shortText(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= idLimit;
}

/** The prompt a `ui.request` event (or a row of the desktop's list) carries, or null when it is not one. */
export function readPackageUiRequest(value: unknown): PackageUiRequest | null {
  if (!isRecord(value) || !shortText(value.requestId) || !shortText(value.pkg)) {
    return null;
  }
  const { request, sessionId, pkgDisplayName } = value;
  if (!isRecord(request) || typeof request.kind !== 'string' || request.kind.length > 32) {
    return null;
  }
  if (sessionId !== undefined && !shortText(sessionId)) {
    return null;
  }
  return {
    requestId: value.requestId,
    ...(sessionId === undefined ? {} : { sessionId }),
    pkg: value.pkg,
    pkgDisplayName:
      typeof pkgDisplayName === 'string' && pkgDisplayName.trim() !== ''
        ? pkgDisplayName.slice(0, idLimit)
        : value.pkg,
    request: request as PackageUiRequest['request'],
  };
}

/** Whether a prompt asks for a password (its input box, or a field of its form): its answer is never logged. */
function asksSecret(request: PackageUiRequest['request']): boolean {
  if (request.kind === 'inputBox') {
    return request.password === true;
  }
  if (request.kind === 'form' && isRecord(request.form) && Array.isArray(request.form.fields)) {
    return request.form.fields.some((field) => isRecord(field) && field.password === true);
  }
  return false;
}

function messageText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createPackagesStore(): PackagesStore {
  let reply: PackageUiReply | undefined;
  let log: PackageUiLog = { info: () => undefined, warn: () => undefined };
  return createStore<PackagesState>()((set, get) => ({
    snapshot: { packages: [] },
    menus: {},
    contributions: { packages: [] },
    host: { state: 'idle' },
    windowAnchor: null,
    openWindow(anchor) {
      set({ windowAnchor: anchor });
    },
    closeWindow() {
      if (get().windowAnchor !== null) {
        set({ windowAnchor: null });
      }
    },
    setMenu(point, entries) {
      set({ menus: { ...get().menus, [point]: [...entries] } });
    },
    uiRequests: [],
    uiRequestChats: {},
    applyPackageEvent(event) {
      if (!isRecord(event)) {
        return;
      }
      const { uiRequests } = get();
      if (event.type === 'ui.request') {
        const entry = readPackageUiRequest(event);
        if (
          entry === null ||
          uiRequests.length >= uiRequestLimit ||
          uiRequests.some((known) => known.requestId === entry.requestId)
        ) {
          return;
        }
        set({ uiRequests: [...uiRequests, entry] });
      } else if (event.type === 'ui.request.withdrawn' && typeof event.requestId === 'string') {
        if (uiRequests.some((known) => known.requestId === event.requestId)) {
          set({ uiRequests: uiRequests.filter((known) => known.requestId !== event.requestId) });
        }
      }
    },
    answerUiRequest(requestId, answer) {
      const { uiRequests } = get();
      const entry = uiRequests.find((known) => known.requestId === requestId);
      if (entry === undefined) {
        return;
      }
      // Gone from the list before the answer leaves, so that no second press or view can answer it again.
      set({ uiRequests: uiRequests.filter((known) => known.requestId !== requestId) });
      const value = answer === undefined ? null : answer;
      log.info(
        `ui reply requestId=${requestId} value=${
          value === null ? 'dismissed' : asksSecret(entry.request) ? '"[hidden]"' : JSON.stringify(value)
        }`,
      );
      const send = reply;
      void Promise.resolve()
        .then(() => {
          if (send === undefined) {
            throw new Error('This window cannot answer package prompts.');
          }
          return send(requestId, value);
        })
        .catch((error: unknown) => {
          log.warn(
            `packages:uiReply failed requestId=${requestId} message=${JSON.stringify(messageText(error))}`,
          );
        });
    },
    showUiRequestsOf(sessionId) {
      set({
        uiRequestChats: { ...get().uiRequestChats, [sessionId]: (get().uiRequestChats[sessionId] ?? 0) + 1 },
      });
      let released = false;
      return () => {
        if (released) {
          return;
        }
        released = true;
        const { [sessionId]: count = 1, ...others } = get().uiRequestChats;
        set({ uiRequestChats: count > 1 ? { ...others, [sessionId]: count - 1 } : others });
      };
    },
    connectUiReplies(sendReply, lines) {
      reply = sendReply;
      log = lines;
    },
  }));
}

/** The prompt the window's dialog host shows: the first whose chat does not show its own prompts. */
export function firstUnclaimedUiRequest(
  state: Pick<PackagesState, 'uiRequests' | 'uiRequestChats'>,
): PackageUiRequest | undefined {
  return state.uiRequests.find(
    (entry) => entry.sessionId === undefined || (state.uiRequestChats[entry.sessionId] ?? 0) === 0,
  );
}

/** The window's one packages store. */
export const packagesStore: PackagesStore = createPackagesStore();

const troubledStates: ReadonlySet<string> = new Set(['failed', 'incompatible', 'blocked']);

/** What the Packages button warns about, or null when all is well. */
export function packagesAlert(
  state: Pick<PackagesState, 'snapshot' | 'contributions' | 'host'>,
): string | null {
  if (state.host.state === 'crashed') {
    return 'The packages host crashed';
  }
  if (
    state.snapshot.packages.some((row) => troubledStates.has(row.state)) ||
    state.contributions.packages.some((row) => row.state === 'failed')
  ) {
    return 'A package needs attention';
  }
  return null;
}
