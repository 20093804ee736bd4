/**
 * Finds the game's three.js scenes and renderers without any code in the game, through the devtools hook
 * three.js announces itself to. Each renderer's `render` is wrapped so the bridge knows which scene was drawn
 * last, which canvas is the game's, and what the current frame drew, so that a paused game can be drawn again
 * for a screenshot.
 */

/** The parts of three.js objects the bridge reads. */
export interface ThreeObject {
  isScene?: boolean;
  isObject3D?: boolean;
  name: string;
  type: string;
  uuid: string;
  visible: boolean;
  children: ThreeObject[];
  position: { x: number; y: number; z: number };
  rotation: { x: number; y: number; z: number };
  scale: { x: number; y: number; z: number };
  matrixWorld: { elements: ArrayLike<number> };
  geometry?: { type: string };
  material?: unknown;
  userData?: Record<string, unknown>;
  updateMatrixWorld(force?: boolean): void;
}

export interface ThreeRenderer {
  render(scene: unknown, camera: unknown): unknown;
  domElement: HTMLCanvasElement;
  getRenderTarget?: () => unknown;
  info?: Record<string, unknown> & { programs?: unknown[] };
  isWebGLRenderer?: boolean;
}

interface Draw {
  renderer: ThreeRenderer;
  scene: unknown;
  camera: unknown;
}

/** Draws one frame may record for replay; the oldest are dropped past it. */
const drawsPerFrame = 16;

export class ThreeHook {
  revision: string | undefined;
  draws = 0;
  private readonly sceneRefs: Array<WeakRef<ThreeObject>> = [];
  private readonly rendererRefs: Array<WeakRef<ThreeRenderer>> = [];
  private lastScene: WeakRef<ThreeObject> | undefined;
  private lastCanvas: WeakRef<HTMLCanvasElement> | undefined;
  private frameDraws: Draw[] = [];
  private drawFrame = -1;
  private replaying = false;
  private readonly frameNow: () => number;
  private readonly onRevision: (revision: string) => void;

  constructor(frameNow: () => number, onRevision: (revision: string) => void) {
    this.frameNow = frameNow;
    this.onRevision = onRevision;
  }

  install(): void {
    const global = window as unknown as { __THREE_DEVTOOLS__?: EventTarget };
    const listen = (target: EventTarget): void => {
      target.addEventListener('register', (event) => this.register((event as CustomEvent).detail));
      target.addEventListener('observe', (event) => this.observe((event as CustomEvent).detail));
    };
    const existing = global.__THREE_DEVTOOLS__;
    if (existing !== undefined && typeof existing.addEventListener === 'function') {
      listen(existing);
      return;
    }
    const target = new EventTarget();
    listen(target);
    Object.defineProperty(window, '__THREE_DEVTOOLS__', {
      value: target,
      writable: true,
      configurable: true,
    });
  }

  private register(detail: unknown): void {
    const revision = (detail as { revision?: unknown } | null)?.revision;
    if (revision !== undefined && revision !== null) {
      this.revision = String(revision);
      this.onRevision(this.revision);
    }
  }

  private observe(detail: unknown): void {
    if (typeof detail !== 'object' || detail === null) {
      return;
    }
    const candidate = detail as Record<string, unknown>;
    if (candidate.isScene === true) {
      this.sceneRefs.push(new WeakRef(detail as ThreeObject));
      return;
    }
    const canvas = candidate.domElement;
    if (
      candidate.isWebGLRenderer === true ||
      (typeof candidate.render === 'function' &&
        typeof HTMLCanvasElement !== 'undefined' &&
        canvas instanceof HTMLCanvasElement)
    ) {
      this.wrap(detail as ThreeRenderer);
    }
  }

  private wrap(renderer: ThreeRenderer): void {
    this.rendererRefs.push(new WeakRef(renderer));
    const original = renderer.render;
    const hook = this;
    renderer.render = function render(this: ThreeRenderer, scene: unknown, camera: unknown) {
      const result = original.call(this, scene, camera);
      if (!hook.replaying) {
        hook.recordDraw(renderer, scene, camera);
      }
      return result;
    };
  }

  private recordDraw(renderer: ThreeRenderer, scene: unknown, camera: unknown): void {
    this.draws += 1;
    if ((scene as { isScene?: unknown } | null)?.isScene === true) {
      this.lastScene = new WeakRef(scene as ThreeObject);
    }
    let toScreen = true;
    try {
      toScreen = typeof renderer.getRenderTarget !== 'function' || renderer.getRenderTarget() === null;
    } catch {
      toScreen = true;
    }
    if (!toScreen) {
      return;
    }
    const frame = this.frameNow();
    if (frame !== this.drawFrame) {
      this.drawFrame = frame;
      this.frameDraws = [];
    }
    this.frameDraws.push({ renderer, scene, camera });
    if (this.frameDraws.length > drawsPerFrame) {
      this.frameDraws.shift();
    }
    this.lastCanvas = new WeakRef(renderer.domElement);
  }

  /** Draws the current frame's recorded draws again, uncounted; false when there are none. */
  replay(): boolean {
    if (this.frameDraws.length === 0) {
      return false;
    }
    this.replaying = true;
    try {
      for (const draw of this.frameDraws) {
        draw.renderer.render(draw.scene, draw.camera);
      }
    } finally {
      this.replaying = false;
    }
    return true;
  }

  /** The live scenes: the last rendered first, the others in creation order. */
  scenes(): ThreeObject[] {
    const live = this.sceneRefs.map((ref) => ref.deref()).filter((scene): scene is ThreeObject => !!scene);
    const last = this.lastScene?.deref();
    if (last === undefined || !live.includes(last)) {
      return live;
    }
    return [last, ...live.filter((scene) => scene !== last)];
  }

  renderers(): ThreeRenderer[] {
    return this.rendererRefs.map((ref) => ref.deref()).filter((each): each is ThreeRenderer => !!each);
  }

  /** The game's canvas: the last drawn to the screen, else the first renderer's, else the largest. */
  mainCanvas(): HTMLCanvasElement | undefined {
    const last = this.lastCanvas?.deref();
    if (last !== undefined) {
      return last;
    }
    const first = this.renderers()[0];
    if (first !== undefined) {
      return first.domElement;
    }
    let largest: HTMLCanvasElement | undefined;
    for (const canvas of document.querySelectorAll('canvas')) {
      if (largest === undefined || canvas.width * canvas.height > largest.width * largest.height) {
        largest = canvas;
      }
    }
    return largest;
  }
}
