// A window view entry for the model view's benchmark: the workspace's model view opening a GLB it is handed,
// against a bare three.js scene that parses the same bytes, lights them and frames them. Each run is timed from
// the moment the bytes are handed over until the first frame that shows the model has been drawn and read back
// (one pixel, which waits for the drawing to finish, on both sides alike).
import { createRoot } from 'react-dom/client';
import {
  AmbientLight,
  Box3,
  DirectionalLight,
  PerspectiveCamera,
  Scene,
  Sphere,
  SRGBColorSpace,
  Vector3,
  WebGLRenderer,
} from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { disposeObject } from '../../../../src/ui/workspace/previews/model-loading.js';
import { ModelView } from '../../../../src/ui/workspace/previews/model-view.js';

const host = document.getElementById('root') as HTMLElement;
const width = 800;
const height = 600;
let model: Uint8Array = new Uint8Array();

function box(): HTMLDivElement {
  const element = document.createElement('div');
  element.style.cssText = `display:flex;flex-direction:column;width:${width}px;height:${height}px`;
  host.replaceChildren(element);
  return element;
}

/** Waits until the canvas's drawing is done, by reading one pixel of it back. */
function readBack(canvas: HTMLCanvasElement): void {
  const copy = document.createElement('canvas');
  copy.width = 1;
  copy.height = 1;
  const context = copy.getContext('2d') as CanvasRenderingContext2D;
  context.drawImage(canvas, canvas.width / 2, canvas.height / 2, 1, 1, 0, 0, 1, 1);
  context.getImageData(0, 0, 1, 1);
}

const nothingBeside = async () => null;
let ready: (() => void) | undefined;
// One function for every run, so the view loads once per mount and not again for a new callback.
const onReady = () => ready?.();

/** The model view on the bytes: milliseconds until its first frame with the model is drawn. */
async function viewFirstFrame(): Promise<number> {
  const element = box();
  const root = createRoot(element);
  const bytes = model.slice();
  const started = performance.now();
  const drawn = new Promise<number>((resolve) => {
    let shown = false;
    ready = () => {
      shown = true;
    };
    const observer = new MutationObserver(() => {
      const canvas = element.querySelector<HTMLCanvasElement>('[data-model-canvas]');
      if (!shown || canvas === null) {
        return;
      }
      observer.disconnect();
      readBack(canvas);
      resolve(performance.now() - started);
    });
    observer.observe(element, { subtree: true, attributes: true, attributeFilter: ['data-frames'] });
  });
  root.render(<ModelView bytes={bytes} loader="glb" read={nothingBeside} onReady={onReady} />);
  const elapsed = await drawn;
  root.unmount();
  ready = undefined;
  return elapsed;
}

/** A bare scene of the same bytes: parsed, lit by two lights, framed, and drawn once. */
async function bareFirstFrame(): Promise<number> {
  const element = box();
  const bytes = model.slice();
  const started = performance.now();
  const renderer = new WebGLRenderer({ antialias: true, preserveDrawingBuffer: true });
  renderer.outputColorSpace = SRGBColorSpace;
  element.append(renderer.domElement);
  renderer.setSize(width, height, false);
  const gltf = await new GLTFLoader().parseAsync(bytes.buffer, '');
  const scene = new Scene();
  const sun = new DirectionalLight(0xffffff, 1.2);
  sun.position.set(3, 6, 4);
  scene.add(new AmbientLight(0xffffff, 0.4), sun, gltf.scene);
  const sphere = new Box3().setFromObject(gltf.scene).getBoundingSphere(new Sphere());
  const camera = new PerspectiveCamera(40, width / height, 0.01, 1000);
  camera.position
    .copy(sphere.center)
    .add(new Vector3(0.6, 0.45, 1).normalize().multiplyScalar(sphere.radius * 3));
  camera.lookAt(sphere.center);
  await new Promise<void>((resolve) =>
    requestAnimationFrame(() => {
      renderer.render(scene, camera);
      resolve();
    }),
  );
  readBack(renderer.domElement);
  const elapsed = performance.now() - started;
  disposeObject(gltf.scene);
  renderer.dispose();
  renderer.forceContextLoss();
  renderer.domElement.remove();
  return elapsed;
}

Object.defineProperty(globalThis, '__modelViewBench', {
  value: Object.freeze({
    /** The GLB every run opens, handed over once as base64. */
    load(base64: string) {
      model = Uint8Array.from(atob(base64), (character) => character.charCodeAt(0));
    },
    viewFirstFrame,
    bareFirstFrame,
  }),
});
