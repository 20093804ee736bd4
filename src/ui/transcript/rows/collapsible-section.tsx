/**
 * A titled section that opens and closes under its header: its own open state unless its owner holds it, a
 * content region drawn only while open, and a height that grows and shrinks unless the person asks for reduced
 * motion. The first draw never animates.
 */
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';

/** How long opening and closing take, in ms. */
export const collapsibleSectionMs = 160;

export interface CollapsibleSectionProps {
  id: string;
  title: ReactNode;
  summary?: ReactNode;
  /** Default: false. */
  defaultOpen?: boolean;
  /** Given, the owner holds the open state and a click only tells it through `onOpenChange`. */
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  children?: ReactNode;
  testId?: string;
}

function reducedMotion(): boolean {
  try {
    return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  } catch {
    return false;
  }
}

function testMark(testId: string | undefined, part: string): Record<string, string> {
  return testId === undefined ? {} : { 'data-testid': `${testId}${part}` };
}

export function CollapsibleSection(props: CollapsibleSectionProps) {
  const { id, title, summary, defaultOpen = false, onOpenChange, children, testId } = props;
  const [ownOpen, setOwnOpen] = useState(defaultOpen);
  const controlled = props.open !== undefined;
  const open = controlled ? props.open === true : ownOpen;
  // While a close animates the content stays drawn; `drawn` is what is on screen.
  const [drawn, setDrawn] = useState(open);
  const content = useRef<HTMLElement | null>(null);
  const first = useRef(true);
  const reduced = reducedMotion();

  useLayoutEffect(() => {
    if (first.current) {
      first.current = false;
      return undefined;
    }
    if (open) {
      setDrawn(true);
      return undefined;
    }
    const element = content.current;
    if (element === null || reduced || typeof element.animate !== 'function') {
      setDrawn(false);
      return undefined;
    }
    const animation = element.animate([{ height: `${element.scrollHeight}px` }, { height: '0px' }], {
      duration: collapsibleSectionMs,
      easing: 'ease-in',
    });
    let current = true;
    animation.finished.then(
      () => current && setDrawn(false),
      () => current && setDrawn(false),
    );
    return () => {
      current = false;
      animation.cancel();
    };
  }, [open, reduced]);

  // An opening grows from nothing to the content's height, once the content is drawn.
  const opened = useRef(open);
  useLayoutEffect(() => {
    const was = opened.current;
    opened.current = open;
    const element = content.current;
    if (!open || was || element === null || reduced || typeof element.animate !== 'function') {
      return;
    }
    element.animate([{ height: '0px' }, { height: `${element.scrollHeight}px` }], {
      duration: collapsibleSectionMs,
      easing: 'ease-out',
    });
  }, [open, reduced]);

  return (
    <div className="trov-collapsible" data-open={open ? 'true' : undefined} {...testMark(testId, '')}>
      <button
        type="button"
        id={`${id}-header`}
        className="trov-collapsible__header"
        aria-expanded={open}
        aria-controls={`${id}-content`}
        onClick={() => {
          const next = !open;
          if (!controlled) {
            setOwnOpen(next);
          }
          onOpenChange?.(next);
        }}
        {...testMark(testId, '-toggle')}
      >
        <span className="trov-collapsible__chevron" aria-hidden="true">
          ›
        </span>
        <span className="trov-collapsible__title">{title}</span>
        {summary === undefined ? null : (
          <span className="trov-collapsible__summary" {...testMark(testId, '-summary')}>
            {summary}
          </span>
        )}
      </button>
      {open || drawn ? (
        <section
          ref={content}
          id={`${id}-content`}
          aria-labelledby={`${id}-header`}
          className="trov-collapsible__content"
          data-reduced-motion={reduced ? 'true' : undefined}
          {...testMark(testId, '-content')}
        >
          {children}
        </section>
      ) : null}
    </div>
  );
}
