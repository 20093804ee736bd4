/**
 * The window's one packages store: what every package view draws from. The reads of the packages system
 * (`package-reads.ts`) and the PackageEvents fill it; `applyPackageEvent` is its reducer of those events. It
 * also holds the prompts packages and the Kernel address to this window (`uiRequests`), the chats whose
 * transcripts show their own prompts and the one way a prompt is answered.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { reducePackageEvent } from './package-event-reducer.js';
import type { PackageUiRequest } from './package-ui-request.js';
import { initialPackagesFields, type PackagesFields } from './packages-fields.js';

/** Sends a prompt's answer (null: dismissed) to the desktop. */
export type PackageUiReply = (requestId: string, answer: unknown) => Promise<unknown>;

/** Where the store's answer lines go. */
export interface PackageUiLog {
  info(line: string): void;
  warn(line: string): void;
}

export interface PackagesState extends PackagesFields {
  /** The chats whose transcripts show their prompts now, with how many such views are mounted. */
  uiRequestChats: Readonly<Record<string, number>>;
  /** Applies a PackageEvent; true for the events the store keeps itself. */
  applyPackageEvent(event: unknown): boolean;
  /**
   * Makes the store the given project's: a new project clears what belongs to the old one (the snapshot and
   * the read errors); the contributions, the update run and the registry search wait for the next read.
   */
  switchProject(project: string | null): void;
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
    ...initialPackagesFields(),
    uiRequestChats: {},
    applyPackageEvent(event) {
      const { owned, patch } = reducePackageEvent(get(), event);
      if (patch !== null) {
        set(patch);
      }
      return owned;
    },
    switchProject(project) {
      if (get().project === project) {
        return;
      }
      set({
        project,
        snapshot: null,
        snapshotError: null,
        claudePlugins: null,
        claudePluginsError: null,
        contributionError: null,
      });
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
export function packagesAlert(state: Pick<PackagesState, 'snapshot' | 'contributions'>): string | null {
  if (state.contributions?.host === 'crashed') {
    return 'The packages host crashed';
  }
  if (
    (state.snapshot?.packages ?? []).some((row) => troubledStates.has(row.state)) ||
    (state.contributions?.packages ?? []).some((row) => row.state === 'failed')
  ) {
    return 'A package needs attention';
  }
  return null;
}
