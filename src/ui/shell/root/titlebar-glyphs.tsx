/** The title bar's glyphs: icons of the icon set drawn at the bar's sizes, and the panel toggles' own outlines. */
import type { IconNode } from 'lucide';
import { IconGlyph } from '../kit/index.js';

export function TitlebarGlyph({ icon, size = 14 }: { icon: IconNode; size?: number }) {
  return <IconGlyph icon={icon} size={size} className="titlebar-glyph" />;
}

export type PanelSide = 'left' | 'right' | 'bottom';

/** The region of a 16 by 16 window outline that a side's panel takes, and the divider drawn while it is closed. */
const sideShapes: Readonly<
  Record<PanelSide, { region: { x: number; y: number; width: number; height: number }; divider: string }>
> = {
  left: { region: { x: 1.5, y: 2.5, width: 4.5, height: 11 }, divider: 'M6 2.5v11' },
  right: { region: { x: 10, y: 2.5, width: 4.5, height: 11 }, divider: 'M10 2.5v11' },
  bottom: { region: { x: 1.5, y: 9, width: 13, height: 4.5 }, divider: 'M1.5 9h13' },
};

/** A rounded window outline with the side's region filled while its panel is open, else only the divider. */
export function PanelGlyph({ side, open }: { side: PanelSide; open: boolean }) {
  const shape = sideShapes[side];
  return (
    <svg
      className="titlebar-glyph"
      width={16}
      height={16}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.2}
      aria-hidden="true"
      focusable="false"
      data-panel-glyph={open ? 'open' : 'closed'}
    >
      <rect x={1.5} y={2.5} width={13} height={11} rx={2} />
      {open ? (
        <rect {...shape.region} rx={1} fill="currentColor" stroke="none" opacity={0.8} />
      ) : (
        <path d={shape.divider} />
      )}
    </svg>
  );
}

/** The product mark drawn in the bar: a kestrel's wing over a rune stroke. */
export function ProductMark() {
  return (
    <svg
      className="titlebar-mark"
      width={18}
      height={18}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M3 14c4-1 7-4 9-9 1 5 4 8 9 9-5 1-8 2-9 6-1-4-4-5-9-6z" />
    </svg>
  );
}
