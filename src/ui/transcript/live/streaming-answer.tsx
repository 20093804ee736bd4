/**
 * The partial answer at the end of the transcript: the reply text paced block by block, drawn as Markdown
 * with a caret after it, its new blocks rising into place once each.
 */
import { type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { useChatStores, useThrottledPartialText } from '../../shell/index.js';
import { AnswerMarkdown } from './answer-markdown.js';
import { markdownRootOf, type RisingRecord, rise, rowsOf } from './rise.js';
import { prefersReducedMotion } from './smooth-scroll.js';
import { loadGraceMs, type StreamHandover } from './stream-handover.js';
import { advancePacing, createPacingState } from './stream-pacing.js';

function defaultNow(): number {
  return performance.now();
}

/** The prefix of a growing text to show now; wakes the view itself when held text waits on time alone. */
export function useStreamPacing(text: string, nowImpl: () => number = defaultNow): string {
  const state = useRef(createPacingState());
  const [, wake] = useState(0);
  const step = advancePacing(state.current, text, nowImpl());
  const wakeInMs = step.wakeInMs;
  // The wait is set again whenever the text changes, as well as when its length does.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of the text is what re-arms the wait
  useEffect(() => {
    if (wakeInMs === undefined) {
      return undefined;
    }
    const timer = setTimeout(() => wake((count) => count + 1), wakeInMs);
    return () => clearTimeout(timer);
  }, [wakeInMs, text]);
  return step.shown;
}

export interface PacedAnswerProps {
  /** The reply text so far. */
  text: string;
  /** Shared with the transcript: the stream's hand-over to the final message. */
  handover: StreamHandover;
  /** Draws Markdown; its root carries the class `trov-markdown`. Default: the plain answer drawing. */
  renderMarkdown?(text: string): ReactNode;
  /** Called after every change of what shows. */
  onChange?(): void;
  /** Given the last shown text when a stream ends without a final message taking it over. */
  onDiscard?(lastShown: string): void;
  /** Whether blocks may rise at all. Default: unless the person asked for reduced motion. */
  motion?: boolean;
  /** The clock pacing waits on (ms). Default `performance.now`. */
  nowImpl?(): number;
}

interface RiseBook {
  seen: WeakSet<Element>;
  text: string;
  blocks: number;
  items: number;
  firstPass: boolean;
  replaced: boolean;
  animateFirst: boolean | undefined;
}

function freshBook(replaced: boolean): RiseBook {
  return {
    seen: new WeakSet(),
    text: '',
    blocks: 0,
    items: 0,
    firstPass: true,
    replaced,
    animateFirst: undefined,
  };
}

const drawMarkdown = (text: string) => <AnswerMarkdown text={text} />;

/** A paced reply text as Markdown with its caret, its new blocks rising; nothing while there is no text. */
export function PacedAnswer(props: PacedAnswerProps) {
  const { text, handover } = props;
  const shown = useStreamPacing(text, props.nowImpl);
  const body = useRef<HTMLDivElement | null>(null);
  const book = useRef<RiseBook>(freshBook(false));
  const lastShown = useRef('');
  const latest = useRef(props);
  latest.current = props;
  const motion = props.motion ?? !prefersReducedMotion();
  const renderMarkdown = props.renderMarkdown ?? drawMarkdown;
  // The reply text changes far more often than what shows; the Markdown is drawn again only for the latter.
  const drawn = useMemo(() => (shown === '' ? null : renderMarkdown(shown)), [shown, renderMarkdown]);

  useLayoutEffect(() => {
    const element = body.current;
    if (shown !== '') {
      lastShown.current = shown;
      handover.streamedText = motion;
    }
    latest.current.onChange?.();
    if (element === null || shown === '') {
      return;
    }
    let current = book.current;
    if (!shown.startsWith(current.text)) {
      current = freshBook(current.text !== '');
      book.current = current;
    }
    if (current.animateFirst === undefined) {
      current.animateFirst = motion && performance.now() - handover.loadedAt > loadGraceMs;
    }
    const animate = motion && !(current.firstPass && (!current.animateFirst || current.replaced));
    const blocks = [...markdownRootOf(element).children];
    const now = performance.now();
    let risingFrom: number | undefined;
    let risingRow: number | undefined;
    blocks.forEach((block, index) => {
      const fresh = !current.seen.has(block) && index >= current.blocks;
      if (fresh) {
        risingFrom ??= index;
        if (animate) {
          rise(block);
        }
      }
      const rows = rowsOf(block);
      if (!fresh && index === current.blocks - 1) {
        rows.forEach((row, rowIndex) => {
          if (!current.seen.has(row) && rowIndex >= current.items) {
            if (risingFrom === undefined) {
              risingFrom = index;
              risingRow = rowIndex;
            }
            if (animate) {
              rise(row);
            }
          }
        });
      }
      current.seen.add(block);
      for (const row of rows) {
        current.seen.add(row);
      }
    });
    const last = blocks[blocks.length - 1];
    const previous = handover.streamedBlocks;
    const record: RisingRecord = {
      blocks: blocks.length,
      items: last === undefined ? 0 : rowsOf(last).length,
    };
    if (risingFrom !== undefined && animate) {
      record.risingSince = now;
      record.risingFrom = risingFrom;
      if (risingRow !== undefined) {
        record.risingRow = risingRow;
      }
    } else if (previous?.risingSince !== undefined) {
      record.risingSince = previous.risingSince;
      record.risingFrom = previous.risingFrom ?? 0;
      if (previous.risingRow !== undefined) {
        record.risingRow = previous.risingRow;
      }
    }
    handover.streamedBlocks = record;
    current.text = shown;
    current.blocks = record.blocks;
    current.items = record.items;
    current.firstPass = false;
  }, [shown, handover, motion]);

  // The end of a stream that no final message took over: the last text goes to its owner once.
  useEffect(() => {
    if (shown !== '' || text !== '') {
      return;
    }
    book.current = freshBook(false);
    if (handover.streamedText) {
      handover.streamedText = false;
      if (motion && lastShown.current !== '') {
        latest.current.onDiscard?.(lastShown.current);
      }
    }
    lastShown.current = '';
  }, [shown, text, handover, motion]);

  if (shown === '') {
    return text === '' ? null : <span className="trov-stream-caret" data-held="true" aria-hidden="true" />;
  }
  return (
    <div ref={body} className="trov-streaming-partial" aria-live="off">
      {drawn}
      <span className="trov-stream-caret" aria-hidden="true" />
    </div>
  );
}

export interface StreamingAnswerProps extends Omit<PacedAnswerProps, 'text'> {}

/** The chat's partial answer: its throttled reply text, empty while the chat does not stream. */
export function StreamingAnswer(props: StreamingAnswerProps) {
  const { bundle } = useChatStores();
  const streaming = useStore(bundle.chat, (state) => state.isStreaming);
  const text = useThrottledPartialText();
  return <PacedAnswer {...props} text={streaming ? text : ''} />;
}
