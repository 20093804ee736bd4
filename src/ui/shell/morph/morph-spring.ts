// The spring that drives a morph's progress from 0 to its rest at 1, with unit mass.

/** How a morph moves: the stiffness and damping of its spring. */
export type MorphSpringChoice = 'default' | 'snappy' | 'gentle' | 'bouncy';

export const morphSprings: Readonly<Record<MorphSpringChoice, { stiffness: number; damping: number }>> = {
  // Slightly under-damped: it passes its target once and settles in about half a second.
  default: { stiffness: 250, damping: 24 },
  snappy: { stiffness: 420, damping: 36 },
  gentle: { stiffness: 150, damping: 22 },
  bouncy: { stiffness: 300, damping: 14 },
};

/** The longest sub-step, and how many a frame may take. */
const subStep = 1 / 240;
const maximumSubSteps = 16;
/** A morph that interrupts another keeps its momentum, up to this speed. */
const maximumStartSpeed = 14;

export class MorphSpring {
  x = 1;
  v = 0;
  k = morphSprings.default.stiffness;
  c = morphSprings.default.damping;

  config(stiffness: number, damping: number): void {
    this.k = stiffness;
    this.c = damping;
  }

  /** Back to position 0, keeping the velocity it had within bounds. */
  start(): void {
    this.x = 0;
    this.v = Math.min(maximumStartSpeed, Math.max(-maximumStartSpeed, this.v));
  }

  /** Advances by dt seconds in at most 16 sub-steps; true once settled at 1. */
  step(dt: number): boolean {
    const count = Math.min(maximumSubSteps, Math.max(1, Math.ceil(dt / subStep)));
    const h = dt / count;
    for (let i = 0; i < count; i += 1) {
      const a = this.k * (1 - this.x) - this.c * this.v;
      this.v += a * h;
      this.x += this.v * h;
    }
    return Math.abs(1 - this.x) < 0.001 && Math.abs(this.v) < 0.02;
  }
}
