/**
 * The cheaper-model suggestion of a chat, drawn in the message box's suggestion slot: after a pick of a costly
 * model, a card shows how many more requests the catalogue's flash model buys from the same allowance, as a
 * count and two bars, with "Switch to …" and "Not now" (which hides it for that model for two weeks).
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useStore } from 'zustand';
import { windowModelSwitches } from '../../composer/index.js';
import { desktopMethod, getDesktopApi, useModelChoice } from '../../shell/index.js';
import { createFlashNudge, flashMultiplier, type NudgeSuggestion } from './flash-nudge-rules.js';

export const nudgeTexts = Object.freeze({
  region: (flash: string) => `${flash} suggestion`,
  switch: (flash: string) => `Switch to ${flash}`,
  switchTooltip: (flash: string, multiplier: number) =>
    `Use ${flash} for this chat: about ${multiplier}× more requests from the same allowance`,
  notNow: 'Not now',
  notNowTooltip: (selected: string) => `Keep ${selected}; this suggestion stays hidden for it for two weeks`,
  proven: ': proven in practice on game-dev agent work',
  provenBand: ' · proven in practice',
  more: 'more requests',
  caption: 'Requests that fit in your allowance',
  multiplier: (n: number) => `≈${n}×`,
  spoken: (n: number) => `about ${n} times`,
});

/** How long the count runs from 1 up to the multiplier. */
export const nudgeCountMs = 1_100;
/** The narrowest a bar is drawn, in percent of the row, so a tiny share still shows. */
export const allowanceBarMinimumPercent = 4;

export const nudgeSource = 'picker_nudge';

/**
 * Where `matchMedia` is missing the answer is false, so the count and bars are animated.
 */
function reducedMotion(): boolean {
  const page = globalThis as unknown as { matchMedia?: (query: string) => { matches: boolean } };
  return page.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
}

/**
 * Sends an event without making the caller wait. The call sits inside `then`, so a method that
 * throws at once is swallowed just like a rejected promise, and analytics cannot break the card.
 * Without the desktop method nothing is sent.
 */
function track(name: string, props: Record<string, unknown>): void {
  const send = desktopMethod(getDesktopApi(), 'trackEvent');
  if (send !== undefined) {
    Promise.resolve()
      .then(() => send({ name, props }))
      .catch(() => undefined);
  }
}

/** Counts from 1 up to `target` over the count's time, easing out; at once when motion is reduced. */
function useCountUp(target: number, still: boolean): number {
  // The first render already shows the target when still, so no frame shows a 1 that then jumps.
  const [shown, setShown] = useState(still ? target : 1);
  useEffect(() => {
    if (still) {
      setShown(target);
      return;
    }
    const page = globalThis as unknown as {
      requestAnimationFrame(run: (time: number) => void): number;
      cancelAnimationFrame(handle: number): void;
      performance: { now(): number };
    };
    const started = page.performance.now();
    let frame = 0;
    const step = (time: number) => {
      const progress = Math.min(1, (time - started) / nudgeCountMs);
      const eased = 1 - (1 - progress) ** 3;
      // With a target of 10, halfway through the time the eased progress is 1 - 0.5³ = 0.875, so 1
      // + 9 × 0.875 = 8.875 is shown as 9. The lower bound of 1 also covers a first frame whose
      // timestamp lies slightly before `started`, which makes the progress negative.
      setShown(Math.max(1, Math.round(1 + (target - 1) * eased)));
      if (progress < 1) {
        frame = page.requestAnimationFrame(step);
      }
    };
    frame = page.requestAnimationFrame(step);
    // Ends the running loop when the target changes or the card goes; otherwise an old loop would
    // keep writing its own count.
    return () => page.cancelAnimationFrame(frame);
  }, [target, still]);
  return shown;
}

export interface AllowanceBarsProps {
  selectedName: string;
  flashName: string;
  multiplier: number;
  still: boolean;
  band?: boolean;
  caption?: boolean;
  minimumPercent?: number;
}

export function AllowanceBars({
  selectedName,
  flashName,
  multiplier,
  still,
  band = false,
  caption = true,
  minimumPercent = allowanceBarMinimumPercent,
}: AllowanceBarsProps) {
  // The cheaper model fills its row and the picked one gets the inverse of the multiplier: 10
  // gives 10%, 5 gives 20%. At 99 the true share is about 1%, so the minimum of 4 is drawn
  // instead. The multiplier must be above zero.
  const share = Math.max(minimumPercent, 100 / multiplier);
  return (
    <div
      className={`account-allowance${band ? ' account-allowance--band' : ''}`}
      data-still={still ? '' : undefined}
    >
      {caption ? <p className="account-allowance__caption">{nudgeTexts.caption}</p> : null}
      <div className="account-allowance__row">
        <span className="account-allowance__label">{selectedName}</span>
        <span className="account-allowance__track">
          <span
            className="account-allowance__bar account-allowance__bar--muted"
            data-share={Math.round(share)}
            style={{ width: `${share}%`, animationDelay: '0.1s' }}
          />
        </span>
      </div>
      <div className="account-allowance__row">
        <span className="account-allowance__label">{flashName}</span>
        <span className="account-allowance__track">
          <span
            className="account-allowance__bar account-allowance__bar--bright"
            data-share="100"
            style={{ width: '100%', animationDelay: '0.25s' }}
          />
        </span>
      </div>
    </div>
  );
}

export interface NudgeCardProps {
  selectedName: string;
  flashName: string;
  multiplier: number;
  onSwitch(): void;
  onDismiss(): void;
  variant?: 'float' | 'band';
}

/**
 * Draws from its props alone and leaves switching and dismissing to the callbacks. The animated
 * count is hidden from assistive technology, and the spoken text carries the final number, so the
 * live region does not announce each step.
 */
export function NudgeCard({
  selectedName,
  flashName,
  multiplier,
  onSwitch,
  onDismiss,
  variant = 'float',
}: NudgeCardProps) {
  // Read once per mounted card; a preference changed later applies from the next card on.
  const still = useMemo(reducedMotion, []);
  const count = useCountUp(multiplier, still);
  const band = variant === 'band';
  return (
    <section
      className={`account-nudge account-nudge--${variant}`}
      aria-live="polite"
      aria-label={nudgeTexts.region(flashName)}
      data-testid="flash-nudge"
      data-still={still ? '' : undefined}
      data-composer-docked=""
    >
      <span className="account-nudge__glow" aria-hidden="true" />
      <p className="account-nudge__title">
        <strong>{flashName}</strong>
        {band ? nudgeTexts.provenBand : nudgeTexts.proven}
      </p>
      <p className="account-nudge__gain">
        <span className="account-nudge__count" aria-hidden="true" data-nudge-count="">
          {nudgeTexts.multiplier(count)}
        </span>
        <span className="account-nudge__spoken">{nudgeTexts.spoken(multiplier)}</span> {nudgeTexts.more}
      </p>
      <AllowanceBars
        selectedName={selectedName}
        flashName={flashName}
        multiplier={multiplier}
        still={still}
        band={band}
      />
      <div className="account-nudge__actions">
        <button
          type="button"
          className="account-nudge__switch"
          data-tooltip={nudgeTexts.switchTooltip(flashName, multiplier)}
          onClick={onSwitch}
        >
          {nudgeTexts.switch(flashName)}
        </button>
        <button
          type="button"
          className="account-nudge__dismiss"
          data-tooltip={nudgeTexts.notNowTooltip(selectedName)}
          onClick={onDismiss}
        >
          {nudgeTexts.notNow}
        </button>
      </div>
    </section>
  );
}

export interface ModelSwitchNudgeProps {
  sessionId: string;
  modelId: string;
  turnActive: boolean;
  /** Moves this chat to a model; without it the window's model is set instead. */
  switchModel?: (modelId: string) => Promise<boolean>;
  variant?: 'float' | 'band';
}

/**
 * A desktop without the method counts as having no dismissals, so suggestions still appear. An
 * answer that is not a map throws instead, which the nudge catches and then suggests nothing. The
 * values are not checked here; `nudgeDismissed` ignores any that is not a finite number.
 */
async function readDismissals(): Promise<Readonly<Record<string, number>>> {
  const read = desktopMethod(getDesktopApi(), 'getFlashNudgeDismissals');
  if (read === undefined) {
    return {};
  }
  const answer = await read();
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new Error('The dismissals are not a map.');
  }
  return answer as Record<string, number>;
}

/**
 * Nothing waits for the write or reports its failure. If it fails, the card is still gone, but a
 * later pick of the same model can suggest again.
 */
function recordDismissal(modelId: string): void {
  const record = desktopMethod(getDesktopApi(), 'dismissFlashNudge');
  if (record !== undefined) {
    Promise.resolve()
      .then(() => record(modelId))
      .catch(() => undefined);
  }
}

/** The chat's suggestion, or nothing. */
export function ModelSwitchNudge({
  sessionId,
  modelId,
  turnActive,
  switchModel,
  variant,
}: ModelSwitchNudgeProps) {
  const choice = useModelChoice();
  const flashId = choice.catalogue.directives?.flash_model ?? null;
  // The nudge is made once per session, so its callback would keep the prices of that first
  // render. Reading them through this ref, refreshed on each render, lets a catalogue that loads
  // later count.
  const latest = useRef({ meters: choice.meters, flashId });
  latest.current = { meters: choice.meters, flashId };
  // One suggestion state per chat view; the chat's later changes reach it through `chatChanged`.
  // biome-ignore lint/correctness/useExhaustiveDependencies: made once per chat
  const nudge = useMemo(
    () =>
      createFlashNudge(
        { sessionId, modelId, turnActive },
        {
          multiplierOf: (id) => flashMultiplier(latest.current.meters, id, latest.current.flashId),
          readDismissals,
        },
      ),
    [sessionId],
  );
  // `start` is needed as well as `stop`, because React may clean up and rerun an effect on the
  // same nudge, as strict mode does in development.
  useEffect(() => {
    nudge.start();
    return () => nudge.stop();
  }, [nudge]);
  // Has to stay above the effect that passes on the pick, since effects run in order: when the
  // model and the pick change in one render, the nudge must know the new chat state before it
  // judges the pick.
  useEffect(() => {
    nudge.chatChanged({ sessionId, modelId, turnActive });
  }, [nudge, sessionId, modelId, turnActive]);
  const pick = useStore(windowModelSwitches, (state) => state.lastPick);
  // The last pick belongs to the window, and the nudge drops it when it names another session. A
  // new nudge has handled nothing yet, so coming back to a chat weighs its last pick again.
  useEffect(() => {
    void nudge.picked(pick);
  }, [nudge, pick]);
  const suggestion: NudgeSuggestion | null = useSyncExternalStore(nudge.subscribe, nudge.getSuggestion);
  const flashSelectable = flashId !== null && choice.rowAvailability(flashId).selectable;
  // Hides the card without clearing the suggestion, so it can return once the cheaper model is
  // selectable. Comparing the model here also covers the render before `chatChanged` has run.
  const visible =
    suggestion !== null &&
    suggestion.modelId === modelId &&
    flashId !== null &&
    flashSelectable &&
    choice.catalogue.byId.has(flashId);
  // Compared by identity, so a suggestion that hides and shows again is tracked once, while a new
  // suggestion for the same model counts anew.
  const announced = useRef<NudgeSuggestion | null>(null);
  useEffect(() => {
    if (visible && announced.current !== suggestion) {
      announced.current = suggestion;
      track('flash_nudge_shown', { placement: 'card' });
    }
  }, [visible, suggestion]);
  if (!visible || suggestion === null || flashId === null) {
    return null;
  }
  const selectedName = choice.catalogue.labelFor(suggestion.modelId) || suggestion.modelId;
  const flashName = choice.catalogue.labelFor(flashId) || flashId;
  // Taken while the picked model is still the chat's, so the event sent after the move describes
  // the model that was left.
  const band = choice.meters.get(suggestion.modelId)?.costBand ?? 'unknown';
  // The card goes at once, before the move is known to work. If the move answers false or fails,
  // the card stays away and no `model_switched` is sent.
  const onSwitch = () => {
    track('flash_nudge_clicked', { placement: 'card', action: 'switch' });
    nudge.clear();
    const moved =
      switchModel === undefined ? choice.setModel(flashId).then(() => true) : switchModel(flashId);
    moved
      .then((done) => {
        if (done) {
          track('model_switched', { from_tier_class: band, to: flashId, source: nudgeSource });
        }
      })
      .catch(() => undefined);
  };
  // `suggestion` is this render's value, so clearing the nudge first does not lose the model to
  // record.
  const onDismiss = () => {
    track('flash_nudge_dismissed', { placement: 'card' });
    nudge.clear();
    recordDismissal(suggestion.modelId);
  };
  return (
    <NudgeCard
      selectedName={selectedName}
      flashName={flashName}
      multiplier={suggestion.multiplier}
      onSwitch={onSwitch}
      onDismiss={onDismiss}
      {...(variant === undefined ? {} : { variant })}
    />
  );
}
