/**
 * `QuestionCard`: the agent's questions (its question tool, and the plan approval the chat turns into one),
 * answered with a click or a number key. One send at a time: a single-choice question alone sends 200 ms after
 * a click (a further click within them replaces the timer), and a failed send returns to the answers with the
 * typed text restored. The card's progress survives a reload in the window's session storage.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { desktopMethod, getDesktopApi } from '../../shell/index.js';
import {
  isValidQuestionAnswers,
  type PermissionResolution,
  type QuestionProgress,
} from '../journals/index.js';
import { ProjectImage } from '../media/index.js';
import {
  advanceUnanswered,
  allAnswered,
  answerOf,
  answersMap,
  type CardQuestion,
  chooseByKey,
  chooseByPointer,
  keyedOptionLimit,
  sendsAfterPointer,
  withTyped,
} from './question-state.js';

export const questionAutoSendMs = 200;
export const questionSendFailedSentence = 'Could not send your answer. Try again.';
/**
 * The tool-use id is appended to this prefix, so each question call keeps its own record and two
 * cards shown together do not overwrite each other.
 */
const progressKeyPrefix = 'kestrune:question-progress:';

/**
 * An asset whose kind is `image` is drawn as a picture. Any other kind shows as text: `alt` when
 * it is not empty, otherwise the path. The path is also the React key, so it has to be distinct
 * within one list.
 */
export interface QuestionAsset {
  path: string;
  kind?: string;
  alt?: string;
}

/**
 * `text`, when present, is what the card displays in place of `question`. Previews and assets are
 * optional extras, and a preview appears only while its option is chosen.
 */
export interface QuestionCardQuestion extends CardQuestion {
  options: ReadonlyArray<{ label: string; description?: string; preview?: string; assets?: QuestionAsset[] }>;
  text?: string;
  assets?: QuestionAsset[];
}

export interface QuestionCardProps {
  /** The tool-use id of the question in the chat. */
  toolUseId: string;
  questions: readonly QuestionCardQuestion[];
  projectRoot?: string;
  /** The host's decision: the permission card sends the resolution through the chat's approval channel. */
  decide?: (resolution: PermissionResolution) => Promise<void>;
  /** Called after a successful send while the card is still shown. */
  onAnswered?: () => void;
  /**
   * Blocks clicks, number keys and sends. A timed send already pending when this turns true is
   * dropped as well, because `send` reads the newest props when the timer fires.
   */
  disabled?: boolean;
  /** Whether number keys pick options (default true). */
  shortcutsActive?: boolean;
}

/**
 * Runs once per mount, as the initial state of the card. The stored value is checked against the
 * questions now shown before it is used, since its index and answers mean nothing for another set.
 * An absent record is parsed as `null` and goes through the same check.
 */
function restoreProgress(toolUseId: string, questions: readonly CardQuestion[]): QuestionProgress {
  try {
    const saved: unknown = JSON.parse(sessionStorage.getItem(progressKeyPrefix + toolUseId) ?? 'null');
    if (isValidQuestionAnswers(saved, questions)) {
      return saved;
    }
  } catch {
    // A missing or unreadable record starts the card afresh.
  }
  return { index: 0, answers: {} };
}

/**
 * Passing undefined deletes the record. `send` does that after a success, so a later mount with
 * the same id does not bring back answers that were already delivered.
 */
function saveProgress(toolUseId: string, progress: QuestionProgress | undefined): void {
  try {
    if (progress === undefined) {
      sessionStorage.removeItem(progressKeyPrefix + toolUseId);
    } else {
      sessionStorage.setItem(progressKeyPrefix + toolUseId, JSON.stringify(progress));
    }
  } catch {
    // Without storage the progress lives as long as the card.
  }
}

/**
 * The cards shown, newest last: a number key pressed with the focus inside a card goes to that card; one pressed
 * with the focus nowhere in particular goes to the newest card only, so two chats' questions never take one key.
 */
const shownCards: symbol[] = [];

/**
 * Digits typed into a form field or an editable block, the card's own answer field included, must
 * stay text and not pick an option.
 */
function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) {
    return false;
  }
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName);
}

/** The number of options below the visible part of the option list. */
export function useHiddenOptionCount(container: HTMLElement | null, dependency: unknown): number {
  const [count, setCount] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the dependency asks for a new count
  useEffect(() => {
    if (container === null) {
      setCount(0);
      return;
    }
    const measure = () => {
      const bottom = container.getBoundingClientRect().bottom;
      let hidden = 0;
      for (const option of container.querySelectorAll('[data-question-option]')) {
        // An option counts as hidden as soon as its lower edge is cut off, with one pixel of
        // tolerance for fractional layout. With the list ending at 300, an option ending at 300.6
        // is visible and one ending at 302 is counted.
        if (option.getBoundingClientRect().bottom > bottom + 1) {
          hidden += 1;
        }
      }
      setCount(hidden);
    };
    measure();
    container.addEventListener('scroll', measure, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(container);
    // The children are observed too, because a list of fixed height keeps its own size when a row
    // inside it grows, for example when a chosen option opens its preview.
    for (const child of container.children) {
      observer?.observe(child);
    }
    return () => {
      container.removeEventListener('scroll', measure);
      observer?.disconnect();
    };
  }, [container, dependency]);
  return count;
}

export function QuestionAssets({
  projectRoot,
  assets,
  size,
}: {
  projectRoot?: string | undefined;
  assets?: readonly QuestionAsset[] | undefined;
  size: 'question' | 'option';
}) {
  // Without a project root there is nothing to resolve the paths against, so even assets that
  // would show as text are left out.
  if (projectRoot === undefined || assets === undefined || assets.length === 0) {
    return null;
  }
  return (
    <fieldset
      className="trov-question-assets"
      data-size={size}
      aria-label={size === 'question' ? 'Files the question shows' : 'Files this option shows'}
    >
      {assets.map((asset) =>
        asset.kind === 'image' ? (
          <span key={asset.path} className="trov-question-asset" data-kind="image" title={asset.path}>
            <ProjectImage
              root={projectRoot}
              path={asset.path}
              {...(asset.alt === undefined ? {} : { alt: asset.alt })}
            />
          </span>
        ) : (
          <span key={asset.path} className="trov-question-asset" data-kind={asset.kind} title={asset.path}>
            {asset.alt === undefined || asset.alt === '' ? asset.path : asset.alt}
          </span>
        ),
      )}
    </fieldset>
  );
}

export function QuestionCard(props: QuestionCardProps) {
  const { toolUseId, questions, projectRoot, disabled = false, shortcutsActive = true } = props;
  const [progress, setProgressState] = useState<QuestionProgress>(() =>
    restoreProgress(toolUseId, questions),
  );
  // Event handlers, the timer and `send` read this ref, not the state. It is updated at once, and
  // typed text goes into it without a render, so the state can lag behind it.
  const progressRef = useRef(progress);
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // Raising this number makes the layout effect write the field again even though the question
  // index has not changed.
  const [fieldVersion, setFieldVersion] = useState(0);
  const alive = useRef(true);
  const autoTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const field = useRef<HTMLDivElement | null>(null);
  const card = useRef<HTMLElement | null>(null);
  // Held as state and not as a ref, so that attaching the element causes a render and the
  // hidden-option count can start measuring it.
  const [list, setList] = useState<HTMLElement | null>(null);
  const latest = useRef(props);
  latest.current = props;

  // Keeps the ref, the state and the stored record in step. The ref comes first, so a send started
  // in the same handler already sees the new choice.
  const setProgress = useCallback(
    (next: QuestionProgress) => {
      progressRef.current = next;
      setProgressState(next);
      saveProgress(toolUseId, next);
    },
    [toolUseId],
  );

  useEffect(() => {
    // Set again on every setup, because React's strict mode runs the cleanup and then the effect
    // once more on the same component, which would otherwise stay marked as gone.
    alive.current = true;
    return () => {
      alive.current = false;
      clearTimeout(autoTimer.current);
    };
  }, []);

  // The text field shows the current question's typed text whenever the card moves or restores it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: redrawn only on a move or a restore
  useLayoutEffect(() => {
    if (field.current !== null) {
      field.current.textContent = answerOf(progressRef.current, progressRef.current.index).custom;
    }
  }, [progress.index, fieldVersion]);

  const cancelAutoSend = useCallback(() => {
    clearTimeout(autoTimer.current);
    autoTimer.current = undefined;
  }, []);

  // Sends the given progress, or the current one when called without an argument. If a question is
  // still open, the card moves on through `advanceUnanswered` and nothing is sent. Both outcomes
  // of a send release the lock in `finally`.
  const send = useCallback(
    async (given?: QuestionProgress) => {
      cancelAutoSend();
      const current = given ?? progressRef.current;
      // The ref is the real lock: two presses before the next render would both still see
      // `sending` as false.
      if (sendingRef.current || latest.current.disabled === true || !alive.current) {
        return;
      }
      if (!allAnswered(current, questions)) {
        setProgress(advanceUnanswered(current, questions));
        return;
      }
      // The host's `decide` wins over the desktop method. With neither available the call returns
      // before locking or clearing the field, so the typed text stays in place.
      const decide = latest.current.decide;
      const approve = desktopMethod(getDesktopApi(), 'approveToolUse');
      if (decide === undefined && approve === undefined) {
        return;
      }
      sendingRef.current = true;
      setSending(true);
      setError(undefined);
      const kept = current;
      // Only the visible text is cleared. Setting `textContent` from code fires no input event, so
      // the progress ref keeps the typed answer for a retry.
      if (field.current !== null) {
        field.current.textContent = '';
      }
      const answers = answersMap(current, questions);
      try {
        if (decide !== undefined) {
          await decide({ kind: 'approve', answers });
        } else {
          await approve?.(toolUseId, answers);
        }
        // The record is removed only after the send succeeded, and before the mount check, so it
        // also goes when the card was closed meanwhile. A failed send leaves it stored.
        saveProgress(toolUseId, undefined);
        if (alive.current) {
          latest.current.onAnswered?.();
        }
      } catch {
        if (alive.current) {
          progressRef.current = kept;
          setProgressState(kept);
          // The index is the same as before the send, so without this step the cleared field would
          // stay empty after a failure.
          setFieldVersion((version) => version + 1);
          setError(questionSendFailedSentence);
        }
      } finally {
        sendingRef.current = false;
        if (alive.current) {
          setSending(false);
        }
      }
    },
    [cancelAutoSend, questions, setProgress, toolUseId],
  );

  const pick = (optionIndex: number) => {
    if (sendingRef.current || disabled || !alive.current) {
      return;
    }
    cancelAutoSend();
    setError(undefined);
    const next = chooseByPointer(progressRef.current, questions, optionIndex);
    setProgress(next);
    if (sendsAfterPointer(next, questions)) {
      // The timer calls `send` without an argument, so it takes the progress as it stands on
      // firing. A click at 0 ms and another at 150 ms give one send, at 350 ms.
      autoTimer.current = setTimeout(() => void send(), questionAutoSendMs);
    }
  };

  // Number keys: usable while nothing is sent, the text field is empty and the card is enabled.
  useEffect(() => {
    // A card that is disabled or has its shortcuts off does not join `shownCards`, so it cannot
    // hold the newest place and swallow keys meant for another card.
    if (!shortcutsActive || disabled) {
      return;
    }
    const own = Symbol('question card');
    shownCards.push(own);
    const onKey = (event: KeyboardEvent) => {
      if (event.altKey || event.ctrlKey || event.metaKey || isEditable(event.target)) {
        return;
      }
      const inside = event.target instanceof Node && card.current?.contains(event.target) === true;
      const loose = event.target === document.body || event.target === document.documentElement;
      if (!inside && !(loose && shownCards[shownCards.length - 1] === own)) {
        return;
      }
      if (!/^[1-9]$/.test(event.key)) {
        return;
      }
      const current = progressRef.current;
      // Once text is typed for this question, a digit no longer replaces that answer, even with
      // the focus on a button of the card.
      if (sendingRef.current || !alive.current || answerOf(current, current.index).custom !== '') {
        return;
      }
      const optionIndex = Number(event.key) - 1;
      const question = questions[current.index];
      // Key 5 gives index 4, which a question with three options does not have. Returning before
      // `preventDefault` leaves such a key to its usual effect.
      if (question === undefined || optionIndex >= question.options.length) {
        return;
      }
      event.preventDefault();
      cancelAutoSend();
      setError(undefined);
      const outcome = chooseByKey(current, questions, optionIndex);
      setProgress(outcome.progress);
      setFieldVersion((version) => version + 1);
      // A key choice that completes the card is sent at once, without the delay used for clicks.
      // The outcome is handed over directly.
      if (outcome.send) {
        void send(outcome.progress);
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      shownCards.splice(shownCards.indexOf(own), 1);
    };
  }, [cancelAutoSend, disabled, questions, send, setProgress, shortcutsActive]);

  const hidden = useHiddenOptionCount(list, progress.index);
  const question = questions[progress.index];
  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on each render. It covers an empty question list.
  if (question === undefined) {
    return null;
  }
  const answer = answerOf(progress, progress.index);
  const locked = sending || disabled;
  return (
    <section
      ref={card}
      className="trov-question-card"
      aria-label={`Question: ${question.header}`}
      data-sending={sending ? '' : undefined}
    >
      <header className="trov-question-card__head">
        <span className="trov-question-card__header">{question.header}</span>
        {questions.length > 1 ? (
          <span className="trov-question-card__position">
            {progress.index + 1} of {questions.length}
          </span>
        ) : null}
      </header>
      <p className="trov-question-card__text">{question.text ?? question.question}</p>
      <QuestionAssets projectRoot={projectRoot} assets={question.assets} size="question" />
      <div className="trov-question-card__options" ref={setList}>
        {question.options.map((option, optionIndex) => {
          // Choices are stored as labels, not positions, so labels must be distinct within a
          // question.
          const chosen = answer.choices.includes(option.label);
          return (
            <div key={option.label} className="trov-question-option-row">
              <button
                type="button"
                className="trov-question-option"
                data-question-option=""
                aria-pressed={chosen}
                disabled={locked}
                data-tooltip={`${question.multiSelect ? 'Toggle' : 'Answer'} "${option.label}"`}
                onClick={() => pick(optionIndex)}
              >
                <span className="trov-question-option__label">{option.label}</span>
                {option.description !== undefined &&
                option.description !== '' &&
                option.description !== option.label ? (
                  <span className="trov-question-option__description">{option.description}</span>
                ) : null}
                <span className="trov-question-option__mark" aria-hidden="true">
                  {chosen ? '✓' : optionIndex < keyedOptionLimit ? String(optionIndex + 1) : ''}
                </span>
              </button>
              {chosen && option.preview !== undefined ? (
                <pre className="trov-question-option__preview">{option.preview}</pre>
              ) : null}
              <QuestionAssets projectRoot={projectRoot} assets={option.assets} size="option" />
            </div>
          );
        })}
      </div>
      {hidden > 0 ? (
        <div className="trov-question-card__more">
          {hidden} more {hidden === 1 ? 'option' : 'options'} below
        </div>
      ) : null}
      {/* biome-ignore lint/a11y/useSemanticElements: a contenteditable block, since text inputs are not used here */}
      <div
        ref={field}
        className="trov-question-card__field"
        role="textbox"
        tabIndex={0}
        aria-label="Your answer"
        aria-disabled={locked}
        contentEditable={!locked}
        suppressContentEditableWarning
        onInput={(event) => {
          // Typing after a click stops the pending timed send, so the answer does not leave while
          // the person is still writing.
          cancelAutoSend();
          // The field holds its own text: the record follows it without a redraw, which would reset the caret.
          progressRef.current = withTyped(progressRef.current, event.currentTarget.textContent ?? '');
          // This path bypasses `setProgress`, so the record has to be stored here for typed text
          // to survive a reload.
          saveProgress(toolUseId, progressRef.current);
        }}
      />
      {error === undefined ? null : (
        <div className="trov-question-card__error" role="alert">
          {error}
        </div>
      )}
      <div className="trov-question-card__actions">
        {questions.length > 1 ? (
          <button
            type="button"
            disabled={locked || progress.index === 0}
            onClick={() => setProgress({ ...progressRef.current, index: progressRef.current.index - 1 })}
          >
            Back
          </button>
        ) : null}
        <button
          type="button"
          className="trov-question-card__send"
          disabled={locked}
          onClick={() => void send()}
        >
          {sending ? 'Sending…' : 'Send'}
        </button>
      </div>
    </section>
  );
}
