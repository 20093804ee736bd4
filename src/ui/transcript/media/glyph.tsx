/**
 * One icon of the transcript, drawn as inline SVG from the icon set's drawing, in the text colour and hidden
 * from assistive technology (the control around it carries the name).
 */
import { createElement } from 'react';

/** An icon's drawing: its elements with their attributes. */
export type GlyphNode = ReadonlyArray<
  readonly [string, Readonly<Record<string, string | number | undefined>>]
>;

export function Glyph({
  icon,
  size = 14,
  className,
}: {
  icon: GlyphNode;
  size?: number;
  className?: string;
}) {
  return (
    <svg
      className={['trov-glyph', className].filter(Boolean).join(' ')}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {icon.map(([tag, attributes], index) => createElement(tag, { key: index, ...attributes }))}
    </svg>
  );
}
