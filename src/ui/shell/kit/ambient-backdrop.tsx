/**
 * An animated ambient backdrop: the particles of one named scene, projected with a slow turn and painted on a
 * canvas that fills its parent, in the current text colour. It draws one still frame when the person asks for
 * reduced motion, and never takes the pointer.
 */
import { useEffect, useRef, useState } from 'react';
import { type ParticleInput, scenePoint } from './backdrop-scenes.js';
import { observeResize } from './resize-observation.js';

export interface AmbientBackdropProps {
  scene: string;
  /** How many particles; 600 by default. */
  count?: number;
  /** Picks each particle's own values; the same seed always draws the same backdrop. */
  seed?: number;
  className?: string;
}

/** The most particles one backdrop draws, whatever it is asked. */
export const backdropParticleLimit = 4_096;
/** Scene time per second of the clock: the formulas drift at this pace. */
const sceneTimePerSecond = 1;
/** The camera's distance in scene units, and the turn of the formation about its vertical axis per unit of time. */
const cameraDistance = 3.2;
const turnRate = 0.04;

type Particle = Omit<ParticleInput, 'time'>;

/** A small seeded generator, so a backdrop's particles stay where they were across renders and windows. */
function seeded(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

export function backdropParticles(count: number, seed: number): Particle[] {
  const shown = Math.max(0, Math.min(backdropParticleLimit, Math.floor(count)));
  const next = seeded(seed);
  return Array.from({ length: shown }, (_, index) => ({
    index,
    count: shown,
    angle: next() * Math.PI * 2,
    phase: next() * Math.PI * 2,
    value: next(),
  }));
}

function reducedMotionQuery(): MediaQueryList | undefined {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)');
}

/** Paints one frame in the given colour; answers how many particles landed on the canvas. */
function paint(
  canvas: HTMLCanvasElement,
  colour: string,
  scene: string,
  particles: readonly Particle[],
  time: number,
): number {
  const context = canvas.getContext('2d');
  if (context === null) {
    return 0;
  }
  const { width, height } = canvas;
  context.clearRect(0, 0, width, height);
  if (width === 0 || height === 0) {
    return 0;
  }
  context.fillStyle = colour;
  const scale = Math.min(width, height) * 0.42;
  const pixel = Math.max(1, (globalThis.devicePixelRatio ?? 1) * 1.1);
  const turn = time * turnRate;
  const cos = Math.cos(turn);
  const sin = Math.sin(turn);
  let painted = 0;
  for (const particle of particles) {
    const point = scenePoint(scene, { ...particle, time });
    if (point === undefined) {
      return 0;
    }
    const x = point.x * cos + point.z * sin;
    const z = point.z * cos - point.x * sin;
    const depth = cameraDistance + z;
    if (depth <= 0.1) {
      continue;
    }
    const near = cameraDistance / depth;
    const left = width / 2 + x * scale * near;
    const top = height / 2 + point.y * scale * near;
    if (left < 0 || top < 0 || left > width || top > height) {
      continue;
    }
    context.globalAlpha = Math.max(0.15, Math.min(1, near - 0.35));
    const size = pixel * near;
    context.fillRect(left - size / 2, top - size / 2, size, size);
    painted += 1;
  }
  context.globalAlpha = 1;
  return painted;
}

export function AmbientBackdrop({ scene, count = 600, seed = 1, className }: AmbientBackdropProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [still, setStill] = useState(() => reducedMotionQuery()?.matches === true);

  useEffect(() => {
    const query = reducedMotionQuery();
    if (query === undefined) {
      return undefined;
    }
    const change = () => setStill(query.matches);
    query.addEventListener('change', change);
    return () => query.removeEventListener('change', change);
  }, []);

  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) {
      return undefined;
    }
    const particles = backdropParticles(count, seed);
    let frame = 0;
    let started: number | undefined;
    let time = 0;
    // The colour is read when the canvas is fitted, not on every frame: reading styles each frame costs layout.
    let colour = getComputedStyle(canvas).color;
    let painted = -1;
    const draw = () => {
      const count = paint(canvas, colour, scene, particles, time);
      if (count !== painted) {
        painted = count;
        canvas.dataset.painted = String(count);
      }
    };
    const fitCanvas = () => {
      colour = getComputedStyle(canvas).color;
      const ratio = globalThis.devicePixelRatio ?? 1;
      const width = Math.round(canvas.clientWidth * ratio);
      const height = Math.round(canvas.clientHeight * ratio);
      if (width !== canvas.width || height !== canvas.height) {
        canvas.width = width;
        canvas.height = height;
        draw();
      }
    };
    const stopWatching = observeResize(canvas, fitCanvas);
    fitCanvas();
    draw();
    if (!still) {
      const tick = (now: number) => {
        started ??= now - time * (1_000 / sceneTimePerSecond);
        time = ((now - started) / 1_000) * sceneTimePerSecond;
        draw();
        frame = requestAnimationFrame(tick);
      };
      frame = requestAnimationFrame(tick);
    }
    return () => {
      cancelAnimationFrame(frame);
      stopWatching();
    };
  }, [scene, count, seed, still]);

  return (
    <div
      className={className === undefined ? 'trov-backdrop' : `trov-backdrop ${className}`}
      aria-hidden="true"
    >
      <canvas ref={canvasRef} data-backdrop-scene={scene} data-motion={still ? 'static' : 'drift'} />
    </div>
  );
}
