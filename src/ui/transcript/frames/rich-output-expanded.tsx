/**
 * A page shown large: a modal dialog over the transcript with the page's title, a Close button and the page's
 * frame in a scrolling body as tall as the window allows.
 */
import { type Ref, useRef } from 'react';
import { useModalDialog } from '../../shell/index.js';
import type { FrameTheme } from './frame-messages.js';
import { RichOutputFrame, type RichOutputFrameHandle } from './rich-output-frame.js';

/** The width whose measured content height the expanded frame starts at. */
export const expandedContentWidth = 1_100;

/** The page reference's fields the expanded view reads. */
export interface RichOutputSizing {
  title: string;
  /** The starting frame height. */
  height: number;
  /** Content heights measured at given widths, as [width, height] pairs. */
  heights?: ReadonlyArray<readonly [number, number]>;
}

/** The content height of a page at a width: the measurement at the nearest width, else its starting height. */
export function richOutputContentHeight(reference: RichOutputSizing, width: number): number {
  let best: readonly [number, number] | undefined;
  for (const pair of reference.heights ?? []) {
    if (best === undefined || Math.abs(pair[0] - width) < Math.abs(best[0] - width)) {
      best = pair;
    }
  }
  return best?.[1] ?? reference.height;
}

/** The tallest the expanded body may be in a window `innerHeight` pixels high. */
export function expandedBodyMaxHeight(innerHeight: number): number {
  return Math.max(200, Math.round(innerHeight * 0.9) - 48);
}

export interface RichOutputExpandedProps {
  /** The frame's handle, for its owner to post into it. */
  frame?: Ref<RichOutputFrameHandle>;
  /** A change re-creates the frame. */
  frameKey: string;
  src: string;
  reference: RichOutputSizing;
  theme: FrameTheme;
  onMessage?(message: unknown, reply: (message: unknown) => void): void;
  onUnavailable?(): void;
  onClose(): void;
}

export function RichOutputExpanded(props: RichOutputExpandedProps) {
  const panel = useRef<HTMLDivElement | null>(null);
  const close = useRef<HTMLButtonElement | null>(null);
  const opener = useRef(document.activeElement instanceof HTMLElement ? document.activeElement : null);
  useModalDialog({
    open: true,
    onClose: props.onClose,
    panelRef: panel,
    initialFocusRef: close,
    initialFocus: 'immediate',
    restoreFocus: () => opener.current,
  });
  const maxHeight = expandedBodyMaxHeight(window.innerHeight);
  const start = Math.min(maxHeight, richOutputContentHeight(props.reference, expandedContentWidth));
  const title = props.reference.title;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a press on the backdrop is a pointer shortcut; Escape and Close serve the keyboard
    <div className="trov-rich-expanded-backdrop" onClick={props.onClose} role="presentation">
      <div
        ref={panel}
        className="trov-rich-expanded"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        style={{ width: 'min(1200px, 94vw)' }}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={() => undefined}
      >
        <div className="trov-rich-expanded-header">
          <span className="trov-rich-expanded-title">{title}</span>
          <button ref={close} type="button" onClick={props.onClose}>
            Close
          </button>
        </div>
        <div className="trov-rich-expanded-body" style={{ maxHeight, overflowY: 'auto' }}>
          <RichOutputFrame
            key={props.frameKey}
            {...(props.frame === undefined ? {} : { ref: props.frame })}
            src={props.src}
            title={title}
            initialHeight={start}
            maxHeight={maxHeight}
            theme={props.theme}
            {...(props.onMessage === undefined ? {} : { onMessage: props.onMessage })}
            {...(props.onUnavailable === undefined ? {} : { onUnavailable: props.onUnavailable })}
          />
        </div>
      </div>
    </div>
  );
}
