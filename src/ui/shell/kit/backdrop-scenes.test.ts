// Where the particles of the backdrop formations stand.
import { describe, expect, it } from 'vitest';
import { type ParticleInput, sceneNames, scenePoint } from './backdrop-scenes.js';

/**
 * Checks `scenePoint` against numbers worked out by hand from the formulas. Particles share one
 * angle, phase, value and time unless a test overrides them, so points of one formation differ
 * through their index alone. That lets a test predict a radius or a grid position exactly, and
 * compare two formations point by point.
 */
function particle(index: number, count: number, rest: Partial<ParticleInput> = {}): ParticleInput {
  return { index, count, angle: 0.7, phase: 0.3, value: 0.4, time: 2.5, ...rest };
}

function all(scene: string, count: number, rest: Partial<ParticleInput> = {}) {
  return Array.from({ length: count }, (_, index) => {
    const point = scenePoint(scene, particle(index, count, rest));
    // Throwing here makes a misspelt scene name fail loudly and narrows the result, so callers get
    // points without checking for undefined.
    if (point === undefined) {
      throw new Error(`${scene} gave no point`);
    }
    return point;
  });
}

describe('scenePoint', () => {
  it('gives no point for a name outside the formations, including names inherited by every object', () => {
    expect(scenePoint('nebula', particle(0, 10))).toBeUndefined();
    // `toString` and `constructor` would be found on a plain object by an ordinary lookup; the
    // own-property check is what turns them away.
    expect(scenePoint('toString', particle(0, 10))).toBeUndefined();
    expect(scenePoint('constructor', particle(0, 10))).toBeUndefined();
  });

  it('gives a finite point for every particle of every formation', () => {
    expect(sceneNames).toHaveLength(25);
    for (const scene of sceneNames) {
      for (const point of all(scene, 97, { value: 0.77, time: 13.2 })) {
        expect([point.x, point.y, point.z].every(Number.isFinite)).toBe(true);
      }
    }
  });

  it('spreads the sphere evenly in z from 1 − 1/N to −1 + 1/N, times its breathing', () => {
    const count = 50;
    const points = all('sphere', count);
    points.forEach((point, index) => {
      // The shared angle after its drift: 0.7 + 0.075 × 2.5 = 0.8875. Breathing is then about
      // 0.90, so the first of 50 points stands at z ≈ 0.98 × 0.90 = 0.88.
      const c = 0.7 + 0.075 * 2.5;
      const breathing = 0.96 + 0.06 * Math.sin(4 * c + 0.45 * 2.5);
      expect(point.z).toBeCloseTo((1 - (2 * (index + 0.5)) / count) * breathing, 12);
    });
    // With the same angle for all, every point lies on the sphere of the breathing radius.
    for (const point of points) {
      expect(Math.hypot(point.x, point.y, point.z)).toBeCloseTo(
        points[0] ? Math.hypot(points[0].x, points[0].y, points[0].z) : 0,
        12,
      );
    }
  });

  it('lays the lattice of 1,024 particles out as 32 by 32, x from −1.2 to 1.2 and y from −1.2 to about 0.99', () => {
    // With 1,024 particles the row is the index divided by 32, rounded down, and the column is the
    // remainder, so each cell is filled once. The last row is 31 of 34 steps, hence 2.4 × (31/34 −
    // 0.5) ≈ 0.99.
    const points = all('lattice', 1_024);
    const xs = new Set(points.map((point) => point.x.toFixed(9)));
    const ys = new Set(points.map((point) => point.y.toFixed(9)));
    expect(xs.size).toBe(32);
    expect(ys.size).toBe(32);
    expect(Math.min(...points.map((point) => point.x))).toBeCloseTo(-1.2, 12);
    expect(Math.max(...points.map((point) => point.x))).toBeCloseTo(1.2, 12);
    expect(Math.min(...points.map((point) => point.y))).toBeCloseTo(-1.2, 12);
    expect(Math.max(...points.map((point) => point.y))).toBeCloseTo(2.4 * (31 / 34 - 0.5), 12);
  });

  it('starts the jellyfish tentacles at s = 0.55, hanging from the bell', () => {
    const count = 100;
    // Index 55 of 100 is the first tentacle particle: e = 0, so it hangs at y −0.2 on the tentacles' circle.
    const first = scenePoint('jellyfish', particle(55, count));
    const a = ((55 % 12) * Math.PI) / 6;
    expect(first).toEqual({ x: 0.65 * Math.cos(a), y: -0.2, z: 0.65 * Math.sin(a) });
    // The last bell particle is near the bell's rim, above (at a lower y than) the tentacles' start.
    const bell = scenePoint('jellyfish', particle(54, count));
    // For index 54, e² = 0.54 / 0.55 ≈ 0.982, which gives y ≈ −0.7 + 0.491 = −0.209, just short of
    // −0.2.
    expect(bell?.y).toBeLessThan(-0.2);
  });

  it('gives the same points for the formations that share one formula, and sun and halo differ by radius only', () => {
    for (const [one, other] of [
      ['surf', 'tide'],
      ['fireflies', 'bioluminescence'],
    ]) {
      expect(all(one as string, 40)).toEqual(all(other as string, 40));
    }
    const sun = all('sun', 40);
    const halo = all('halo', 40);
    sun.forEach((point, index) => {
      const other = halo[index];
      // Depth depends on phase and time but not on radius, so it must match exactly, without a
      // tolerance.
      expect(point.z).toBe(other?.z);
      // Same direction from the centre, other distance.
      expect(Math.atan2(point.y, point.x)).toBeCloseTo(Math.atan2(other?.y ?? 0, other?.x ?? 0), 12);
    });
    // Every seventh sun particle, the first included, stands 0.5 further out.
    const ray = scenePoint('sun', particle(7, 40));
    const plain = scenePoint('sun', particle(8, 40));
    expect(Math.hypot(ray?.x ?? 0, ray?.y ?? 0) - Math.hypot(plain?.x ?? 0, plain?.y ?? 0)).toBeCloseTo(
      0.5,
      12,
    );
  });

  it('moves with time', () => {
    // The prism is left out because its formula uses index, share and value but no time, so its
    // points stand still.
    for (const scene of sceneNames.filter((name) => name !== 'prism')) {
      const before = all(scene, 30, { time: 0 });
      const after = all(scene, 30, { time: 40 });
      expect(after, scene).not.toEqual(before);
    }
  });
});
