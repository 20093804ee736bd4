/**
 * The picture a model's thumbnail is made from: the model lit and framed on one shared offscreen renderer,
 * one model at a time, since every thumbnail shares its one rendering context. A context the system takes away
 * gives no picture this time and a fresh renderer the next.
 */
import {
  ACESFilmicToneMapping,
  Box3,
  DirectionalLight,
  HemisphereLight,
  PerspectiveCamera,
  Scene,
  Sphere,
  SRGBColorSpace,
  Vector3,
  WebGLRenderer,
} from 'three';
import { fileFormatByName } from '../file-format.js';
import { disposeObject, litByLight, loadModel } from './model-loading.js';
import type { ModelRead } from './model-textures.js';

/** The side of the square a model is drawn in. */
export const modelThumbnailSide = 448;
const fieldOfView = 35;

interface SharedRenderer {
  renderer: WebGLRenderer;
  canvas: OffscreenCanvas;
  lost: boolean;
}

let shared: SharedRenderer | undefined;
let queue: Promise<unknown> = Promise.resolve();

function rendererNow(): SharedRenderer {
  if (shared !== undefined && !shared.lost) {
    return shared;
  }
  if (shared !== undefined) {
    shared.renderer.dispose();
  }
  const canvas = new OffscreenCanvas(modelThumbnailSide, modelThumbnailSide);
  const renderer = new WebGLRenderer({ canvas, antialias: true, alpha: true, preserveDrawingBuffer: true });
  renderer.setPixelRatio(1);
  renderer.setSize(modelThumbnailSide, modelThumbnailSide, false);
  renderer.outputColorSpace = SRGBColorSpace;
  renderer.toneMapping = ACESFilmicToneMapping;
  const made: SharedRenderer = { renderer, canvas, lost: false };
  canvas.addEventListener('webglcontextlost', (event) => {
    event.preventDefault();
    made.lost = true;
  });
  shared = made;
  return made;
}

export interface ModelThumbnailOptions {
  /** Called with the renderer's context just before it draws; the window's tests lose the context here. */
  beforeDraw?(context: WebGLRenderingContext | WebGL2RenderingContext): void;
}

async function render(
  name: string,
  bytes: Uint8Array,
  read: ModelRead,
  options: ModelThumbnailOptions,
): Promise<ImageBitmap | null> {
  const loaderId = fileFormatByName(name)?.model;
  if (loaderId === undefined) {
    return null;
  }
  const model = await loadModel(loaderId, bytes, read);
  const shown = model.skeletonRoot ?? model.object;
  let current: SharedRenderer | undefined;
  try {
    if (model.zUp === true) {
      shown.rotation.x -= Math.PI / 2;
    }
    const scene = new Scene();
    scene.add(shown);
    if (litByLight(shown)) {
      scene.add(new HemisphereLight(0xffffff, 0x444455, 1.6));
      const sun = new DirectionalLight(0xffffff, 2.2);
      sun.position.set(3, 5, 4);
      scene.add(sun);
    }
    shown.updateMatrixWorld(true);
    const box = new Box3().setFromObject(shown);
    if (box.isEmpty()) {
      return null;
    }
    const sphere = box.getBoundingSphere(new Sphere());
    const distance =
      (Math.max(sphere.radius, 0.000001) / Math.sin(((fieldOfView / 2) * Math.PI) / 180)) * 1.05;
    const camera = new PerspectiveCamera(fieldOfView, 1, distance / 100, distance * 100);
    camera.position.copy(sphere.center).add(new Vector3(1, 0.7, 1.25).normalize().multiplyScalar(distance));
    camera.lookAt(sphere.center);
    current = rendererNow();
    current.renderer.setClearColor(0x000000, 0);
    current.renderer.clear();
    options.beforeDraw?.(current.renderer.getContext());
    current.renderer.render(scene, camera);
    if (current.lost || current.renderer.getContext().isContextLost()) {
      current.lost = true;
      return null;
    }
    return await createImageBitmap(current.canvas);
  } finally {
    disposeObject(shown);
    current?.renderer.renderLists.dispose();
    model.dispose();
  }
}

/** A 448 × 448 picture of the model, or null (no loader for it, nothing to frame, or the context was lost). */
export function renderModelThumbnail(
  name: string,
  bytes: Uint8Array,
  read: ModelRead,
  options: ModelThumbnailOptions = {},
): Promise<ImageBitmap | null> {
  const turn = queue.then(() => render(name, bytes, read, options));
  queue = turn.catch(() => undefined);
  return turn;
}
