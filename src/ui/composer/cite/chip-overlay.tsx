/**
 * The chips over the message box's tokens: a layer behind the field that repeats its text in transparent
 * letters, with a visible background under each quote and image placeholder. The layer follows the field's
 * padding, width and scroll, so a chip stays under its words while the field scrolls.
 */
import { type RefObject, useLayoutEffect, useRef } from 'react';
import { type ImageToken, type QuoteToken, tokenSpans } from '../../../desktop/chat/neutral.js';
import type { ComposerFieldHandle } from '../field/index.js';

/** Keeps the layer's inner element aligned with the field; answers the ref to attach to it. */
export function useMirrorLayer(
  fieldRef: RefObject<ComposerFieldHandle | null>,
  value: string,
  shown: boolean,
): RefObject<HTMLDivElement | null> {
  const layer = useRef<HTMLDivElement | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a changed text is aligned again before it is painted
  useLayoutEffect(() => {
    const field = fieldRef.current?.element() ?? null;
    const inner = layer.current;
    if (!shown || field === null || inner === null) {
      return;
    }
    const align = () => {
      const style = getComputedStyle(field);
      inner.style.paddingLeft = style.paddingLeft;
      inner.style.paddingRight = style.paddingRight;
      inner.style.paddingTop = style.paddingTop;
      inner.style.width = `${field.clientWidth}px`;
      inner.style.transform = `translateY(${-field.scrollTop}px)`;
    };
    align();
    const sizes = new ResizeObserver(align);
    sizes.observe(field);
    field.addEventListener('scroll', align);
    return () => {
      sizes.disconnect();
      field.removeEventListener('scroll', align);
    };
  }, [fieldRef, value, shown]);
  return layer;
}

export interface QuoteChipOverlayProps {
  fieldRef: RefObject<ComposerFieldHandle | null>;
  value: string;
  quotes: readonly QuoteToken[];
  images: readonly ImageToken[];
  hoverId?: string;
  activeId?: string;
}

export function QuoteChipOverlay(props: QuoteChipOverlayProps) {
  const spans = [
    ...tokenSpans(props.value, props.quotes).map((span) => ({ ...span, kind: 'quote' as const })),
    ...tokenSpans(props.value, props.images).map((span) => ({ ...span, kind: 'image' as const })),
  ].sort((left, right) => left.start - right.start);
  const shown = spans.length > 0;
  const layer = useMirrorLayer(props.fieldRef, props.value, shown);
  if (!shown) {
    return null;
  }
  const pieces: React.ReactNode[] = [];
  let at = 0;
  for (const span of spans) {
    if (span.start < at) {
      continue;
    }
    pieces.push(props.value.slice(at, span.start));
    const state =
      span.entry.id === props.activeId ? 'active' : span.entry.id === props.hoverId ? 'hover' : undefined;
    const text = props.value.slice(span.start, span.end);
    pieces.push(
      <span
        key={span.entry.id}
        className={`trov-composer-chip trov-composer-chip-${span.kind}`}
        data-token-id={span.entry.id}
        data-state={state}
      >
        {span.kind === 'image' ? `\u2003${text.slice(1)}` : text}
      </span>,
    );
    at = span.end;
  }
  pieces.push(props.value.slice(at), '\u200b');
  return (
    <div className="trov-composer-overlay" aria-hidden="true">
      <div ref={layer} className="trov-composer-overlay-inner">
        {pieces}
      </div>
    </div>
  );
}
