/**
 * Where the axis gizmo's knobs sit as the camera turns: plain code, so the rule runs in Node tests too.
 */
import { type Quaternion, Vector3 } from 'three';

/**
 * Turns a camera orientation into places for six axis knobs on a flat dial. knobPlace takes one
 * entry of gizmoKnobs and works out its pixel position, stacking order and opacities; it keeps no
 * state, so a result depends on its arguments alone. The entries without a label or colour are the
 * negative ends of the axes.
 */
export interface GizmoKnob {
  id: '+x' | '+y' | '+z' | '-x' | '-y' | '-z';
  direction: [number, number, number];
  label: string | undefined;
  side: string;
  colour: string | undefined;
}

export const gizmoKnobs: readonly GizmoKnob[] = [
  { id: '+x', direction: [1, 0, 0], label: 'X', side: 'right', colour: 'var(--axis-x, #e5534b)' },
  { id: '+y', direction: [0, 1, 0], label: 'Y', side: 'top', colour: 'var(--axis-y, #57ab5a)' },
  { id: '+z', direction: [0, 0, 1], label: 'Z', side: 'front', colour: 'var(--axis-z, #539bf5)' },
  { id: '-x', direction: [-1, 0, 0], label: undefined, side: 'left', colour: undefined },
  { id: '-y', direction: [0, -1, 0], label: undefined, side: 'bottom', colour: undefined },
  { id: '-z', direction: [0, 0, -1], label: undefined, side: 'back', colour: undefined },
];

export const dialSide = 100;
/**
 * Around the dial's centre at 50, this keeps x and y between 14 and 86.
 */
const knobRadius = 36;

export interface KnobPlace {
  x: number;
  y: number;
  z: number;
  opacity: number;
  lineOpacity: number;
}

/** Where a knob sits in the dial for a camera turned by `orientation`. */
export function knobPlace(knob: GizmoKnob, orientation: Quaternion): KnobPlace {
  // The inverse orientation carries a world axis into camera space, where positive z points at the
  // viewer. The clone is needed because invert changes the quaternion in place. Unturned, +x lands
  // at x 86, y 50, z 10.
  const turned = new Vector3(...knob.direction).applyQuaternion(orientation.clone().invert());
  const behind = turned.z < -0.2;
  return {
    x: dialSide / 2 + knobRadius * turned.x,
    y: dialSide / 2 - knobRadius * turned.y,
    z: Math.round(10 + 10 * turned.z),
    opacity: behind ? 0.55 : 1,
    lineOpacity: behind ? 0.45 : 1,
  };
}

export const gizmoTexts = Object.freeze({
  viewFrom: (knob: GizmoKnob) => `View from ${knob.id.toUpperCase()} (${knob.side})`,
  toPerspective: 'Switch to perspective',
  toOrthographic: 'Switch to orthographic (iso)',
  modeOrtho: 'Iso',
  modePersp: 'Persp',
  modeOrthoName: 'Orthographic (iso): switch to perspective',
  modePerspName: 'Perspective: switch to orthographic (iso)',
});
