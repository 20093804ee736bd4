/**
 * One icon of the icon set, drawn as inline SVG from its drawing in the text colour and hidden from assistive
 * technology: the control around it carries the name.
 */
import { createElement } from 'react';

/** An icon's drawing: its elements with their attributes, as the icon set describes them. */
export type IconDrawing = ReadonlyArray<
  readonly [string, Readonly<Record<string, string | number | undefined>>]
>;

export function IconGlyph({
  icon,
  size = 14,
  className,
}: {
  icon: IconDrawing;
  size?: number;
  className?: string;
}) {
  return (
    <svg
      {...(className === undefined ? {} : { className })}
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
