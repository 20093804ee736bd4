/**
 * The Cite button beside a selected passage of an earlier answer. It never shows while a pointer drags a
 * selection (only once it is released), shows at once for a keyboard selection, follows the selection when the
 * transcript scrolls, and refuses a passage past the citation limit.
 */
import { Quote } from 'lucide';
import { type RefObject, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { MorphIcon } from '../../shell/index.js';
import { citationCharacterLimit, readCiteSelection } from './cite-selection.js';
import { positionPopoverElement } from './popover-position.js';

export function QuoteGlyph({ size = 14 }: { size?: number }) {
  return <MorphIcon icon={Quote} size={size} aria-hidden="true" />;
}

export function CiteButton({ tooLong, onCite }: { tooLong: boolean; onCite(): void }) {
  return (
    <button
      type="button"
      className="trov-cite-button"
      aria-label={tooLong ? 'Selection is too long to cite' : 'Cite selection in composer'}
      disabled={tooLong}
      // The selection survives the press: the button never takes the focus.
      onPointerDown={(event) => event.preventDefault()}
      onMouseDown={(event) => event.preventDefault()}
      onClick={onCite}
    >
      <QuoteGlyph />
      <span>{tooLong ? 'Shorten selection' : 'Cite'}</span>
    </button>
  );
}

export interface CiteSelectionHostProps {
  /** The transcript element; default: the pane the composer dock is drawn in. */
  scope: HTMLElement | null;
  /**
   * Used only while `scope` is null. It is read anew at each look at the selection, and without an
   * enclosing `.trov-pane` the whole body counts as the transcript.
   */
  dock?: RefObject<HTMLElement | null>;
  onCite(text: string, rect: DOMRect): void;
}

/**
 * The passage on offer. The range is kept instead of a rectangle because the passage moves on
 * screen with scrolling, so its place has to be measured again from the range.
 */
interface Shown {
  text: string;
  range: Range;
}

/**
 * Two effects share the `shown` state. The first turns pointer and selection events into a passage
 * or null; the second places the button for that passage and moves it on scroll. The button is
 * rendered hidden, since it must be in the page before its size can be measured, and placing it
 * makes it visible.
 */
export function CiteSelectionHost(props: CiteSelectionHostProps) {
  const [shown, setShown] = useState<Shown | null>(null);
  const button = useRef<HTMLDivElement | null>(null);
  const onCite = useRef(props.onCite);
  onCite.current = props.onCite;
  const { scope, dock } = props;
  useEffect(() => {
    const document = globalThis.document;
    const scopeOf = () => scope ?? dock?.current?.closest('.trov-pane') ?? document.body;
    let pointerDown = false;
    let frame: number | undefined;
    const schedule = () => {
      // A drag fires many selection changes; dropping the pending frame leaves one read for the
      // last of them.
      if (frame !== undefined) {
        cancelAnimationFrame(frame);
      }
      frame = requestAnimationFrame(() => {
        frame = undefined;
        // Tested inside the frame, not when scheduling, because a press may begin between the two.
        if (pointerDown) {
          return;
        }
        const read = readCiteSelection(scopeOf());
        setShown(read === undefined ? null : { text: read.text, range: read.range });
      });
    };
    const onPointerDown = (event: PointerEvent) => {
      // A press on the button itself must not clear `shown`: that would remove the button before
      // its click arrives.
      if (button.current?.contains(event.target as Node)) {
        return;
      }
      pointerDown = true;
      setShown(null);
    };
    const onPointerUp = () => {
      pointerDown = false;
      schedule();
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    document.addEventListener('pointerup', onPointerUp, true);
    document.addEventListener('selectionchange', schedule);
    return () => {
      if (frame !== undefined) {
        cancelAnimationFrame(frame);
      }
      document.removeEventListener('pointerdown', onPointerDown, true);
      document.removeEventListener('pointerup', onPointerUp, true);
      document.removeEventListener('selectionchange', schedule);
    };
  }, [scope, dock]);
  useEffect(() => {
    if (shown === null) {
      return;
    }
    const place = () => {
      if (button.current !== null) {
        positionPopoverElement(button.current, shown.range.getBoundingClientRect(), 'below', 6);
      }
    };
    place();
    let frame: number | undefined;
    const onScroll = () => {
      // A pending frame is kept here, not replaced as in `schedule`, so the button goes on moving
      // during a steady stream of scroll events.
      if (frame === undefined) {
        frame = requestAnimationFrame(() => {
          frame = undefined;
          place();
        });
      }
    };
    // Scroll events of inner elements do not bubble, so only the capture phase lets the document
    // hear the transcript scroll.
    document.addEventListener('scroll', onScroll, true);
    return () => {
      if (frame !== undefined) {
        cancelAnimationFrame(frame);
      }
      document.removeEventListener('scroll', onScroll, true);
    };
  }, [shown]);
  if (shown === null) {
    return null;
  }
  // Counts the trimmed text: 4,000 characters can still be cited, 4,001 disable the button.
  const tooLong = shown.text.length > citationCharacterLimit;
  return createPortal(
    <div ref={button} className="trov-cite-popover" style={{ position: 'fixed', visibility: 'hidden' }}>
      <CiteButton
        tooLong={tooLong}
        onCite={() => {
          if (tooLong) {
            return;
          }
          const rect = shown.range.getBoundingClientRect();
          onCite.current(shown.text, rect);
          document.getSelection()?.removeAllRanges();
          setShown(null);
        }}
      />
    </div>,
    document.body,
  );
}
