/**
 * The create-project dialog's stage: a large picture of the picked starter scene that grows in as a circle from
 * the thumbnail pressed, the engine's chip and the starter's caption over it, and the filmstrip of starters
 * below; an engine without starters shows its banner instead.
 */
import { type CSSProperties, useEffect, useId, useRef, useState } from 'react';
import { EngineIcon } from '../shell/index.js';
import { EngineBanner } from './engine-banner.js';
import type { OfferedEngine, OfferedStarter } from './project-engines.js';
import {
  firstStageLayers,
  pushStageLayer,
  revealOriginOf,
  type StageLayer,
  settleStageLayers,
} from './stage-layers.js';

/**
 * The picked starter belongs to the parent: a thumbnail press only calls `setStarter`, and the
 * picture changes once the new id comes back as `starter`. `direction` matters only while
 * `starters` is empty, when it is handed to the engine's banner.
 */
export interface StarterStageProps {
  engine: string;
  installed: readonly OfferedEngine[];
  starters: readonly OfferedStarter[];
  starter: string;
  busy: boolean;
  setStarter: (starter: string) => void;
  direction: 1 | -1;
}

function capitalised(text: string): string {
  return text === '' ? text : `${text.charAt(0).toUpperCase()}${text.slice(1)}`;
}

/**
 * Each colour falls back on its own, so an engine that sets only one accent mixes it with the
 * default of the other. An undefined engine gets both defaults.
 */
function placeholderStyle(engine: OfferedEngine | undefined): CSSProperties {
  const accent = engine?.presentation.accent ?? '#5b7cfa';
  const accent2 = engine?.presentation.accent2 ?? '#2f3f86';
  return {
    background: `linear-gradient(135deg, ${accent2}, color-mix(in srgb, ${accent} 55%, ${accent2}))`,
  };
}

/**
 * Draws one layer. A starter that is undefined, because its id is not among the offered ones, and
 * a starter without a preview both end in the engine's gradient and icon.
 */
function StagePicture({
  starter,
  engine,
  installed,
}: {
  starter: OfferedStarter | undefined;
  engine: OfferedEngine | undefined;
  installed: readonly OfferedEngine[];
}) {
  if (starter?.preview !== undefined) {
    return <img className="project-stage__picture" src={starter.preview} alt="" draggable={false} />;
  }
  return (
    <div className="project-stage__placeholder" style={placeholderStyle(engine)} data-stage-placeholder="">
      <EngineIcon
        engine={engine?.id ?? ''}
        size={140}
        color="#fff"
        installed={installed}
        className="project-stage__placeholder-icon"
      />
    </div>
  );
}

/**
 * A pick travels in a loop: `press` notes where the thumbnail is, the parent hands back the new
 * `starter`, the effect pushes a layer with that point, and the end of the layer's animation drops
 * the layers beneath it.
 */
export function StarterStage(props: StarterStageProps) {
  const { engine, installed, starters, starter, busy, setStarter } = props;
  const offered = installed.find((entry) => entry.id === engine);
  const stage = useRef<HTMLDivElement | null>(null);
  // Carries the point from a press to the effect that runs after the parent's update. It is a ref
  // because writing it must not cause a render; null means the starter changed without a press.
  const pressedOrigin = useRef<{ x: number; y: number } | null>(null);
  const [layers, setLayers] = useState<StageLayer[]>(() => firstStageLayers(starter));
  const describedBy = useId();

  // Also runs after mounting, where it adds nothing: the first layer already shows `starter`, so
  // `pushStageLayer` returns an equal list. After a press that gave 75 and 100, the first new
  // layer gets key 1 and grows from 75% 100%.
  useEffect(() => {
    const origin = pressedOrigin.current ?? { x: 50, y: 85 };
    // The point is copied out before the ref is cleared, because the updater below may run later.
    // Left in place, it would also be the origin of a later change that came without a press.
    pressedOrigin.current = null;
    setLayers((now) => pushStageLayer(now, starter, origin));
  }, [starter]);

  // This return has to stay below the hooks: the list may be empty in one render and filled in the
  // next, and the hook order must be the same in both.
  if (starters.length === 0) {
    return <EngineBanner engine={engine} installed={installed} direction={props.direction} />;
  }
  // Undefined when the picked id is not offered. The caption is then left out and the spoken text
  // is empty, but the chip still shows, because only a blank starter hides it.
  const shown = starters.find((entry) => entry.id === starter);
  const blank = shown?.blank === true;
  const accent = offered?.presentation.accent ?? '#5b7cfa';
  const pitch = offered?.presentation.pitch ?? '';

  function press(id: string, button: HTMLElement) {
    const box = button.getBoundingClientRect();
    const rect = stage.current?.getBoundingClientRect();
    // Both boxes are in viewport coordinates, so they can be subtracted directly. For a view at
    // 100, 50 of 400 by 200, a thumbnail centred at 400, 250 gives 75 and 100; one centred at y
    // 290 gives 120, as nothing clamps the result.
    pressedOrigin.current = revealOriginOf(rect, {
      x: box.left + box.width / 2,
      y: box.top + box.height / 2,
    });
    setStarter(id);
  }

  return (
    <div
      className="project-stage"
      style={{ '--stage-accent': accent } as CSSProperties}
      data-starter-stage=""
    >
      <div className="project-stage__view" ref={stage} data-blank={blank ? '' : undefined}>
        {layers.map((layer, index) => {
          const top = index === layers.length - 1;
          // A layer stores only the starter's id, so its picture is looked up at each render, also
          // for the layers still lying under the top one.
          const layerStarter = starters.find((entry) => entry.id === layer.starter);
          return (
            <div
              key={layer.key}
              className="project-stage__layer"
              data-stage-layer={layer.starter}
              data-reveal={layer.key === 0 ? undefined : ''}
              aria-hidden={top ? undefined : 'true'}
              style={{ '--reveal-x': `${layer.x}%`, '--reveal-y': `${layer.y}%` } as CSSProperties}
              onAnimationEnd={(event) => {
                // `animationend` bubbles, so without this test an animation inside the layer's
                // picture would settle the stack before the layer's own reveal is over.
                if (event.target === event.currentTarget) {
                  // With layers 2, 3 and 4, the end of 3 changes nothing and the end of 4 leaves
                  // only 4. That layer keeps its key, so React keeps its element.
                  setLayers((now) => settleStageLayers(now, layer.key));
                }
              }}
            >
              <StagePicture starter={layerStarter} engine={offered} installed={installed} />
            </div>
          );
        })}
        <div className="project-stage__shade" />
        {blank ? null : (
          <div className="project-stage__chip" key={`chip-${engine}`}>
            <EngineIcon engine={engine} size={16} installed={installed} />
            <span>
              {offered?.displayName ?? engine}
              {pitch === '' ? '' : ` · ${pitch}`}
            </span>
          </div>
        )}
        {blank || shown === undefined ? null : (
          <div className="project-stage__caption" key={`caption-${shown.id}`}>
            <strong>{shown.label}</strong>
            <span>{capitalised(shown.description)}</span>
          </div>
        )}
        <p id={describedBy} className="project-stage__spoken" aria-live="polite">
          {shown?.description ?? ''}
        </p>
      </div>
      <div
        className="project-stage__strip"
        role="radiogroup"
        aria-label="Start with"
        aria-describedby={describedBy}
      >
        {starters.map((entry) => (
          // biome-ignore lint/a11y/useSemanticElements: a thumbnail picture is the control; a native radio holds none
          <button
            key={entry.id}
            type="button"
            role="radio"
            aria-checked={entry.id === starter}
            aria-label={entry.label}
            data-tooltip={`${entry.label}: ${entry.description}`}
            data-starter={entry.id}
            disabled={busy}
            className="project-stage__thumb"
            onClick={(event) => press(entry.id, event.currentTarget)}
          >
            {entry.preview === undefined ? (
              <span className="project-stage__thumb-picture" style={placeholderStyle(offered)}>
                <EngineIcon
                  engine={engine}
                  size={22}
                  color="#fff"
                  installed={installed}
                  style={{ opacity: 0.8 }}
                />
              </span>
            ) : (
              <img className="project-stage__thumb-picture" src={entry.preview} alt="" draggable={false} />
            )}
            <span className="project-stage__thumb-label">{entry.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
