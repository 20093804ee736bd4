/**
 * A chat's generation budget as the window keeps it current: the grants' summary and the cloud generation
 * mode, each tagged with the chat it was read for, so a late answer for the chat shown before never shows.
 */
import { useEffect, useState } from 'react';
import { useStore } from 'zustand';
import { type CloudMode, type GrantSummary, summarizeGrants } from '../../../shared/neutral.js';
import { useOptionalWindowStores } from '../../shell/index.js';
import { usePackagesRead } from '../cards/index.js';
import { budgetEventFor, budgetEventTypes, createGenerationBudgetApi } from './budget-api.js';
import { generationBudgetPopover } from './budget-popover-store.js';

/**
 * What a view may show. A field is left out, not set to undefined, while its read is pending,
 * after it failed, or while the held answer belongs to another chat.
 */
export interface GenerationBudgetStatus {
  /** Null: the chat has no grants; absent: not known. */
  summary?: GrantSummary | null;
  mode?: CloudMode;
  notRunning?: true;
}

type Tagged<T> = { sessionId: string; value: T };
/**
 * Strings stand for the two outcomes without a summary, because null already means that the chat
 * has no grants.
 */
type StatusValue = GrantSummary | null | 'not-running' | 'unknown';

const api = createGenerationBudgetApi();

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
}

export function useGenerationBudgetStatus(sessionId: string | undefined): GenerationBudgetStatus {
  const enabled = sessionId !== undefined && sessionId !== '';
  // Both reads list this flag in their dependencies, so opening or closing this chat's popover
  // reads again; another chat's popover leaves it false.
  const popoverOpen = useStore(generationBudgetPopover, (state) => state.sessionId === sessionId);
  const modeRevision = useStore(generationBudgetPopover, (state) => state.modeRevision);
  const [status, setStatus] = useState<Tagged<StatusValue> | undefined>(undefined);
  const [mode, setMode] = useState<Tagged<CloudMode | 'unknown'> | undefined>(undefined);
  const chat = sessionId ?? '';

  const rereadStatus = usePackagesRead<StatusValue>(
    {
      enabled,
      events: budgetEventTypes,
      when: budgetEventFor(chat),
      read: async () => {
        try {
          return summarizeGrants(await api.status(chat)) ?? null;
        } catch (error) {
          // Failures become values here: only the chat_not_running code leads to the wait for a
          // start below, and any other error just leaves the summary out.
          return codeOf(error) === 'chat_not_running' ? 'not-running' : 'unknown';
        }
      },
      apply: (value) => setStatus({ sessionId: chat, value }),
      onError: () => setStatus({ sessionId: chat, value: 'unknown' }),
    },
    [chat, popoverOpen],
  );
  // The mode also depends on modeRevision, so modeChanged() in the popover store repeats this read
  // but not the status read.
  usePackagesRead<CloudMode | 'unknown'>(
    {
      enabled,
      events: budgetEventTypes,
      when: budgetEventFor(chat),
      read: async () => {
        try {
          return await api.mode(chat);
        } catch {
          return 'unknown';
        }
      },
      apply: (value) => setMode({ sessionId: chat, value }),
    },
    [chat, popoverOpen, modeRevision],
  );

  // Right after a switch from chat-old to chat-new the state still holds chat-old's answer; the
  // tag differs, so nothing shows until chat-new's own answer is applied.
  const shownStatus = status?.sessionId === chat ? status.value : undefined;
  const notRunning = shownStatus === 'not-running';
  // A chat that was not running reads its status again the moment it starts.
  const stores = useOptionalWindowStores();
  useEffect(() => {
    if (!notRunning || stores === null) {
      return;
    }
    const panes = stores.panes;
    // The chat may have started between the failed read and this effect. The subscription below
    // reacts only to the change into running, so it would miss that start.
    if (panes.getState().running.has(chat)) {
      void rereadStatus();
      return;
    }
    return panes.subscribe((state, previous) => {
      if (state.running.has(chat) && !previous.running.has(chat)) {
        void rereadStatus();
      }
    });
  }, [notRunning, stores, chat, rereadStatus]);

  const shownMode = mode?.sessionId === chat && mode.value !== 'unknown' ? mode.value : undefined;
  return {
    ...(shownStatus === undefined || shownStatus === 'not-running' || shownStatus === 'unknown'
      ? {}
      : { summary: shownStatus }),
    ...(shownMode === undefined ? {} : { mode: shownMode }),
    ...(notRunning ? { notRunning: true as const } : {}),
  };
}
