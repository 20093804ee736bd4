/**
 * The 3D model view: the model lit on a stage and framed by the camera, its figures, the names of textures it
 * names but that were not found, its clips, and its materials on the material stage. It draws only when a
 * frame was asked for, and on every frame while a clip plays. A model that arrives after the file changed is
 * freed at once.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  type AnimationClip,
  AnimationMixer,
  Box3,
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
import { type ClipPlayback, createClipPlayback } from './clip-playback.js';
import { type MaterialEntry, modelMaterialEntries } from './material-entries.js';
import { MaterialStage } from './material-stage.js';
import { ModelFigures } from './model-figures.js';
import { createModelLightRig, type ModelLightRig } from './model-light-rig.js';
import {
  disposeObject,
  type LoadedModel,
  litByLight,
  loadModel,
  type ModelStats,
  modelStats,
} from './model-loading.js';
import type { ModelRead } from './model-textures.js';
import { ModelViewToolbar } from './model-view-toolbar.js';
import { modelViewSettings } from './preview-settings.js';

/**
 * The three settings objects and refs below exist because the drawing loop lives outside React:
 * the stage is built in an effect, and the toolbar and gizmo reach it through refs.
 */
const log = createLogger('desktop:file-preview:model');

export const modelViewTexts = Object.freeze({
  nothing: 'nothing to show',
  loading: 'Loading the model…',
  contextLost: 'The 3D view lost its drawing context; it draws again when the file changes.',
  backToModel: 'Back to the model',
});

/** Frames asked for after the model is shown, so that textures decoded late are drawn. */
const lateFrames = 13;
/**
 * The timers fire at 300 ms, 600 ms and so on up to 13 × 300 = 3900 ms; a texture decoded later
 * than that shows with the next frame asked for by something else.
 */
const lateFrameMs = 300;

/**
 * With no object, bytes, loader and read must all be present or the view reports that there is
 * nothing to show. Each prop is a dependency of the stage effect, so a function with a new
 * identity on each render would rebuild the stage each time.
 */
export interface ModelViewProps {
  bytes?: Uint8Array;
  loader?: string;
  read?: ModelRead;
  /** A scene object to show instead of a file. */
  object?: () => Object3D;
  onReady?: () => void;
}

/**
 * The status is 'loading', 'ready' or the text of a failure; the notice shows that text as it
 * stands, with the alert role.
 */
interface Shown {
  status: string;
  clips: AnimationClip[];
  missing: string[];
  stats: ModelStats | undefined;
  lit: boolean;
}

/**
 * A copy of the playback's own state for rendering, because changes inside the playback do not
 * make React render; steer refreshes it after each change.
 */
interface Playing {
  selected: number;
  playing: boolean;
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
  const [playing, setPlaying] = useState<Playing>({ selected: 0, playing: false });
  const [entries, setEntries] = useState<MaterialEntry[] | undefined>(undefined);
  const [overlay, setOverlay] = useState(false);
  // Called with the camera's orientation on each change of the controls, so that turning the view
  // needs no React render.
  const gizmoSync = useRef<((orientation: Quaternion) => void) | undefined>(undefined);
  const [ortho, setOrtho] = useState(false);
  // Lets the gizmo's handlers reach the current camera inside the effect. It is undefined when no
  // stage stands, hence the optional calls.
  const actions = useRef<{ lookAlong(direction: Vector3): void; project(ortho: boolean): void } | undefined>(
    undefined,
  );
  // The settings effect and steer use this to reach the stage. The playback is added to the same
  // object once a model with clips has loaded.
  const stage = useRef<{ rig: ModelLightRig; draw(): void; playback?: ClipPlayback } | undefined>(undefined);

  useEffect(() => {
    const element = host.current;
    if (element === null) {
      return;
    }
    // The component stays mounted from one file to the next, so without this reset the old
    // figures, clips and materials would stand beside the new model while it loads.
    setShown({ status: 'loading', clips: [], missing: [], stats: undefined, lit: false });
    setPlaying({ selected: 0, playing: false });
    setEntries(undefined);
    setOverlay(false);
    setOrtho(false);
    const started = performance.now();
    let renderer: WebGLRenderer;
    // The constructor throws when no WebGL context can be had. Nothing has been attached yet at
    // this point, so returning without a cleanup leaves nothing behind.
    try {
      // The buffer is preserved because frames are drawn only on request: the canvas can then be
      // read, as with toDataURL, long after its last frame.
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
    // React does not know this canvas, so the cleanup has to remove it by hand.
    element.prepend(canvas);
    const scene = new Scene();
    // The aspect of 1 is only a start, replaced on each frame; near and far are replaced once the
    // model's size is known.
    const perspective = new PerspectiveCamera(40, 1, 0.01, 1000);
    const orthographic = new OrthographicCamera(-1, 1, 1, -1, 0.01, 1000);
    let camera: PerspectiveCamera | OrthographicCamera = perspective;
    // The half height the orthographic camera shows: the model's bounding radius once it is framed.
    let reach = 1;
    const controls = new OrbitControls(perspective, canvas);
    const rig = createModelLightRig();
    // A view that stays open across files keeps the settings it has, not the rig's defaults.
    rig.apply(modelViewSettings().get());
    // As a child of the camera the headlight turns with the view. The camera must be in the scene
    // too, since lights are gathered from the scene graph.
    camera.add(rig.headlight);
    scene.add(...rig.staged, camera);
    let frame: number | undefined;
    let playback: ClipPlayback | undefined;
    let loaded: LoadedModel | undefined;
    let gone = false;
    const timers: ReturnType<typeof setTimeout>[] = [];
    // Any number of calls before the next animation frame give one render, so callers may ask
    // freely.
    const draw = () => {
      if (frame !== undefined || gone) {
        return;
      }
      frame = requestAnimationFrame((time) => {
        // Cleared before anything else, or the call to draw at the end of a moving frame would be
        // turned away and the clip would stop after one frame.
        frame = undefined;
        const moving = playback?.advance(time) ?? false;
        // A collapsed pane measures 0, which would make the aspect a division by zero.
        const width = Math.max(1, element.clientWidth);
        const height = Math.max(1, element.clientHeight);
        // The false leaves the canvas's CSS size alone, so the layout keeps deciding it and only
        // the drawing buffer changes.
        renderer.setSize(width, height, false);
        perspective.aspect = width / height;
        // A tenth of room around the model: a reach of 2 in an 800 × 400 pane gives a top of 2.2
        // and a right edge of 4.4. The controls' zoom is a separate factor in the projection
        // matrix, so setting the edges again does not undo it.
        const half = reach * 1.1;
        orthographic.left = (-half * width) / height;
        orthographic.right = (half * width) / height;
        orthographic.top = half;
        orthographic.bottom = -half;
        camera.updateProjectionMatrix();
        renderer.render(scene, camera);
        canvas.dataset.frames = String(Number(canvas.dataset.frames ?? '0') + 1);
        // A playing clip is the one thing that draws on its own; everything else asks for its frame.
        if (moving) {
          draw();
        }
      });
    };
    const held: { rig: ModelLightRig; draw(): void; playback?: ClipPlayback } = { rig, draw };
    stage.current = held;
    controls.addEventListener('change', () => {
      gizmoSync.current?.(camera.quaternion);
      draw();
    });
    actions.current = {
      lookAlong(direction) {
        // The direction points from the target to the camera, and the distance is kept. For (0, 1,
        // 0) the camera goes straight above the target with up at (0, 0, -1); a side view puts up
        // back to +Y.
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
      // Both cameras share one pose: the next one takes over place, turn, up and clipping range,
      // then replaces the old one in the scene, in the controls and in the variable that the draw
      // loop reads.
      project(flat) {
        const next = flat ? orthographic : perspective;
        next.position.copy(camera.position);
        next.quaternion.copy(camera.quaternion);
        next.up.copy(camera.up);
        next.near = camera.near;
        next.far = camera.far;
        next.remove(rig.headlight);
        camera.remove(rig.headlight);
        next.add(rig.headlight);
        scene.remove(camera);
        scene.add(next);
        camera = next;
        // The controls were typed for the perspective camera they were made with, hence the cast;
        // left unswapped, dragging would move a camera that is no longer drawn.
        (controls as unknown as { object: PerspectiveCamera | OrthographicCamera }).object = next;
        controls.update();
        // Asked for outright, because the controls report a change only when the pose moved, and
        // here it did not.
        draw();
      },
    };
    // The observer also reports once when it starts observing, so the empty stage gets a frame
    // before the model arrives.
    const observer = new ResizeObserver(draw);
    observer.observe(element);
    // Each source ends as a promise, so success and failure take the same two handlers, and even
    // an object already at hand arrives after the effect has returned its cleanup.
    const source: Promise<LoadedModel> =
      object !== undefined
        ? Promise.resolve({ object: object(), animations: [], missing: [], dispose: () => undefined })
        : bytes === undefined || loader === undefined || read === undefined
          ? Promise.reject(new Error(modelViewTexts.nothing))
          : loadModel(loader, bytes, read);
    source.then(
      (model) => {
        // The cleanup has already run and found nothing loaded, so this branch is the one place
        // left that can free the model.
        if (gone) {
          model.dispose();
          disposeObject(model.object);
          return;
        }
        loaded = model;
        model.object.traverse((child) => {
          child.castShadow = true;
          child.receiveShadow = true;
        });
        const group = new Group();
        if (model.zUp === true) {
          // A quarter turn about X takes (x, y, z) to (x, z, -y), so a tip at (0, 0, 2) stands at
          // (0, 2, 0). The turn sits on a group of its own, leaving the model's transform to its
          // clips.
          group.rotation.x = -Math.PI / 2;
        }
        group.add(model.object);
        scene.add(group);
        if (model.animations.length > 0) {
          playback = createClipPlayback(
            new AnimationMixer(model.skeletonRoot ?? model.object),
            model.animations,
          );
          held.playback = playback;
        }
        const box = new Box3().setFromObject(group);
        // A model without geometry has an empty box; a unit sphere at the origin keeps the
        // camera's numbers finite.
        const sphere = box.isEmpty() ? new Sphere(new Vector3(), 1) : box.getBoundingSphere(new Sphere());
        // The floor keeps a model that is a single point from giving a distance of zero.
        reach = Math.max(sphere.radius, 0.001);
        // The division by 360 halves the field of view and turns it into radians: 40 degrees gives
        // a sine of 20 degrees, 0.342, so a radius of 1 needs 2.92, where the sphere just touches
        // the top and bottom of the view.
        const distance = reach / Math.sin((perspective.fov * Math.PI) / 360);
        camera.position
          .copy(sphere.center)
          .add(new Vector3(0.6, 0.45, 1).normalize().multiplyScalar(distance * 1.1));
        // Near and far follow the distance, so their ratio stays 10,000 at any scale and neither a
        // tiny nor a huge model is clipped when first framed.
        camera.near = distance / 100;
        camera.far = distance * 100;
        controls.target.copy(sphere.center);
        controls.update();
        rig.fit(sphere);
        // The figures of the model as it stands on the stage: a Z-up model's height is its Z extent.
        const stats = modelStats(group);
        const lit = litByLight(model.object);
        setShown({ status: 'ready', clips: model.animations, missing: model.missing, stats, lit });
        setEntries(modelMaterialEntries(model.object));
        draw();
        // The first frame is asked for at this point but not drawn yet.
        onReady?.();
        for (let index = 1; index <= lateFrames; index += 1) {
          timers.push(setTimeout(draw, index * lateFrameMs));
        }
        log.info(
          `model shown: loader=${loader ?? 'object'} meshes=${stats.meshes} tris=${stats.triangles} clips=${model.animations.length} missing=${model.missing.length} lit=${lit} ms=${Math.round(performance.now() - started)}`,
        );
      },
      (error: unknown) => {
        // A failure that comes late belongs to an earlier file and must not replace the status of
        // the current one.
        if (gone) {
          return;
        }
        const message = error instanceof Error ? error.message : String(error);
        log.warn(`model failed: loader=${loader ?? 'object'} classification=parse error=${message}`);
        setShown((held) => ({ ...held, status: message }));
      },
    );
    return () => {
      // Set first, so that calls to draw and a load still under way find the stage closed.
      gone = true;
      for (const timer of timers) {
        clearTimeout(timer);
      }
      if (frame !== undefined) {
        cancelAnimationFrame(frame);
      }
      playback?.dispose();
      loaded?.dispose();
      // Freed before the renderer goes, so that it lets go of their buffers and textures on the GPU too.
      if (loaded !== undefined) {
        disposeObject(loaded.object);
      }
      observer.disconnect();
      controls.dispose();
      renderer.dispose();
      canvas.remove();
      stage.current = undefined;
      actions.current = undefined;
    };
  }, [bytes, loader, read, object, onReady]);

  // This covers settings changed while a stage stands. It does not run for a new file with
  // unchanged settings, which is why the stage effect applies them itself.
  useEffect(() => {
    stage.current?.rig.apply(settings);
    stage.current?.draw();
  }, [settings]);

  // Does nothing for a model without clips. The state is read back from the playback after the
  // change, and the frame asked for starts the loop: if the clip is playing, each frame then asks
  // for the next.
  const steer = (change: (playback: ClipPlayback) => void) => {
    const held = stage.current;
    if (held?.playback === undefined) {
      return;
    }
    change(held.playback);
    setPlaying({ selected: held.playback.selected, playing: held.playback.playing });
    held.draw();
  };

  return (
    <div className="model-view" data-model-view={shown.status === 'ready' ? 'ready' : 'loading'}>
      <ModelViewToolbar
        settings={settings}
        onSettings={(change) => settingsRecord.set(change)}
        clips={shown.clips}
        selected={playing.selected}
        playing={playing.playing}
        onSelect={(index) => steer((playback) => playback.select(index))}
        onPlaying={(play) => steer((playback) => (play ? playback.play() : playback.pause()))}
        onMaterials={entries === undefined || entries.length === 0 ? undefined : () => setOverlay(true)}
      />
      <div className="material-stage-body">
        <div className="material-stage-view" ref={host}>
          <AxisGizmo
            syncRef={gizmoSync}
            ortho={ortho}
            onAxis={(direction) => actions.current?.lookAlong(direction)}
            onToggleProjection={() => {
              // Both calls use the value from the same render, so the camera and the gizmo's label
              // change together.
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
        {shown.stats === undefined ? null : (
          <ModelFigures stats={shown.stats} clips={shown.clips} missing={shown.missing} />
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
