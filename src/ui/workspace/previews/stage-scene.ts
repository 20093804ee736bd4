/**
 * What the material preview's stage is made of: the preview shapes and the five lighting environments, each a
 * scene prefiltered into an environment map for image-based lighting, with its key light.
 */
import {
  BackSide,
  type BufferGeometry,
  CapsuleGeometry,
  Color,
  CylinderGeometry,
  DoubleSide,
  Mesh,
  MeshBasicMaterial,
  PlaneGeometry,
  PMREMGenerator,
  Scene,
  ShaderMaterial,
  SphereGeometry,
  type Texture,
  TorusGeometry,
  TorusKnotGeometry,
  Vector3,
  type WebGLRenderer,
} from 'three';
import { RoomEnvironment } from 'three/examples/jsm/environments/RoomEnvironment.js';
import { RoundedBoxGeometry } from 'three/examples/jsm/geometries/RoundedBoxGeometry.js';
import { TeapotGeometry } from 'three/examples/jsm/geometries/TeapotGeometry.js';
import type { PreviewEnvironment, PreviewShape } from './preview-settings.js';

/** The geometry of a preview shape. */
export function previewShapeGeometry(shape: PreviewShape): BufferGeometry {
  // The sphere has no case of its own. A shape added to PreviewShape without a case here would
  // also be drawn as a sphere, with no compile error.
  switch (shape) {
    case 'cube':
      return new RoundedBoxGeometry(1.5, 1.5, 1.5, 6, 0.06);
    case 'cylinder':
      return new CylinderGeometry(0.75, 0.75, 1.6, 96, 1);
    case 'torus':
      return new TorusGeometry(0.72, 0.32, 96, 192);
    case 'knot':
      return new TorusKnotGeometry(0.6, 0.21, 320, 48);
    case 'capsule':
      return new CapsuleGeometry(0.55, 0.9, 16, 64);
    case 'teapot': {
      const geometry: BufferGeometry = new TeapotGeometry(0.75, 16);
      // The bounding box stays null until it is computed. The teapot is then shifted so that its
      // vertical middle lies at y = 0: a box from -1 to 0.5 would move up by 0.25.
      geometry.computeBoundingBox();
      const box = geometry.boundingBox;
      if (box !== null) {
        geometry.translate(0, -(box.min.y + box.max.y) / 2, 0);
      }
      return geometry;
    }
    case 'plane':
      // The angle is in radians, about 26 degrees; the plane's face turns upwards as its top edge
      // leans back.
      return new PlaneGeometry(2.2, 2.2, 1, 1).rotateX(-0.45);
    default:
      return new SphereGeometry(1, 128, 64);
  }
}

/** The unit vector of a direction given by elevation and azimuth in degrees; y points up. */
export function skyDirection(elevation: number, azimuth: number): Vector3 {
  const e = (elevation * Math.PI) / 180;
  const a = (azimuth * Math.PI) / 180;
  // Azimuth 0 points along +z and 90 along +x. Elevation 5 with azimuth 205 gives about (-0.42,
  // 0.09, -0.90).
  return new Vector3(Math.cos(e) * Math.sin(a), Math.sin(e), Math.cos(e) * Math.cos(a));
}

export interface KeyLight {
  dir: Vector3;
  intensity: number;
  color: Color;
}

/**
 * The holder owns the map's render target and must call `dispose` once the map is no longer in
 * use.
 */
export interface LightingEnvironment {
  map: Texture;
  intensity: number;
  blur: number;
  backgroundIntensity: number;
  key: KeyLight;
  dispose(): void;
}

/**
 * Angles are in degrees, as skyDirection takes them. `power` is the brightness added inside the
 * disc, `glow` the strength of the halo around it.
 */
interface Sun {
  elevation: number;
  azimuth: number;
  colour: string;
  power: number;
  glow: number;
}

/**
 * A glowing rectangle centred on `at` and turned to face the origin. `power` multiplies its colour
 * and may take it above 1.
 */
interface Panel {
  width: number;
  height: number;
  at: [number, number, number];
  colour: string;
  power: number;
}

interface Dome {
  zenith: string;
  horizon: string;
  ground: string;
  sun?: Sun;
  panels?: Panel[];
}

/**
 * Without a dome, buildLightingEnvironment uses three.js's RoomEnvironment. The key direction need
 * not have unit length, because it is normalised when the environment is built.
 */
interface EnvironmentRecipe {
  dome?: Dome;
  prefilterBlur: number;
  backgroundBlur: number;
  key: { dir: Vector3; intensity: number; color: string };
}

/**
 * Built once when the module loads and shared by every build, so its vectors must not be changed
 * in place. `sky` and `sunset` state the sun's angles twice, in the dome and in the key light;
 * change both together, or highlights will no longer line up with the visible sun.
 */
const recipes: Readonly<Record<PreviewEnvironment, EnvironmentRecipe>> = {
  studio: {
    prefilterBlur: 0.04,
    backgroundBlur: 0.35,
    key: { dir: new Vector3(3, 6, 4), intensity: 1.1, color: '#FFFFFF' },
  },
  sky: {
    dome: {
      zenith: '#2F6FD0',
      horizon: '#B9D6F2',
      ground: '#6B6458',
      sun: { elevation: 40, azimuth: 145, colour: '#FFF1D6', power: 80, glow: 0.5 },
    },
    prefilterBlur: 0,
    backgroundBlur: 0,
    key: { dir: skyDirection(40, 145), intensity: 2, color: '#FFF4E0' },
  },
  sunset: {
    dome: {
      zenith: '#1D2A52',
      horizon: '#F09A5A',
      ground: '#2A2220',
      sun: { elevation: 5, azimuth: 205, colour: '#FFB070', power: 60, glow: 1.6 },
    },
    prefilterBlur: 0,
    backgroundBlur: 0,
    key: { dir: skyDirection(5, 205), intensity: 1.4, color: '#FFB27A' },
  },
  neutral: {
    dome: {
      zenith: '#D9DDE3',
      horizon: '#9AA0A8',
      ground: '#4D5157',
      panels: [{ width: 26, height: 26, at: [0, 30, 6], colour: '#FFFFFF', power: 2.2 }],
    },
    prefilterBlur: 0.02,
    backgroundBlur: 0.4,
    key: { dir: new Vector3(0.4, 1, 0.5), intensity: 0.8, color: '#FFFFFF' },
  },
  night: {
    dome: {
      zenith: '#121418',
      horizon: '#07080A',
      ground: '#030304',
      panels: [
        { width: 10, height: 26, at: [-22, 12, 18], colour: '#FFD2A1', power: 6 },
        { width: 8, height: 22, at: [24, 8, -12], colour: '#8FB8FF', power: 5 },
        { width: 10, height: 10, at: [0, 30, 0], colour: '#FFFFFF', power: 1.5 },
      ],
    },
    prefilterBlur: 0.01,
    backgroundBlur: 0.3,
    key: { dir: new Vector3(-0.6, 0.5, 0.6), intensity: 1.2, color: '#FFE2C4' },
  },
};

/**
 * The sphere is centred on the origin, so a vertex position doubles as the direction in which it
 * is seen.
 */
const domeVertex = `
varying vec3 vDirection;
void main() {
  vDirection = normalize( position );
  gl_Position = projectionMatrix * modelViewMatrix * vec4( position, 1.0 );
}`;

/**
 * The direction is normalised again because interpolation shortens it. Below the horizon the
 * ground colour is reached in full at d.y = -0.2, about 12 degrees down; at -0.05 the mix is
 * sqrt(0.25), halfway. The sun's disc covers directions within about 2 degrees of its centre
 * (cosine 0.9994), and the 24th power makes the halo fade quickly: 30 degrees away only about 3
 * percent of the glow is left.
 */
const domeFragment = `
uniform vec3 zenith;
uniform vec3 horizon;
uniform vec3 ground;
uniform vec3 sunDirection;
uniform vec3 sunColour;
uniform float sunPower;
uniform float sunGlow;
varying vec3 vDirection;
void main() {
  vec3 d = normalize( vDirection );
  vec3 colour = d.y > 0.0
    ? mix( horizon, zenith, pow( d.y, 0.55 ) )
    : mix( horizon, ground, pow( min( 1.0, -5.0 * d.y ), 0.5 ) );
  float s = max( dot( d, sunDirection ), 0.0 );
  colour += sunColour * ( ( s >= 0.9994 ? sunPower : 0.0 ) + pow( s, 24.0 ) * sunGlow );
  gl_FragColor = vec4( colour, 1.0 );
}`;

/**
 * With three.js's default colour management, a hex string is converted from sRGB to linear values,
 * so scaling the result by a power scales light.
 */
function linear(hex: string): Color {
  return new Color(hex);
}

function domeScene(dome: Dome): Scene {
  const scene = new Scene();
  // Without a sun, the colour, power and glow are all zero and add nothing; the direction still
  // gets a valid unit vector.
  const sun = dome.sun;
  // The dome is seen from inside, hence BackSide. It writes no depth, so it cannot hide the
  // panels.
  const material = new ShaderMaterial({
    vertexShader: domeVertex,
    fragmentShader: domeFragment,
    side: BackSide,
    depthWrite: false,
    uniforms: {
      zenith: { value: linear(dome.zenith) },
      horizon: { value: linear(dome.horizon) },
      ground: { value: linear(dome.ground) },
      sunDirection: {
        value: sun === undefined ? new Vector3(0, 1, 0) : skyDirection(sun.elevation, sun.azimuth),
      },
      sunColour: { value: sun === undefined ? new Color(0, 0, 0) : linear(sun.colour) },
      sunPower: { value: sun?.power ?? 0 },
      sunGlow: { value: sun?.glow ?? 0 },
    },
  });
  scene.add(new Mesh(new SphereGeometry(40, 64, 32), material));
  for (const panel of dome.panels ?? []) {
    // White at power 2.2 becomes 2.2 in every channel, so a panel can outshine the dome's plain
    // colours.
    const colour = linear(panel.colour).multiplyScalar(panel.power);
    const mesh = new Mesh(
      new PlaneGeometry(panel.width, panel.height),
      new MeshBasicMaterial({ color: colour, side: DoubleSide }),
    );
    mesh.position.set(...panel.at);
    // Has to follow the position, since the rotation is worked out from where the mesh stands.
    mesh.lookAt(0, 0, 0);
    scene.add(mesh);
  }
  return scene;
}

function disposeScene(scene: Scene): void {
  // The traversal also visits the scene itself, which has no geometry or material; the optional
  // call and the empty list cover such objects.
  scene.traverse((child) => {
    const mesh = child as Mesh;
    mesh.geometry?.dispose();
    const material = mesh.material;
    for (const each of Array.isArray(material) ? material : material === undefined ? [] : [material]) {
      each.dispose();
    }
  });
}

/** The environment's scene prefiltered into a map, with its background blur, intensities and key light. */
export function buildLightingEnvironment(
  renderer: WebGLRenderer,
  environment: PreviewEnvironment,
): LightingEnvironment {
  const recipe = recipes[environment];
  const scene = recipe.dome === undefined ? new RoomEnvironment() : domeScene(recipe.dome);
  const generator = new PMREMGenerator(renderer);
  // Renders the scene immediately, so the scene and the generator can be released straight
  // afterwards. The target is separate from both and lives on in the result.
  const target = generator.fromScene(scene, recipe.prefilterBlur);
  disposeScene(scene);
  generator.dispose();
  // `normalize` works in place, so the key direction is cloned first to keep the shared recipe
  // intact: (3, 6, 4) becomes about (0.38, 0.77, 0.51) in the copy only.
  return {
    map: target.texture,
    intensity: 1,
    blur: recipe.backgroundBlur,
    backgroundIntensity: 1,
    key: {
      dir: recipe.key.dir.clone().normalize(),
      intensity: recipe.key.intensity,
      color: new Color(recipe.key.color),
    },
    // Frees the render target together with its texture, so `map` must not be drawn with
    // afterwards.
    dispose: () => target.dispose(),
  };
}
