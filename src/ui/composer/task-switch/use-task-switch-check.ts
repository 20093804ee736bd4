/**
 * The task-switch check bound to the open chat: one scheduler per composer, whose checks go to the desktop's
 * classifier while the person types, and whose answer is read (never waited for) when they send.
 */
import { useEffect, useMemo, useRef } from 'react';
import { useStore } from 'zustand';
import {
  createTaskSwitchScheduler,
  quickFollowupMs,
  type TaskSwitchDecision,
  type TaskSwitchScheduler,
  type TaskSwitchVerdict,
} from '../../../desktop/chat/neutral.js';
import {
  createTaskSwitchSettingStore,
  desktopMethod,
  followTaskSwitchSetting,
  getDesktopApi,
  useChatStores,
  useOptionalWindowStores,
  type WindowEventBus,
} from '../../shell/index.js';
import { gatherTaskSwitchSnapshot } from './task-switch-context.js';

/** A send counts as settling this long after it started, unless the chat starts streaming first. */
export const sendSettleMs = 10_000;

/** The window's copy of the setting, following the desktop's pushed changes once a window bus is known. */
const windowSetting = createTaskSwitchSettingStore();
/**
 * Shared by every composer in the window, like the setting store, so further renders and composers
 * on the same bus do not follow it again.
 */
let followedBus: WindowEventBus | undefined;

/**
 * Counts across all composers, so two of them never use the same check id and a cancel reaches the
 * right check.
 */
let checkNumber = 0;

export interface TaskSwitchCheck {
  draftChanged(readDraft: () => string): void;
  decideAtSend(text: string): TaskSwitchDecision;
  noteSent(): void;
  noteSendSettled(): void;
  continued(text: string): void;
  startedFresh(chatId: string, text: string): void;
}

/**
 * The answer crosses the desktop bridge untyped, so an unknown verdict becomes null. A confidence
 * that is not a number becomes null but keeps its verdict.
 */
function verdictOf(value: unknown): TaskSwitchVerdict | null {
  const record = value as { verdict?: unknown; confidence?: unknown } | null | undefined;
  if (record?.verdict !== 'new_task' && record?.verdict !== 'continue') {
    return null;
  }
  return {
    verdict: record.verdict,
    confidence: typeof record.confidence === 'number' ? record.confidence : null,
  };
}

export function useTaskSwitchCheck(sessionId: string | null): TaskSwitchCheck {
  const { bundle } = useChatStores();
  const windowStores = useOptionalWindowStores();
  if (windowStores !== null && followedBus !== windowStores.events) {
    followedBus = windowStores.events;
    followTaskSwitchSetting(windowSetting, windowStores.events);
  }
  const enabled = useStore(windowSetting, (state) => state.enabled);
  // Kept in a ref because the scheduler and its timers read these values long after the render
  // that created them; changing them causes no render.
  const live = useRef<{
    sentAt: number | null;
    busyCount: number;
    enabled: boolean;
    readDraft: () => string;
  }>({
    sentAt: null,
    busyCount: 0,
    enabled,
    readDraft: () => '',
  });
  live.current.enabled = enabled;
  // Built once per composer and kept across chats, so the callbacks must take changing values from
  // their arguments, from `live` or from module state.
  const scheduler: TaskSwitchScheduler = useMemo(
    () =>
      createTaskSwitchScheduler({
        async classify(check, signal) {
          const desktop = getDesktopApi();
          const classify = desktopMethod(desktop, 'classifyTaskSwitch');
          if (classify === undefined) {
            return null;
          }
          checkNumber += 1;
          const id = `task-switch-${checkNumber}`;
          const onAbort = () => {
            Promise.resolve(desktopMethod(getDesktopApi(), 'cancelTaskSwitch')?.(id)).catch(() => undefined);
          };
          // Aborting only sends a cancel to the desktop; the pending `classify` call still has to
          // settle by itself. The listener goes in before the call so an abort during it is
          // caught.
          signal.addEventListener('abort', onAbort, { once: true });
          try {
            return verdictOf(await classify(id, check));
          } catch (error) {
            console.warn(
              `task-switch: classification=ipc-error reason=${error instanceof Error ? error.message : String(error)}`,
            );
            // A failed call counts as no verdict, so it never rejects into the scheduler.
            return null;
          } finally {
            signal.removeEventListener('abort', onAbort);
          }
        },
        log: (line) => console.info(line),
      }),
    [],
  );
  useEffect(() => () => scheduler.dispose(), [scheduler]);

  // Returns a function, not a value: each call reads the stores and the clock afresh, so a check
  // that runs after a pause sees the chat as it is then.
  const snapshot = useMemo(
    () => () => {
      const models = windowStores?.models.getState();
      const view = sessionId === null ? undefined : windowStores?.chats.viewOf(sessionId);
      const sentAt = live.current.sentAt;
      const modelId = models?.currentModelId;
      const entry = models?.catalogView.entries.find((candidate) => candidate.id === modelId);
      // Without a session the check is forced off, so "none" only fills the id.
      return gatherTaskSwitchSnapshot(bundle, {
        chatId: sessionId ?? 'none',
        enabled: live.current.enabled && sessionId !== null,
        model: models?.catalogView.directives?.task_switch_model ?? null,
        contextWindow: entry?.contextWindow ?? null,
        snapshot: (view?.snapshot as never) ?? null,
        settling: sentAt !== null && Date.now() - sentAt < sendSettleMs,
        sentWhileBusy: live.current.busyCount,
      });
    },
    [bundle, sessionId, windowStores],
  );

  // Streaming starts: the send has landed. Streaming ends: the busy count clears and the draft is checked again.
  const isStreaming = useStore(bundle.chat, (state) => state.isStreaming);
  const wasStreaming = useRef(isStreaming);
  useEffect(() => {
    if (isStreaming) {
      live.current.sentAt = null;
    } else if (wasStreaming.current) {
      // Cleared before the draft is checked again, so messages sent during the finished turn no
      // longer count as queued.
      live.current.busyCount = 0;
      scheduler.draftChanged(live.current.readDraft, snapshot);
    }
    // Remembers the last state so that a rerun caused by a new `snapshot` in an idle chat is not
    // taken for the end of a turn.
    wasStreaming.current = isStreaming;
  }, [isStreaming, scheduler, snapshot]);

  // Another chat: nothing of the last chat's sends counts here.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of chat is what resets the counts
  useEffect(() => {
    live.current.sentAt = null;
    live.current.busyCount = 0;
  }, [sessionId]);

  const secondCheck = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(secondCheck.current), []);

  return useMemo(
    () => ({
      draftChanged(readDraft) {
        live.current.readDraft = readDraft;
        scheduler.draftChanged(readDraft, snapshot);
        // Each edit replaces the pending second check, so at most one is waiting.
        clearTimeout(secondCheck.current);
        const last = snapshot().lastUserMessageAt;
        // With a one-minute window and a last message 45 s ago, 15 s are left and the timer fires
        // after 15.05 s; the extra 50 ms lands it past the limit. No user message gives -1 and
        // sets no timer.
        const left = last === null ? -1 : last + quickFollowupMs - Date.now();
        if (left > 0) {
          // A draft written during the quick follow-up minute is still checked once that minute ends.
          secondCheck.current = setTimeout(() => scheduler.draftChanged(readDraft, snapshot), left + 50);
        }
      },
      decideAtSend(text) {
        // Synchronous, so the send never waits on the classifier.
        const decision = scheduler.decideAtSend(text, snapshot());
        const outcome = decision.suggest
          ? `suggest confidence=${decision.confidence ?? 'none'}`
          : `skip reason=${decision.reason}`;
        console.info(`task-switch: at-send ${outcome} session=${sessionId ?? 'none'}`);
        return decision;
      },
      noteSent() {
        const sentAt = live.current.sentAt;
        const settling = sentAt !== null && Date.now() - sentAt < sendSettleMs;
        // Call it once per send. The first send at 0 s sets `sentAt`; a second at 3 s, before
        // streaming, raises the count to 1. At 12 s with no stream the first has expired, so that
        // send starts a new settle window instead.
        if (bundle.chat.getState().isStreaming || settling) {
          live.current.busyCount += 1;
        } else {
          live.current.sentAt = Date.now();
        }
      },
      noteSendSettled() {
        // Ends the settle window early, without waiting for streaming or the timeout; the busy
        // count stays.
        live.current.sentAt = null;
      },
      continued(text) {
        if (sessionId !== null) {
          scheduler.continued(sessionId, text);
        }
      },
      startedFresh(chatId, text) {
        // Takes the new chat's id from the caller, since `sessionId` here still names the chat
        // this hook was rendered for.
        scheduler.startedFresh(chatId, text);
      },
    }),
    [bundle, scheduler, sessionId, snapshot],
  );
}
