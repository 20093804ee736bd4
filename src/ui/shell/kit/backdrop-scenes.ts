/**
 * Named particle formations for ambient backdrops: where one particle of a scene stands at a moment. Every
 * formula carries the time, so a formation drifts, breathes and ripples by itself; the backdrop that draws it
 * chooses the particles, projects the points and paints them.
 */

export interface ScenePoint {
  x: number;
  y: number;
  z: number;
}

export interface ParticleInput {
  /** The particle's index, 0 to `count` − 1. */
  index: number;
  count: number;
  /** The particle's base angle and base phase, in radians. */
  angle: number;
  phase: number;
  /** The particle's own value between 0 and 1. */
  value: number;
  time: number;
}

interface Shared {
  i: number;
  n: number;
  s: number;
  c: number;
  w: number;
  g: number;
  rho: number;
  u: number;
  t: number;
}

type Formation = (shared: Shared) => ScenePoint;

/** The prism's triangle, in the x–y plane: one corner up, two down. */
const prismCorners: readonly ScenePoint[] = [
  { x: 0, y: 1, z: 0 },
  { x: -0.9, y: -0.55, z: 0 },
  { x: 0.9, y: -0.55, z: 0 },
];

function surf({ s, u, t }: Shared): ScenePoint {
  const x = 3.4 * (s - 0.5);
  const z = 2.2 * (u - 0.5);
  return { x, y: 0.22 * Math.sin(2.2 * x + 3 * z - 0.65 * t) + 0.12 * Math.cos(4 * z + 0.4 * t), z };
}

function fireflies({ s, u, c, w, t }: Shared): ScenePoint {
  const r = 1.25 * Math.cbrt(u);
  return {
    x: r * Math.cos(c + 0.12 * Math.sin(0.2 * t + w)),
    y: 2.3 * (s - 0.5) + 0.12 * Math.sin(0.4 * t + w),
    z: r * Math.sin(c),
  };
}

function disc(radius: number, { c, w, t }: Shared): ScenePoint {
  return { x: radius * Math.cos(c), y: radius * Math.sin(c), z: 0.08 * Math.sin(w + 0.2 * t) };
}

const formations: Readonly<Record<string, Formation>> = {
  orbit: ({ rho, c, g, w }) => ({ x: rho * Math.cos(c), y: rho * Math.sin(c), z: g * Math.sin(w) }),
  sphere: ({ i, n, c, t }) => {
    const e = 1 - (2 * (i + 0.5)) / n;
    const k = Math.sqrt(1 - e * e);
    const m = 0.96 + 0.06 * Math.sin(4 * c + 0.45 * t);
    return { x: k * m * Math.cos(c), y: k * m * Math.sin(c), z: e * m };
  },
  helix: ({ s, t, w }) => {
    const a = 6 * Math.PI * s + 0.3 * t;
    const r = 0.48 + 0.13 * Math.cos(w);
    return { x: 2.4 * (s - 0.5), y: r * Math.cos(a), z: r * Math.sin(a) + 0.12 * Math.sin(w) };
  },
  galaxy: ({ i, u, t, w }) => {
    const r = 1.22 * Math.sqrt(u);
    const a = ((i % 4) * Math.PI) / 2 + 3.5 * r + 0.12 * t;
    const b = a + 0.12 * Math.sin(w);
    return { x: r * Math.cos(b), y: r * Math.sin(b), z: 0.1 * r * Math.cos(w) };
  },
  wave: ({ s, t, w }) => {
    const x = 2.6 * (s - 0.5);
    return {
      x,
      y: 0.42 * Math.sin(2.8 * x + 0.4 * t) + 0.16 * Math.cos(w),
      z: 0.3 * Math.cos(2 * x + 0.3 * t) + 0.18 * Math.sin(w),
    };
  },
  surf,
  tide: surf,
  dunes: ({ s, u, t }) => {
    const x = 3.2 * (s - 0.5);
    const z = 2 * (u - 0.5);
    return { x, y: 0.28 * Math.sin(1.8 * x + 2 * z) + 0.06 * Math.sin(5 * z + 0.12 * t), z };
  },
  shell: ({ s, w }) => {
    const a = 8 * Math.PI * s;
    const r = 0.12 + 1.1 * s;
    return { x: r * Math.cos(a), y: r * Math.sin(a), z: 0.5 * (s - 0.5) + 0.12 * r * Math.cos(w) };
  },
  // Every seventh particle, the first included, stands further out: the sun's rays.
  sun: (shared) => disc(0.8 * Math.sqrt(shared.u) + (shared.i % 7 === 0 ? 0.5 : 0), shared),
  halo: (shared) => disc(0.85 + 0.12 * Math.cos(shared.w), shared),
  reef: ({ i, s, w }) => {
    const b = i % 11;
    const r = 1.3 * s;
    const a = 2.39996 * b;
    return {
      x: r * (0.4 + 0.4 * s) * Math.cos(a),
      y: 0.8 - 1.4 * r,
      z: 0.7 * r * Math.sin(a) + 0.04 * Math.sin(w),
    };
  },
  canopy: ({ u, c, w, t }) => {
    const r = 1.3 * Math.sqrt(u);
    return { x: r * Math.cos(c), y: -0.6 + 0.45 * r * r + 0.1 * Math.sin(w + 0.25 * t), z: r * Math.sin(c) };
  },
  fern: ({ i, s, u, w, t }) => {
    const side = i % 2 === 1 ? 1 : -1;
    const step = Math.floor(22 * s) / 22;
    const width = 0.9 * u * Math.sin(Math.PI * step);
    return {
      x: side * width,
      y: 1.2 - 2.4 * step - 0.45 * width,
      z: 0.04 * Math.sin(w) + 0.08 * width * Math.sin(0.3 * t + 3 * step),
    };
  },
  leaf: ({ s, u, t }) => {
    const a = Math.PI * s;
    const width = 0.8 * Math.sin(a);
    return {
      x: 2 * width * (u - 0.5),
      y: 1.25 * Math.cos(a),
      z: 0.2 * Math.sin(a) + 0.25 * Math.abs(u - 0.5) + 0.04 * Math.sin(0.3 * t),
    };
  },
  fireflies,
  bioluminescence: fireflies,
  growth: ({ s, c }) => {
    const r = 1.15 * Math.sqrt(s);
    const a = c + 4 * s;
    return { x: r * Math.cos(a), y: 1.1 - 2.2 * s, z: r * Math.sin(a) };
  },
  // The first 55 per cent of the particles make the bell; the rest hang as twelve tentacles.
  jellyfish: ({ i, s, c, t }) => {
    if (s < 0.55) {
      const e = Math.sqrt(s / 0.55);
      return { x: e * Math.cos(c), y: -0.7 + 0.5 * e * e, z: e * Math.sin(c) };
    }
    const e = (s - 0.55) / 0.45;
    const a = ((i % 12) * Math.PI) / 6;
    const d = 0.2 * e * Math.sin(7 * e - 0.6 * t + a);
    return { x: (0.65 - 0.25 * e) * Math.cos(a) + d, y: -0.2 + 1.7 * e, z: 0.65 * Math.sin(a) + d };
  },
  shoal: ({ s, u, t, w }) => {
    const x = 3 * (s - 0.5);
    return { x, y: 0.4 * Math.sin(2 * x - 0.4 * t) + 0.25 * u * Math.cos(w), z: 0.5 * u * Math.sin(w) };
  },
  vortex: ({ s, c, t }) => {
    const r = 0.2 + s;
    const a = c + 8 * s - 0.2 * t;
    return { x: r * Math.cos(a), y: 2 * (s - 0.5), z: r * Math.sin(a) };
  },
  prism: ({ i, s, u }) => {
    const from = prismCorners[i % 3] as ScenePoint;
    const to = prismCorners[(i + 1) % 3] as ScenePoint;
    return { x: from.x + (to.x - from.x) * u, y: from.y + (to.y - from.y) * u, z: 0.65 * (2 * s - 1) };
  },
  ribbon: ({ s, u, t }) => {
    const x = 3 * (s - 0.5);
    const a = 2 * x + 0.25 * t;
    return { x, y: 0.6 * u * Math.sin(a), z: 0.6 * u * Math.cos(a) };
  },
  petals: ({ c, u, w }) => {
    const r = (0.65 + 0.35 * Math.cos(5 * c)) * Math.sqrt(u);
    return { x: r * Math.cos(c), y: r * Math.sin(c), z: 0.3 * r * r + 0.05 * Math.sin(w) };
  },
  // Rows are spread over 34 steps, columns over 31: the grid spans 2.4 across and a little less down.
  lattice: ({ i, s, t }) => {
    const row = Math.floor(32 * s);
    const x = 2.4 * ((i % 32) / 31 - 0.5);
    const y = 2.4 * (row / 34 - 0.5);
    return { x, y, z: 0.3 * Math.sin(3 * x + 0.4 * t) * Math.cos(3 * y + 0.3 * t) };
  },
};

/** The names of every formation, in the order backdrops offer them. */
export const sceneNames: readonly string[] = Object.keys(formations);

/** Where one particle of `scene` stands at `time`; a name outside the formations gives no point. */
export function scenePoint(scene: string, particle: ParticleInput): ScenePoint | undefined {
  if (!Object.hasOwn(formations, scene)) {
    return undefined;
  }
  const formation = formations[scene] as Formation;
  const { index, count, angle, phase, value, time } = particle;
  const s = index / count;
  const c = angle + 0.075 * time;
  const w = phase + 0.3 * Math.sin(3 * c + 0.3 * time);
  const g = 0.24 + 0.18 * value;
  const rho = 0.79 + g * Math.cos(w);
  return formation({ i: index, n: count, s, c, w, g, rho, u: value, t: time });
}
