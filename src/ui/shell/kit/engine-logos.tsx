/**
 * The window's own vector marks of the engines it knows by heart, so they draw without files or network. Each
 * logo is filled paths in one colour that differ only by opacity and fill rule, so one value recolours it.
 */

export interface EngineLogoPart {
  d: string;
  /** Fully opaque when absent. */
  opacity?: number;
  /** The nonzero rule when absent. */
  fillRule?: 'evenodd';
}

export interface EngineLogoDrawing {
  viewBox: string;
  parts: readonly EngineLogoPart[];
}

/** A circle as path data, drawn clockwise from its left point. */
function circle(cx: number, cy: number, r: number): string {
  return `M${cx - r} ${cy}a${r} ${r} 0 1 1 ${2 * r} 0a${r} ${r} 0 1 1 ${-2 * r} 0Z`;
}

export const engineLogos: Readonly<Record<string, EngineLogoDrawing>> = Object.freeze({
  // The cube seen from a corner: its top face, then the left and right faces in lighter shades.
  unity: {
    viewBox: '0 0 128 128',
    parts: [
      { d: 'M64 12 109 38 64 64 19 38Z' },
      { d: 'M19 38 64 64V116L19 90Z', opacity: 0.7 },
      { d: 'M64 64 109 38V90L64 116Z', opacity: 0.85 },
    ],
  },
  // The round emblem with its letter cut out, inside a thin ring around the whole view box.
  unreal: {
    viewBox: '0 0 128 128',
    parts: [
      {
        d: `${circle(64, 64, 54)}M46 36V72C46 86 54 94 64 94S82 86 82 72V36H72V72C72 80 68 84 64 84S56 80 56 72V36Z`,
        opacity: 0.9,
        fillRule: 'evenodd',
      },
      { d: `${circle(64, 64, 61.6)}${circle(64, 64, 59.2)}`, fillRule: 'evenodd' },
    ],
  },
  // The robot's head with its eyes and mouth wound the other way, so the nonzero rule leaves them open.
  godot: {
    viewBox: '0 0 24 24',
    parts: [
      {
        d:
          'M5 5h14a2 2 0 0 1 2 2v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2Z' +
          'M8.5 9.5a2.2 2.2 0 1 0 0 4.4a2.2 2.2 0 1 0 0-4.4Z' +
          'M15.5 9.5a2.2 2.2 0 1 0 0 4.4a2.2 2.2 0 1 0 0-4.4Z' +
          'M10.5 16v1.6h3V16Z',
      },
    ],
  },
  // The three.js mark of the web engine: six triangles.
  threejs: {
    viewBox: '0 0 221 221',
    parts: [
      { d: 'm63.02 200.61-43.213-174.94 173.23 49.874z' },
      { d: 'm106.39 50.612 21.591 87.496-86.567-24.945z' },
      { d: 'm84.91 125.03-10.724-43.465 43.008 12.346z' },
      { d: 'm63.458 38.153 10.724 43.465-43.008-12.346z' },
      { d: 'm149.47 62.93 10.724 43.465-43.008-12.346z' },
      { d: 'm84.915 125.06 10.724 43.465-43.008-12.346z' },
    ],
  },
  brutal: {
    viewBox: '0 0 24 24',
    parts: [{ d: 'M0.32 0H23.68V24H0.32ZM12.06 3.18 5.55 20.02 19.22 12.08Z', fillRule: 'evenodd' }],
  },
});

export function hasBuiltInEngineLogo(engine: string): boolean {
  return Object.hasOwn(engineLogos, engine);
}

export interface BuiltInEngineLogoProps {
  engine: string;
  size: number;
  /** The current text colour by default. */
  color?: string;
  className?: string;
}

/** An engine's built-in mark, or nothing when the window carries none for it (its package's icon applies). */
export function BuiltInEngineLogo({
  engine,
  size,
  color = 'currentColor',
  className,
}: BuiltInEngineLogoProps) {
  if (!hasBuiltInEngineLogo(engine)) {
    return null;
  }
  const logo = engineLogos[engine] as EngineLogoDrawing;
  return (
    <svg
      className={className}
      viewBox={logo.viewBox}
      width={size}
      height={size}
      fill={color}
      aria-hidden="true"
      focusable="false"
      data-engine-logo={engine}
    >
      {logo.parts.map((part, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a logo's parts are a fixed, ordered drawing.
        <path key={index} d={part.d} opacity={part.opacity} fillRule={part.fillRule} />
      ))}
    </svg>
  );
}
