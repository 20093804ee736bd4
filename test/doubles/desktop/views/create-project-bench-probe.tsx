/**
 * A window view entry for the create-project benchmarks: the dialog with a package engine of eight starters
 * whose previews are 256 KB pictures, against a bare strip of the same pictures; and engine switches against
 * bare re-draws of the same dialog. Each figure ends at the frame after the work was drawn.
 */
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { packagesStore } from '../../../../src/ui/packages/index.js';
import { CreateProjectDialog } from '../../../../src/ui/projects/index.js';

const starterCount = 8;
const pictureBytes = 256 * 1024;

/** A PNG of noise, so it neither compresses nor decodes for free, close to `bytes` long as a data address. */
function noisePicture(seed: number, bytes: number): string {
  const side = Math.ceil(Math.sqrt(bytes / 4));
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  const image = context.createImageData(side, side);
  let state = seed * 2_654_435_761;
  for (let index = 0; index < image.data.length; index += 1) {
    state = (state * 1_103_515_245 + 12_345) >>> 0;
    image.data[index] = index % 4 === 3 ? 255 : state >>> 24;
  }
  context.putImageData(image, 0, 0);
  return canvas.toDataURL('image/png');
}

const pictures = Array.from({ length: starterCount }, (_value, index) =>
  noisePicture(index + 1, pictureBytes),
);
const engine = {
  id: 'pixel',
  displayName: 'Pixel Forge',
  createFirst: false,
  starters: pictures.map((preview, index) => ({
    id: `starter-${index}`,
    label: `Starter ${index}`,
    description: 'a scene to start from',
    preview,
  })),
};

const element = document.createElement('div');
document.body.append(element);
const root = createRoot(element);
let redraw: () => void = () => undefined;

function frame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

async function picturesShown(): Promise<void> {
  const images = [...element.querySelectorAll('img')];
  await Promise.all(images.map((image) => image.decode().catch(() => undefined)));
  await frame();
}

function Dialog({ round }: { round: number }) {
  const [, setTick] = useState(0);
  redraw = () => setTick((tick) => tick + 1);
  return <CreateProjectDialog key={round} open targetDir={null} onClose={() => undefined} />;
}

/** Milliseconds from the dialog's mount to the frame that shows its eight starter pictures. */
async function openDialog(round: number): Promise<number> {
  flushSync(() => root.render(null));
  await frame();
  const started = performance.now();
  flushSync(() => root.render(<Dialog round={round} />));
  (element.querySelector('[data-engine="pixel"]') as HTMLButtonElement).click();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await picturesShown();
  return performance.now() - started;
}

/** Milliseconds from a bare strip's mount to the frame that shows the same pictures. */
async function openStrip(): Promise<number> {
  flushSync(() => root.render(null));
  await frame();
  const started = performance.now();
  flushSync(() =>
    root.render(
      <div style={{ display: 'flex' }}>
        {pictures.map((source) => (
          <img key={source.length + source.slice(-24)} src={source} alt="" width={112} height={49} />
        ))}
      </div>,
    ),
  );
  await picturesShown();
  return performance.now() - started;
}

/** Milliseconds for `count` engine switches, each until its catalog's answer is drawn. */
async function switchEngines(count: number): Promise<number> {
  flushSync(() => root.render(<Dialog round={-1} />));
  await frame();
  const started = performance.now();
  for (let round = 0; round < count; round += 1) {
    const next = round % 2 === 0 ? 'godot' : 'unity';
    (element.querySelector(`[data-engine="${next}"]`) as HTMLButtonElement).click();
    while (
      element.querySelector(`[data-version-field="${next}"] .project-version__button:not([disabled])`) ===
      null
    ) {
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await frame();
  }
  return performance.now() - started;
}

/** Milliseconds for `count` bare re-draws of the same dialog, each until its frame. */
async function redraws(count: number): Promise<number> {
  flushSync(() => root.render(<Dialog round={-2} />));
  await frame();
  const started = performance.now();
  for (let round = 0; round < count; round += 1) {
    flushSync(() => redraw());
    await frame();
  }
  return performance.now() - started;
}

packagesStore.setState({
  contributions: { projectPath: null, host: 'running', revision: 1, gameEngines: [engine] } as never,
});
(globalThis as unknown as { __createBench: unknown }).__createBench = {
  openDialog,
  openStrip,
  switchEngines,
  redraws,
};
document.body.setAttribute('data-create-bench', 'ready');
