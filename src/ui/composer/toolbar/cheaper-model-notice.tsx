/**
 * `CheaperModelNotice`: after a heavy turn on a costly model, a polite notice above the message box offers the
 * catalogue's far cheaper flash model for this chat. Only a change of chat or of the turn's running state acts:
 * a new chat or a starting turn hides it; a turn's end samples its usage a moment later. A switch it asks for is
 * credited to it once the chat runs on the model; "Not now" rests it for a day.
 */
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { desktopMethod, getDesktopApi, useChatStores, useModelChoice } from '../../shell/index.js';
import { ComposerNotice } from '../../transcript/index.js';
import {
  type CheaperCandidate,
  cheaperNoticeHistoryLimit,
  cheaperNoticeResting,
  cheaperNoticeSampleDelayMs,
  cheaperNoticeSentence,
  cheaperNoticeStorageKey,
  type TurnSample,
} from './cheaper-model-rules.js';
import type { ChatModelSwitch } from './use-chat-model-switch.js';

/** How long after a switch was asked for its completion is credited to the notice. */
export const switchCreditMs = 120_000;
export const cheaperNoticeSource = 'cheaper-model-notice';

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

function track(name: string, props: Record<string, unknown>): void {
  const send = desktopMethod(getDesktopApi(), 'trackEvent');
  if (send !== undefined) {
    Promise.resolve()
      .then(() => send({ name, props }))
      .catch(() => undefined);
  }
}

export interface CheaperModelNoticeProps {
  chat: ChatModelSwitch;
  /** Default: `Date.now`. */
  nowImpl?: () => number;
}

export function CheaperModelNotice({ chat, nowImpl = Date.now }: CheaperModelNoticeProps) {
  const { bundle } = useChatStores();
  const choice = useModelChoice();
  const streaming = useStore(bundle.chat, (state) => state.isStreaming);
  const [sentence, setSentence] = useState<string | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const samples = useRef<{ start: TurnSample | null; history: TurnSample[] }>({ start: null, history: [] });
  const asked = useRef<{ sessionId: string; modelId: string; at: number; fromTierClass: string } | null>(
    null,
  );

  const flashId = choice.catalogue.directives?.flash_model ?? null;
  const currentPoints = choice.meters.get(chat.modelId)?.costPoints ?? null;
  const flashPoints = flashId === null ? undefined : choice.meters.get(flashId)?.costPoints;
  const candidate: CheaperCandidate | undefined =
    flashId !== null &&
    flashId !== chat.modelId &&
    choice.rowAvailability(flashId).selectable &&
    flashPoints !== undefined &&
    currentPoints !== null &&
    flashPoints < currentPoints
      ? { id: flashId, displayName: choice.catalogue.labelFor(flashId), costPoints: flashPoints }
      : undefined;
  const latest = useRef({ candidate, currentPoints, chat, choice });
  latest.current = { candidate, currentPoints, chat, choice };

  // A change of chat hides the notice and drops what was sampled.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the chat is what resets it
  useEffect(() => {
    setSentence(undefined);
    samples.current = { start: null, history: [] };
  }, [chat.sessionId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: only the turn's running state acts
  useEffect(() => {
    const sample = (): TurnSample => {
      const activity = bundle.activity.getState();
      return {
        at: nowImpl(),
        tokens: activity.inputTokens + activity.outputTokens + activity.cacheReadInputTokens,
      };
    };
    const resting = () =>
      cheaperNoticeResting(storage()?.getItem(cheaperNoticeStorageKey) ?? null, nowImpl());
    if (streaming) {
      setSentence(undefined);
      if (latest.current.candidate === undefined || resting()) {
        samples.current.start = null;
        return;
      }
      samples.current.start = sample();
      return;
    }
    const start = samples.current.start;
    if (start === null) {
      return;
    }
    const timer = setTimeout(() => {
      const now = latest.current;
      if (now.candidate === undefined || resting()) {
        return;
      }
      const end = sample();
      const history = samples.current.history;
      const text = cheaperNoticeSentence({
        currentName: now.choice.catalogue.labelFor(now.chat.modelId),
        currentPoints: now.currentPoints,
        candidate: now.candidate,
        start,
        end,
        history,
      });
      samples.current.history = [...history, end].slice(-cheaperNoticeHistoryLimit);
      setSentence(text);
    }, cheaperNoticeSampleDelayMs);
    return () => clearTimeout(timer);
  }, [streaming]);

  // A switch the notice asked for is credited once the chat runs on the model, when that came soon enough.
  useEffect(() => {
    const switched = asked.current;
    if (switched === null || switched.sessionId !== chat.sessionId || switched.modelId !== chat.modelId) {
      return;
    }
    asked.current = null;
    if (nowImpl() - switched.at <= switchCreditMs) {
      track('model_switched', {
        from_tier_class: switched.fromTierClass,
        to: switched.modelId,
        source: cheaperNoticeSource,
      });
      const note = desktopMethod(getDesktopApi(), 'noteSwitchSource');
      if (note !== undefined) {
        Promise.resolve()
          .then(() => note(switched.sessionId, cheaperNoticeSource, switched.modelId))
          .catch(() => undefined);
      }
    }
  }, [chat.sessionId, chat.modelId, nowImpl]);

  if (sentence === undefined || candidate === undefined) {
    return null;
  }
  const name = candidate.displayName;
  const switchNow = () => {
    setError(undefined);
    asked.current = {
      sessionId: chat.sessionId,
      modelId: candidate.id,
      at: nowImpl(),
      fromTierClass: currentPoints === null ? 'unknown' : `points-${currentPoints}`,
    };
    chat
      .apply(candidate.id)
      .then((applied) => {
        if (applied) {
          setSentence(undefined);
        } else {
          asked.current = null;
          setError(chat.error ?? `${name} could not be set for this chat. Try again.`);
        }
      })
      .catch((failure: unknown) => {
        asked.current = null;
        setError(failure instanceof Error ? failure.message : String(failure));
      });
  };
  const notNow = () => {
    try {
      storage()?.setItem(cheaperNoticeStorageKey, String(nowImpl()));
    } catch {
      // A window without storage shows the notice again after the next heavy turn.
    }
    setSentence(undefined);
  };
  return (
    <ComposerNotice
      label="A cheaper model"
      immediate
      role="status"
      aria-live="polite"
      data-cheaper-notice=""
      error={error}
    >
      <p className="trov-composer-notice__text">{sentence}</p>
      <div className="trov-composer-notice__actions">
        <button
          type="button"
          className="trov-composer-notice__button"
          data-tooltip={`Use ${name} for this chat: it goes much further on the same allowance`}
          onClick={switchNow}
        >
          Switch to {name}, it goes much further
        </button>
        <button
          type="button"
          className="trov-composer-notice__button"
          data-tooltip="Hide this notice for a while"
          onClick={notNow}
        >
          Not now
        </button>
      </div>
    </ComposerNotice>
  );
}
