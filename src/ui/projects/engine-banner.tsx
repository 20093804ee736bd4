/**
 * The banner of an engine without starters: an aurora in the engine's colours, its faded icon, its mark, name,
 * pitch and tags, sliding in from the side the last engine change came from at different speeds.
 */
import type { CSSProperties } from 'react';
import { EngineIcon, EngineMark } from '../shell/index.js';
import type { OfferedEngine } from './project-engines.js';

export interface EngineBannerProps {
  engine: string;
  installed: readonly OfferedEngine[];
  direction: 1 | -1;
}

/** Each part's delay in seconds and the distance it slides: the mark, the name, the pitch, the faded icon; then the tags. */
const parts = [
  { delay: 0, distance: 50 },
  { delay: 0.04, distance: 90 },
  { delay: 0.08, distance: 80 },
  { delay: 0.12, distance: 70 },
] as const;
const tagDistance = 60;

function slide(delay: number, distance: number, direction: 1 | -1): CSSProperties {
  return {
    '--slide-from': `${distance * direction}px`,
    animationDelay: `${delay}s`,
  } as CSSProperties;
}

export function EngineBanner({ engine, installed, direction }: EngineBannerProps) {
  const offered = installed.find((entry) => entry.id === engine);
  const presentation = offered?.presentation;
  const accent = presentation?.accent ?? '#5b7cfa';
  const accent2 = presentation?.accent2 ?? '#2f3f86';
  return (
    <div
      className="project-banner"
      data-engine-banner={engine}
      style={{ '--banner-accent': accent, '--banner-accent2': accent2 } as CSSProperties}
    >
      <div className="project-banner__aurora" aria-hidden="true">
        <span className="project-banner__disc" />
      </div>
      <span
        className="project-banner__part project-banner__watermark"
        style={slide(parts[3].delay, parts[3].distance, direction)}
        key={`mark-${engine}`}
      >
        <EngineIcon engine={engine} size={300} color="#fff" installed={installed} style={{ opacity: 0.15 }} />
      </span>
      <div className="project-banner__body" key={engine}>
        <span className="project-banner__part" style={slide(parts[0].delay, parts[0].distance, direction)}>
          <EngineMark engine={engine} accent={accent} size={60} glow={50} installed={installed} />
        </span>
        <h3 className="project-banner__part" style={slide(parts[1].delay, parts[1].distance, direction)}>
          {offered?.displayName ?? engine}
        </h3>
        {presentation?.pitch ? (
          <p className="project-banner__part" style={slide(parts[2].delay, parts[2].distance, direction)}>
            {presentation.pitch}
          </p>
        ) : null}
        <div className="project-banner__tags">
          {(presentation?.tags ?? []).map((tag, index) => (
            <span
              key={tag}
              className="project-banner__part project-banner__tag"
              style={slide(0.16 + 0.04 * index, tagDistance, direction)}
            >
              {tag}
            </span>
          ))}
        </div>
      </div>
    </div>
  );
}
