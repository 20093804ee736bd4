/**
 * One icon of the transcript, drawn as inline SVG from the icon set's drawing, in the text colour and hidden
 * from assistive technology (the control around it carries the name).
 */
import { type IconDrawing, IconGlyph } from '../../shell/index.js';

/** An icon's drawing: its elements with their attributes. */
export type GlyphNode = IconDrawing;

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
    <IconGlyph icon={icon} size={size} className={['trov-glyph', className].filter(Boolean).join(' ')} />
  );
}
