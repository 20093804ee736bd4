/**
 * The material preview's stage: the selected entry built and put on the chosen shape, lit by the chosen
 * environment, beside the material panel. It draws only when something changed (or while the shape spins).
 * A lost rendering context is said in one sentence and the next file draws again; a shader that does not
 * compile is the stage's failure sentence.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  ACESFilmicToneMapping,
  DirectionalLight,
  Mesh,
  PerspectiveCamera,
  Scene,
  SRGBColorSpace,
  WebGLRenderer,
} from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { createLogger } from '../../../common/neutral.js';
import type { BuiltMaterial, SlotReport } from './material-building.js';
import type { MaterialEntry } from './material-entries.js';
import { MaterialPanel } from './material-panel.js';
import {
  type MaterialViewSettings,
  materialViewSettings,
  previewEnvironmentLabels,
  previewEnvironments,
  previewShapeLabels,
  previewShapes,
  tilingChoices,
} from './preview-settings.js';
import { buildLightingEnvironment, type LightingEnvironment, previewShapeGeometry } from './stage-scene.js';

/**
 * Keeps the three.js objects outside React's state, in one StageScene held by a ref. The first of
 * the drawing effects creates it for a list of entries, and the later ones change it in place and
 * call draw. They rely on React running effects in the order they are declared: renderer, shape,
 * environment, background, material. The toolbar writes to the shared settings record, and the
 * change comes back through useMaterialViewSettings, which reruns the effects that depend on it.
 */
const log = createLogger('desktop:file-preview:material');

export const materialStageTexts = Object.freeze({
  loading: 'Reading the material…',
  contextLost: 'The 3D view lost its drawing context; it draws again when the file changes.',
  shaderFailed: (message: string) => `The preview could not draw this material: ${message}`,
  shape: 'Shape',
  environment: 'Environment',
  background: 'Background',
  exposure: 'Exposure',
  tiling: 'Tiling',
  spin: 'Spin',
  panel: 'Material panel',
});

/** The material preview's settings, followed as they change in this window or another. */
export function useMaterialViewSettings(): MaterialViewSettings {
  // The record's functions are passed on bare, so they must work without a receiver. React also
  // needs get to return the same object until something changes, or it would render without end.
  const record = materialViewSettings();
  return useSyncExternalStore(record.subscribe, record.get, record.get);
}

/**
 * What one renderer needs for its lifetime. React does not see changes to these fields, so whoever
 * makes one must call draw.
 */
interface StageScene {
  renderer: WebGLRenderer;
  scene: Scene;
  camera: PerspectiveCamera;
  controls: OrbitControls;
  mesh: Mesh;
  key: DirectionalLight;
  /**
   * Undefined until the environment effect has run. The effect that replaces it disposes the old
   * one, and the renderer's cleanup disposes the last.
   */
  environment: LightingEnvironment | undefined;
  /**
   * Asks for one frame. Further calls before that frame runs add nothing.
   */
  draw(): void;
}

export interface MaterialStageProps {
  /**
   * The array's identity matters: a new array counts as a new file, which resets the selection and
   * replaces the renderer, so the caller should pass the same one between renders.
   */
  entries: readonly MaterialEntry[];
  /** "loading", or the failure sentence; undefined when the entries are read. */
  status: string | undefined;
  /**
   * The close button is drawn only when this is given.
   */
  onClose?: (() => void) | undefined;
  closeLabel?: string;
}

export function MaterialStage({ entries, status, onClose, closeLabel }: MaterialStageProps) {
  const settings = useMaterialViewSettings();
  const record = materialViewSettings();
  const host = useRef<HTMLDivElement | null>(null);
  // Set by the renderer effect and cleared by its cleanup. The other effects return early while it
  // is undefined.
  const stage = useRef<StageScene | undefined>(undefined);
  const [selected, setSelected] = useState(0);
  const [slots, setSlots] = useState<SlotReport[] | undefined>(undefined);
  const [failure, setFailure] = useState<string | undefined>(undefined);
  // Held as state so that the tiling effect runs once a build has finished.
  const [built, setBuilt] = useState<BuiltMaterial | undefined>(undefined);
  // A new list is rendered once before the effect below resets the selection. Going from five
  // entries with index 4 to a list of two, min(4, 1) picks index 1 instead of running past the
  // end. An empty list gives index -1 and so undefined.
  const entry = entries[Math.min(selected, entries.length - 1)];

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new list of entries is a new file: its selection starts at the first.
  useEffect(() => {
    setSelected(0);
  }, [entries]);

  // One renderer per list of entries: a new file after a lost context starts on a fresh one.
  useEffect(() => {
    const element = host.current;
    if (element === null || entries.length === 0) {
      return;
    }
    // Clears the sentence left by the list before, such as a lost context.
    setFailure(undefined);
    let renderer: WebGLRenderer;
    try {
      // Three.js throws here when the browser gives no WebGL context, and the catch turns that
      // into the stage's sentence. The preserved buffer keeps the canvas readable after a frame
      // has been shown.
      renderer = new WebGLRenderer({ antialias: true, preserveDrawingBuffer: true });
    } catch (error) {
      setFailure(materialStageTexts.shaderFailed(error instanceof Error ? error.message : String(error)));
      return;
    }
    renderer.outputColorSpace = SRGBColorSpace;
    renderer.toneMapping = ACESFilmicToneMapping;
    // Caps the pixel ratio at 2: a screen with a ratio of 3 would otherwise need 9 pixels per CSS
    // pixel instead of 4.
    renderer.setPixelRatio(Math.min(2, globalThis.devicePixelRatio ?? 1));
    // Takes the place of three.js's own shader report. The driver's log can be long, so it is cut
    // to 300 characters, and an empty one falls back to a fixed sentence.
    renderer.debug.onShaderError = (gl, program) => {
      const message =
        (gl.getProgramInfoLog(program) ?? '').trim().slice(0, 300) || 'the shader did not compile';
      log.warn(`material shader failed: classification=render error=${message}`);
      setFailure(materialStageTexts.shaderFailed(message));
    };
    const canvas = renderer.domElement;
    canvas.className = 'material-stage-canvas';
    canvas.dataset.materialCanvas = '';
    canvas.addEventListener('webglcontextlost', (event) => {
      // Without this the browser would not try to restore the context.
      event.preventDefault();
      log.warn('material stage context lost: classification=render');
      setFailure(materialStageTexts.contextLost);
    });
    // React does not know this canvas, so the cleanup has to remove it by hand. It goes in front
    // of the notice that React may draw in the same element.
    element.prepend(canvas);
    const scene = new Scene();
    const camera = new PerspectiveCamera(35, 1, 0.05, 200);
    // At a field of view of 35 degrees, a distance of 4.2 shows about 2.65 units of height around
    // the centre.
    camera.position.set(0, 0, 4.2);
    const controls = new OrbitControls(camera, canvas);
    // Panning would move the centre of rotation away from the shape.
    controls.enablePan = false;
    // Reads the record directly, so that a change of shape does not rebuild the renderer. The
    // shape effect replaces this geometry afterwards.
    const mesh = new Mesh(previewShapeGeometry(materialViewSettings().get().shape));
    scene.add(mesh);
    const key = new DirectionalLight();
    scene.add(key);
    // The pending frame's handle, undefined when none is asked for.
    let frame: number | undefined;
    const made: StageScene = {
      renderer,
      scene,
      camera,
      controls,
      mesh,
      key,
      environment: undefined,
      draw() {
        if (frame !== undefined) {
          return;
        }
        frame = requestAnimationFrame(() => {
          // Must be cleared before the drawing below: the spin asks for the next frame from inside
          // this one, and draw would ignore it while a handle is still set.
          frame = undefined;
          // A hidden or collapsed element measures 0, and a height of 0 would give the camera an
          // unusable aspect, so both sides are at least 1.
          const width = Math.max(1, element.clientWidth);
          const height = Math.max(1, element.clientHeight);
          if (canvas.width !== Math.round(width * renderer.getPixelRatio())) {
            renderer.setSize(width, height, false);
          }
          camera.aspect = width / height;
          camera.updateProjectionMatrix();
          // Each frame turns the shape by 0.01 radians, about 628 frames for a full turn, and asks
          // for the next. Switching the spin off ends the loop, because no further frame is
          // requested.
          if (materialViewSettings().get().spin) {
            mesh.rotation.y += 0.01;
            made.draw();
          }
          renderer.render(scene, camera);
          // Counts the drawn frames on the element itself, where they can be read from outside.
          canvas.dataset.frames = String(Number(canvas.dataset.frames ?? '0') + 1);
        });
      },
    };
    controls.addEventListener('change', () => made.draw());
    // An observer also reports once when it starts to observe, which brings the first frame
    // without a resize.
    const observer = new ResizeObserver(() => made.draw());
    observer.observe(element);
    stage.current = made;
    return () => {
      // A frame left pending would draw with a disposed renderer.
      if (frame !== undefined) {
        cancelAnimationFrame(frame);
      }
      observer.disconnect();
      controls.dispose();
      mesh.geometry.dispose();
      made.environment?.dispose();
      renderer.dispose();
      canvas.remove();
      stage.current = undefined;
    };
  }, [entries]);

  // The shape, the environment and the other settings.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new list of entries has a fresh renderer, which takes the settings again.
  useEffect(() => {
    const made = stage.current;
    if (made === undefined) {
      return;
    }
    // Three.js does not free a geometry's buffers when the mesh lets go of it, so the old one is
    // disposed by hand.
    made.mesh.geometry.dispose();
    made.mesh.geometry = previewShapeGeometry(settings.shape);
    made.draw();
  }, [settings.shape, entries]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new list of entries has a fresh renderer, which takes the settings again.
  useEffect(() => {
    const made = stage.current;
    if (made === undefined) {
      return;
    }
    made.environment?.dispose();
    // Built with this stage's own renderer, so a new renderer needs a new environment even if the
    // setting is unchanged.
    const environment = buildLightingEnvironment(made.renderer, settings.environment);
    made.environment = environment;
    made.scene.environment = environment.map;
    made.scene.environmentIntensity = environment.intensity;
    // A directional light shines from its position towards the origin, and the distance does not
    // change its strength. The copy matters, as multiplyScalar changes the vector it is called on.
    made.key.position.copy(environment.key.dir).multiplyScalar(5);
    made.key.intensity = environment.key.intensity;
    made.key.color.copy(environment.key.color);
    made.draw();
  }, [settings.environment, entries]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new list of entries has a fresh renderer, which takes the settings again.
  useEffect(() => {
    const made = stage.current;
    if (made === undefined) {
      return;
    }
    // Reads the environment that the effect above has just stored, so it must stay below it and
    // depend on the same setting, or it would keep a disposed map. Hiding the background leaves
    // the lighting alone, since scene.environment is separate.
    made.scene.background = settings.background ? (made.environment?.map ?? null) : null;
    made.scene.backgroundBlurriness = made.environment?.blur ?? 0;
    made.scene.backgroundIntensity = made.environment?.backgroundIntensity ?? 1;
    // The exposure counts in stops, each doubling the light: 0 gives 1, 3 gives 8 and -3 gives
    // 0.125.
    made.renderer.toneMappingExposure = 2 ** settings.exposure;
    // The spin setting is a dependency only for this call, which starts the loop when the spin is
    // switched on.
    made.draw();
  }, [settings.background, settings.exposure, settings.environment, settings.spin, entries]);

  // The selected entry, built; the one shown before is freed.
  useEffect(() => {
    const made = stage.current;
    if (entry === undefined || made === undefined) {
      return;
    }
    // Turns false once another entry is chosen or the stage goes away, because a running build
    // cannot be called back.
    let current = true;
    let shown: BuiltMaterial | undefined;
    // Puts the panel back to its loading line, so the maps of the entry before do not stand under
    // the new name.
    setSlots(undefined);
    entry.build({ anisotropy: made.renderer.capabilities.getMaxAnisotropy() }).then(
      (material) => {
        // A build that ends too late was never shown, so the cleanup knows nothing of it and it
        // has to be freed here.
        if (!current) {
          material.dispose();
          return;
        }
        shown = material;
        made.mesh.material = material.material;
        setSlots(material.slots);
        setBuilt(material);
        made.draw();
      },
      (error: unknown) => {
        if (current) {
          setFailure(materialStageTexts.shaderFailed(error instanceof Error ? error.message : String(error)));
        }
      },
    );
    // Frees the material if it had arrived. If not, the flag makes the build's own handler free
    // it, so each result is disposed on one of the two paths.
    return () => {
      current = false;
      shown?.dispose();
    };
  }, [entry]);

  useEffect(() => {
    // Runs for a newly built material as well as for a changed setting, so a fresh material takes
    // on the tiling already chosen.
    built?.setTiling(settings.tiling);
    stage.current?.draw();
  }, [built, settings.tiling]);

  // The caller's status comes before the stage's own failure. The exact word "loading" is shown as
  // a progress line, and anything else as an alert.
  const shownStatus = status ?? failure;
  return (
    <div className="material-stage" data-material-stage="">
      <div className="material-stage-toolbar">
        <label>
          {materialStageTexts.shape}
          <select
            value={settings.shape}
            onChange={(event) => record.set({ shape: event.target.value as never })}
          >
            {previewShapes.map((shape) => (
              <option key={shape} value={shape}>
                {previewShapeLabels[shape]}
              </option>
            ))}
          </select>
        </label>
        <label>
          {materialStageTexts.environment}
          <select
            value={settings.environment}
            onChange={(event) => record.set({ environment: event.target.value as never })}
          >
            {previewEnvironments.map((environment) => (
              <option key={environment} value={environment}>
                {previewEnvironmentLabels[environment]}
              </option>
            ))}
          </select>
        </label>
        <label>
          <input
            type="checkbox"
            checked={settings.background}
            onChange={(event) => record.set({ background: event.target.checked })}
          />
          {materialStageTexts.background}
        </label>
        <label>
          {materialStageTexts.exposure}
          <input
            type="range"
            min={-3}
            max={3}
            step={0.1}
            value={settings.exposure}
            onChange={(event) => record.set({ exposure: Number(event.target.value) })}
          />
        </label>
        <label>
          {materialStageTexts.tiling}
          <select
            value={settings.tiling}
            onChange={(event) => record.set({ tiling: Number(event.target.value) as never })}
          >
            {tilingChoices.map((tiling) => (
              <option key={tiling} value={tiling}>
                {`${tiling}×`}
              </option>
            ))}
          </select>
        </label>
        <label>
          <input
            type="checkbox"
            checked={settings.spin}
            onChange={(event) => record.set({ spin: event.target.checked })}
          />
          {materialStageTexts.spin}
        </label>
        <label>
          <input
            type="checkbox"
            checked={settings.panel}
            onChange={(event) => record.set({ panel: event.target.checked })}
          />
          {materialStageTexts.panel}
        </label>
        {onClose === undefined ? null : (
          <button type="button" onClick={onClose}>
            {closeLabel}
          </button>
        )}
      </div>
      <div className="material-stage-body">
        <div className="material-stage-view" ref={host}>
          {shownStatus === undefined ? null : (
            <p className="workspace-file-notice" role={shownStatus === 'loading' ? 'status' : 'alert'}>
              {shownStatus === 'loading' ? materialStageTexts.loading : shownStatus}
            </p>
          )}
        </div>
        {settings.panel && entry !== undefined ? (
          <MaterialPanel
            entry={entry}
            slots={slots}
            entries={entries}
            selected={selected}
            onSelect={setSelected}
          />
        ) : null}
      </div>
    </div>
  );
}
