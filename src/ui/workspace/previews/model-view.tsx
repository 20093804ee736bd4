/**
 * The 3D model view: the model lit on a stage and framed by the camera, its figures, the names of textures it
 * names but that were not found, its clips, and its materials on the material stage. It draws only when a
 * frame was asked for. A model that arrives after the file changed is freed at once.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  AmbientLight,
  type AnimationClip,
  AnimationMixer,
  Box3,
  DirectionalLight,
  Group,
  type Object3D,
  OrthographicCamera,
  PerspectiveCamera,
  type Quaternion,
  Scene,
  Sphere,
  SRGBColorSpace,
  Vector3,
  WebGLRenderer,
} from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { createLogger } from '../../../common/neutral.js';
import { AxisGizmo } from './axis-gizmo.js';
import { type MaterialEntry, modelMaterialEntries } from './material-entries.js';
import { MaterialStage } from './material-stage.js';
import { type LoadedModel, litByLight, loadModel, type ModelStats, modelStats } from './model-loading.js';
import type { ModelRead } from './model-textures.js';
import { formatCount, modelViewSettings } from './preview-settings.js';

const log = createLogger('desktop:file-preview:model');

export const modelViewTexts = Object.freeze({
  nothing: 'nothing to show',
  loading: 'Loading the model…',
  contextLost: 'The 3D view lost its drawing context; it draws again when the file changes.',
  missing: 'Textures not found:',
  materials: 'Materials',
  backToModel: 'Back to the model',
  light: 'Light',
  headlight: 'Headlight',
  clip: 'Clip',
});

/** Frames asked for after the model is shown, so that textures decoded late are drawn. */
const lateFrames = 13;
const lateFrameMs = 300;

export interface ModelViewProps {
  bytes?: Uint8Array;
  loader?: string;
  read?: ModelRead;
  /** A scene object to show instead of a file. */
  object?: () => Object3D;
  onReady?: () => void;
}

interface Shown {
  status: string;
  clips: AnimationClip[];
  missing: string[];
  stats: ModelStats | undefined;
  lit: boolean;
}

export function ModelView({ bytes, loader, read, object, onReady }: ModelViewProps) {
  const host = useRef<HTMLDivElement | null>(null);
  const settingsRecord = modelViewSettings();
  const settings = useSyncExternalStore(settingsRecord.subscribe, settingsRecord.get, settingsRecord.get);
  const [shown, setShown] = useState<Shown>({
    status: 'loading',
    clips: [],
    missing: [],
    stats: undefined,
    lit: false,
  });
  const [entries, setEntries] = useState<MaterialEntry[] | undefined>(undefined);
  const [overlay, setOverlay] = useState(false);
  const gizmoSync = useRef<((orientation: Quaternion) => void) | undefined>(undefined);
  const [ortho, setOrtho] = useState(false);
  const actions = useRef<{ lookAlong(direction: Vector3): void; project(ortho: boolean): void } | undefined>(
    undefined,
  );
  const lights = useRef<
    { ambient: AmbientLight; sun: DirectionalLight; head: DirectionalLight; draw(): void } | undefined
  >(undefined);

  useEffect(() => {
    const element = host.current;
    if (element === null) {
      return;
    }
    setShown({ status: 'loading', clips: [], missing: [], stats: undefined, lit: false });
    setEntries(undefined);
    setOverlay(false);
    setOrtho(false);
    const started = performance.now();
    let renderer: WebGLRenderer;
    try {
      renderer = new WebGLRenderer({ antialias: true, preserveDrawingBuffer: true });
    } catch (error) {
      setShown((held) => ({ ...held, status: error instanceof Error ? error.message : String(error) }));
      return;
    }
    renderer.outputColorSpace = SRGBColorSpace;
    renderer.shadowMap.enabled = true;
    const canvas = renderer.domElement;
    canvas.className = 'model-view-canvas';
    canvas.dataset.modelCanvas = '';
    canvas.addEventListener('webglcontextlost', (event) => {
      event.preventDefault();
      setShown((held) => ({ ...held, status: modelViewTexts.contextLost }));
    });
    element.prepend(canvas);
    const scene = new Scene();
    const perspective = new PerspectiveCamera(40, 1, 0.01, 1000);
    const orthographic = new OrthographicCamera(-1, 1, 1, -1, 0.01, 1000);
    let camera: PerspectiveCamera | OrthographicCamera = perspective;
    const reach = 1;
    const controls = new OrbitControls(perspective, canvas);
    const ambient = new AmbientLight(0xffffff, 0.4);
    const sun = new DirectionalLight(0xffffff, 1.2);
    sun.position.set(3, 6, 4);
    sun.castShadow = true;
    const head = new DirectionalLight(0xffffff, 0.8);
    camera.add(head);
    scene.add(ambient, sun, camera);
    let frame: number | undefined;
    let mixer: AnimationMixer | undefined;
    let loaded: LoadedModel | undefined;
    let gone = false;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const draw = () => {
      if (frame !== undefined || gone) {
        return;
      }
      frame = requestAnimationFrame(() => {
        frame = undefined;
        const width = Math.max(1, element.clientWidth);
        const height = Math.max(1, element.clientHeight);
        renderer.setSize(width, height, false);
        perspective.aspect = width / height;
        const half = reach * 1.1;
        orthographic.left = (-half * width) / height;
        orthographic.right = (half * width) / height;
        orthographic.top = half;
        orthographic.bottom = -half;
        camera.updateProjectionMatrix();
        renderer.render(scene, camera);
        canvas.dataset.frames = String(Number(canvas.dataset.frames ?? '0') + 1);
      });
    };
    lights.current = { ambient, sun, head, draw };
    controls.addEventListener('change', () => {
      gizmoSync.current?.(camera.quaternion);
      draw();
    });
    actions.current = {
      lookAlong(direction) {
        const distance = camera.position.distanceTo(controls.target);
        // Looking straight down or up, the screen's up is the far side of the model.
        camera.up.set(
          0,
          Math.abs(direction.y) > 0.99 ? 0 : 1,
          Math.abs(direction.y) > 0.99 ? -direction.y : 0,
        );
        camera.position.copy(controls.target).addScaledVector(direction, distance);
        camera.lookAt(controls.target);
        controls.update();
      },
      project(flat) {
        const next = flat ? orthographic : perspective;
        next.position.copy(camera.position);
        next.quaternion.copy(camera.quaternion);
        next.up.copy(camera.up);
        next.near = camera.near;
        next.far = camera.far;
        next.remove(head);
        camera.remove(head);
        next.add(head);
        scene.remove(camera);
        scene.add(next);
        camera = next;
        (controls as unknown as { object: PerspectiveCamera | OrthographicCamera }).object = next;
        controls.update();
        draw();
      },
    };
    const observer = new ResizeObserver(draw);
    observer.observe(element);
    const source: Promise<LoadedModel> =
      object !== undefined
        ? Promise.resolve({ object: object(), animations: [], missing: [], dispose: () => undefined })
        : bytes === undefined || loader === undefined || read === undefined
          ? Promise.reject(new Error(modelViewTexts.nothing))
          : loadModel(loader, bytes, read);
    source.then(
      (model) => {
        if (gone) {
          model.dispose();
          return;
        }
        loaded = model;
        model.object.traverse((child) => {
          child.castShadow = true;
          child.receiveShadow = true;
        });
        const group = new Group();
        if (model.zUp === true) {
          group.rotation.x = -Math.PI / 2;
        }
        group.add(model.object);
        scene.add(group);
        if (model.animations.length > 0) {
          mixer = new AnimationMixer(model.skeletonRoot ?? model.object);
        }
        const box = new Box3().setFromObject(group);
        const sphere = box.isEmpty() ? new Sphere(new Vector3(), 1) : box.getBoundingSphere(new Sphere());
        const distance = Math.max(sphere.radius, 0.001) / Math.sin((perspective.fov * Math.PI) / 360);
        camera.position
          .copy(sphere.center)
          .add(new Vector3(0.6, 0.45, 1).normalize().multiplyScalar(distance * 1.1));
        camera.near = distance / 100;
        camera.far = distance * 100;
        controls.target.copy(sphere.center);
        controls.update();
        // The figures of the model as it stands on the stage: a Z-up model's height is its Z extent.
        const stats = modelStats(group);
        const lit = litByLight(model.object);
        setShown({ status: 'ready', clips: model.animations, missing: model.missing, stats, lit });
        setEntries(modelMaterialEntries(model.object));
        draw();
        onReady?.();
        for (let index = 1; index <= lateFrames; index += 1) {
          timers.push(setTimeout(draw, index * lateFrameMs));
        }
        log.info(
          `model shown: loader=${loader ?? 'object'} meshes=${stats.meshes} tris=${stats.triangles} clips=${model.animations.length} missing=${model.missing.length} lit=${lit} ms=${Math.round(performance.now() - started)}`,
        );
      },
      (error: unknown) => {
        if (gone) {
          return;
        }
        const message = error instanceof Error ? error.message : String(error);
        log.warn(`model failed: loader=${loader ?? 'object'} classification=parse error=${message}`);
        setShown((held) => ({ ...held, status: message }));
      },
    );
    return () => {
      gone = true;
      for (const timer of timers) {
        clearTimeout(timer);
      }
      if (frame !== undefined) {
        cancelAnimationFrame(frame);
      }
      mixer?.stopAllAction();
      loaded?.dispose();
      observer.disconnect();
      controls.dispose();
      renderer.dispose();
      canvas.remove();
      lights.current = undefined;
      actions.current = undefined;
    };
  }, [bytes, loader, read, object, onReady]);

  useEffect(() => {
    const held = lights.current;
    if (held === undefined) {
      return;
    }
    held.sun.visible = settings.light;
    held.sun.intensity = 1.2 * settings.intensity;
    held.ambient.intensity = 0.4 * settings.intensity;
    held.head.visible = settings.headlight;
    held.sun.castShadow = settings.shadows;
    held.draw();
  }, [settings]);

  const { stats } = shown;
  return (
    <div className="model-view" data-model-view={shown.status === 'ready' ? 'ready' : 'loading'}>
      <div className="material-stage-toolbar">
        <label>
          <input
            type="checkbox"
            checked={settings.light}
            onChange={(event) => settingsRecord.set({ light: event.target.checked })}
          />
          {modelViewTexts.light}
        </label>
        <input
          type="range"
          aria-label="Light intensity"
          min={0}
          max={3}
          step={0.1}
          value={settings.intensity}
          onChange={(event) => settingsRecord.set({ intensity: Number(event.target.value) })}
        />
        <label>
          <input
            type="checkbox"
            checked={settings.headlight}
            onChange={(event) => settingsRecord.set({ headlight: event.target.checked })}
          />
          {modelViewTexts.headlight}
        </label>
        {entries === undefined || entries.length === 0 ? null : (
          <button type="button" onClick={() => setOverlay(true)}>
            {modelViewTexts.materials}
          </button>
        )}
      </div>
      <div className="material-stage-body">
        <div className="material-stage-view" ref={host}>
          <AxisGizmo
            syncRef={gizmoSync}
            ortho={ortho}
            onAxis={(direction) => actions.current?.lookAlong(direction)}
            onToggleProjection={() => {
              actions.current?.project(!ortho);
              setOrtho(!ortho);
            }}
          />
          {shown.status === 'ready' ? null : (
            <p className="workspace-file-notice" role={shown.status === 'loading' ? 'status' : 'alert'}>
              {shown.status === 'loading' ? modelViewTexts.loading : shown.status}
            </p>
          )}
        </div>
        {stats === undefined ? null : (
          <aside className="material-panel" data-model-figures="">
            <dl className="material-panel-properties">
              <div className="material-panel-property">
                <dt>Meshes</dt>
                <dd>{formatCount(stats.meshes)}</dd>
              </div>
              <div className="material-panel-property">
                <dt>Vertices</dt>
                <dd>{formatCount(stats.vertices)}</dd>
              </div>
              <div className="material-panel-property">
                <dt>Triangles</dt>
                <dd>{formatCount(stats.triangles)}</dd>
              </div>
              <div className="material-panel-property">
                <dt>Materials</dt>
                <dd>{formatCount(stats.materials)}</dd>
              </div>
              <div className="material-panel-property">
                <dt>Bones</dt>
                <dd>{formatCount(stats.bones)}</dd>
              </div>
              <div className="material-panel-property">
                <dt>Size</dt>
                <dd>
                  {[stats.size.width, stats.size.height, stats.size.depth]
                    .map((side) => side.toFixed(2))
                    .join(' × ')}
                </dd>
              </div>
              {shown.clips.length === 0 ? null : (
                <div className="material-panel-property">
                  <dt>{modelViewTexts.clip}</dt>
                  <dd>{shown.clips.map((clip) => clip.name || '(unnamed clip)').join(', ')}</dd>
                </div>
              )}
            </dl>
            {shown.missing.length === 0 ? null : (
              <div data-model-missing="">
                <p>{modelViewTexts.missing}</p>
                <ul>
                  {shown.missing.map((name) => (
                    <li key={name}>{name}</li>
                  ))}
                </ul>
              </div>
            )}
          </aside>
        )}
      </div>
      {overlay && entries !== undefined ? (
        <div className="model-view-materials">
          <MaterialStage
            entries={entries}
            status={undefined}
            onClose={() => setOverlay(false)}
            closeLabel={modelViewTexts.backToModel}
          />
        </div>
      ) : null}
    </div>
  );
}
