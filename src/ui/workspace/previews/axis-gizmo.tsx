/**
 * The model view's axis gizmo: a dial whose knobs show where each axis points as the camera turns, each a
 * button that looks along its axis, and the switch between perspective and orthographic (iso) projection.
 * The view publishes the camera's turn through `syncRef`; the dial moves its knobs without a redraw of React.
 */
import { type RefObject, useEffect, useRef } from 'react';
import { Quaternion, Vector3 } from 'three';
import { dialSide, gizmoKnobs, gizmoTexts, knobPlace } from './axis-gizmo-knobs.js';

/**
 * Draws a button for each knob and a line for each coloured one, then moves them by writing to the
 * DOM elements directly. Ref callbacks fill two maps from knob id to element, and an effect puts a
 * function into syncRef that looks the elements up and applies what knobPlace returns for the
 * given orientation. Clicks travel the other way: a knob passes its direction to onAxis, while the
 * middle and mode buttons both call onToggleProjection. The parent owns the projection state and
 * hands it back as ortho.
 */
export interface AxisGizmoProps {
  syncRef: RefObject<((orientation: Quaternion) => void) | undefined>;
  onAxis(direction: Vector3): void;
  ortho: boolean;
  onToggleProjection(): void;
}

export function AxisGizmo({ syncRef, onAxis, ortho, onToggleProjection }: AxisGizmoProps) {
  // Refs instead of state, so that filling or emptying the maps causes no redraw.
  const knobs = useRef(new Map<string, HTMLButtonElement>());
  const lines = useRef(new Map<string, SVGLineElement>());
  useEffect(() => {
    const sync = (orientation: Quaternion) => {
      for (const knob of gizmoKnobs) {
        const place = knobPlace(knob, orientation);
        const button = knobs.current.get(knob.id);
        if (button !== undefined) {
          button.style.left = `${place.x}px`;
          button.style.top = `${place.y}px`;
          // z runs from 0 to 20 and grows towards the viewer, so near knobs stack above far ones.
          button.style.zIndex = String(place.z);
          button.style.opacity = String(place.opacity);
        }
        // The negative knobs have no colour and therefore no line, so this lookup gives undefined
        // for them.
        const line = lines.current.get(knob.id);
        if (line !== undefined) {
          // Just the outer end moves; x1 and y1 stay at the dial's centre.
          line.setAttribute('x2', String(place.x));
          line.setAttribute('y2', String(place.y));
          line.setAttribute('opacity', String(place.lineOpacity));
        }
      }
    };
    syncRef.current = sync;
    // Refs are attached before effects run, so both maps are filled by now. This call gives the
    // knobs a place before the view sends its first orientation.
    sync(new Quaternion());
    return () => {
      // After unmounting, the view finds no function here and cannot write to removed elements.
      syncRef.current = undefined;
    };
  }, [syncRef]);
  // A redraw keeps the places written by sync: React updates just the props that changed, and the
  // line ends and knob styles given here stay the same.
  return (
    <div className="axis-gizmo" data-axis-gizmo="">
      <div className="axis-gizmo-dial" style={{ width: dialSide, height: dialSide }}>
        <svg className="axis-gizmo-lines" width={dialSide} height={dialSide} aria-hidden="true">
          {gizmoKnobs
            .filter((knob) => knob.colour !== undefined)
            .map((knob) => (
              <line
                key={knob.id}
                ref={(element) => {
                  // React passes null when it detaches the element. The callback is a new function
                  // on each render, so a redraw removes the entry and sets it again.
                  if (element === null) {
                    lines.current.delete(knob.id);
                  } else {
                    lines.current.set(knob.id, element);
                  }
                }}
                x1={dialSide / 2}
                y1={dialSide / 2}
                x2={dialSide / 2}
                y2={dialSide / 2}
                stroke={knob.colour}
                strokeWidth={2}
                strokeLinecap="round"
              />
            ))}
        </svg>
        {gizmoKnobs.map((knob) => (
          <button
            key={knob.id}
            type="button"
            className="axis-gizmo-knob"
            data-axis={knob.id}
            aria-label={gizmoTexts.viewFrom(knob)}
            ref={(element) => {
              if (element === null) {
                knobs.current.delete(knob.id);
              } else {
                knobs.current.set(knob.id, element);
              }
            }}
            style={knob.colour === undefined ? { borderColor: 'currentColor' } : { background: knob.colour }}
            onClick={() => onAxis(new Vector3(...knob.direction))}
          >
            {knob.label ?? ''}
          </button>
        ))}
        <button
          type="button"
          className="axis-gizmo-middle"
          aria-label={ortho ? gizmoTexts.toPerspective : gizmoTexts.toOrthographic}
          onClick={onToggleProjection}
        />
      </div>
      <button
        type="button"
        className="axis-gizmo-mode"
        aria-label={ortho ? gizmoTexts.modeOrthoName : gizmoTexts.modePerspName}
        onClick={onToggleProjection}
      >
        {ortho ? gizmoTexts.modeOrtho : gizmoTexts.modePersp}
      </button>
    </div>
  );
}
