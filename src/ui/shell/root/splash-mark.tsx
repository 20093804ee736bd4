/**
 * The product mark the full-window screens share: the drawing with its ink trace between two half-orbits.
 * Every mark animates against the page's clock, so a mark mounted anew (the splash handing over to the
 * sign-in stage) goes on where the one before it was instead of starting over.
 */
import { type CSSProperties, useId, useState } from 'react';
import './splash.css';

/** The negative offset, in milliseconds since the page started, that puts an animation in phase with the page. */
export function pageClockOffset(): string {
  return `${-Math.round(performance.now())}ms`;
}

/** The clock offset of a mark, taken at its first render and kept. */
export function usePageClock(): string {
  const [offset] = useState(pageClockOffset);
  return offset;
}

// The mark's outline and ridge, in the drawing's 1024-unit space.
const outlinePath = 'M512 150 L838 338 L838 686 L512 874 L186 686 L186 338 Z';
const ridgePath = 'M186 338 L512 526 L838 338 M512 526 L512 874';

function scoped(scope: string, id: string): string {
  return `${scope}-${id}`;
}

export function SplashOrbit({ side, scope }: { side: 'back' | 'front'; scope: string }) {
  const clip = scoped(scope, `trov-orbit-clip-${side}`);
  const ring = scoped(scope, 'trov-orbit-ring');
  const glint = (name: string) => scoped(scope, `trov-orbit-glint-${name}`);
  return (
    <svg className={`splash-orbit splash-orbit-${side}`} viewBox="0 0 200 200" aria-hidden="true">
      <defs>
        <clipPath id={clip}>
          <rect x="0" y={side === 'back' ? 0 : 100} width="200" height="100" />
        </clipPath>
        {side === 'back' ? (
          <>
            <linearGradient id={ring} x1="0" y1="0" x2="1" y2="0">
              <stop offset="0" stopColor="currentColor" stopOpacity="0.1" />
              <stop offset="0.5" stopColor="currentColor" stopOpacity="0.6" />
              <stop offset="1" stopColor="currentColor" stopOpacity="0.1" />
            </linearGradient>
            {['a', 'b', 'c'].map((name) => (
              <radialGradient key={name} id={glint(name)}>
                <stop offset="0" stopColor="currentColor" stopOpacity="0.8" />
                <stop offset="1" stopColor="currentColor" stopOpacity="0" />
              </radialGradient>
            ))}
          </>
        ) : null}
      </defs>
      <g transform="rotate(-16 100 100)" clipPath={`url(#${clip})`}>
        <ellipse cx="100" cy="100" rx="92" ry="26" fill="none" stroke={`url(#${ring})`} strokeWidth="1.2" />
        {['a', 'b', 'c'].map((name) => (
          <g key={name} className={`splash-glint splash-glint-${name}`}>
            <circle r="5" fill={`url(#${glint(name)})`} />
            <circle r="1.6" fill="currentColor" />
          </g>
        ))}
      </g>
    </svg>
  );
}

export function SplashMark() {
  // One scope per mark, so several marks on screen never share an id.
  const scope = useId().replaceAll(':', '');
  const clock = usePageClock();
  const ink = scoped(scope, 'trov-splash-ink');
  return (
    <div className="splash-mark" style={{ '--trov-orbit-clock': clock } as CSSProperties}>
      <SplashOrbit side="back" scope={scope} />
      <svg className="splash-logo" viewBox="0 0 1024 1024" aria-hidden="true">
        <defs>
          <linearGradient id={ink} gradientUnits="userSpaceOnUse" x1="185" y1="785" x2="839" y2="194">
            <stop offset="0" stopColor="currentColor" stopOpacity="0.35" />
            <stop offset="0.5" stopColor="currentColor" />
            <stop offset="1" stopColor="currentColor" stopOpacity="0.35" />
          </linearGradient>
        </defs>
        <path d={outlinePath} fill="currentColor" fillOpacity="0.08" />
        <g className="splash-ink" fill="none" stroke={`url(#${ink})`} strokeWidth="18" strokeLinejoin="round">
          <path className="splash-ink-outline" d={outlinePath} pathLength={1} />
          <path className="splash-ink-ridge" d={ridgePath} pathLength={1} />
        </g>
      </svg>
      <SplashOrbit side="front" scope={scope} />
    </div>
  );
}
