/*
 * Builds the source of a lit display stage as one string, plus its page style. The spliced
 * renderer text must come before the environment map, which is made with that renderer and gives
 * the glossy materials something to reflect. The frame loop turns the group that carries pedestal,
 * rim and model, floats the model by itself, then moves the camera and draws.
 */
import { orbitText, rendererText, styleText } from './scene-frame.js';

/**
 * The loop sets the model's height outright to 1.4 plus or minus 0.08, so a new resting height has
 * to change there as well as at creation. The spot light targets the same object and follows it,
 * so a replacement should keep the name hero or update both uses. The turntable makes a turn in
 * about 18 seconds (6.28 / 0.35) and has its own setting, so a drift of 0 leaves it turning. The
 * rim sits at 0.4, the pedestal's top. Backdrop and fog share one colour, which lets the floor
 * fade out before its edge. The key light alone casts shadows.
 */
export const studioScene = {
  main: `// A showroom: a glossy torus knot turning and floating above a pedestal with a glowing rim, over a grid
// that fades with distance, in front of a dark backdrop, under three-point lighting and an overhead spot.
// Drag to orbit the camera, scroll to zoom. Replace the "Hero" mesh with your model; the stage can stay.
// The tunables live in \`settings\` below; set drift to 0 (or pause time) for screenshots that compare.
import * as THREE from 'three';
import { OrbitControls } from 'three/addons/controls/OrbitControls.js';
import { RoomEnvironment } from 'three/addons/environments/RoomEnvironment.js';

const settings = { turntableSpeed: 0.35, drift: 0.35 };

const scene = new THREE.Scene();
const camera = new THREE.PerspectiveCamera(40, 1, 0.1, 100);
camera.position.set(0, 2.2, 6.5);

${rendererText({ minHorizontalFov: 46, minVerticalFov: 38 })}
const environment = new THREE.PMREMGenerator(renderer);
scene.environment = environment.fromScene(new RoomEnvironment(), 0.04).texture;

const backdrop = new THREE.Mesh(
  new THREE.SphereGeometry(30, 32, 16),
  new THREE.MeshBasicMaterial({ color: '#14181e', side: THREE.BackSide }),
);
backdrop.name = 'Backdrop';
scene.add(backdrop);
scene.fog = new THREE.Fog('#14181e', 8, 25);

const floor = new THREE.Mesh(
  new THREE.CircleGeometry(20, 64),
  new THREE.MeshStandardMaterial({ color: '#1b2129', roughness: 0.6 }),
);
floor.name = 'Floor';
floor.rotation.x = -Math.PI / 2;
floor.receiveShadow = true;
scene.add(floor);
const grid = new THREE.GridHelper(40, 80, '#2c3440', '#222933');
grid.name = 'Grid';
grid.position.y = 0.002;
scene.add(grid);

const turntable = new THREE.Group();
turntable.name = 'Turntable';
scene.add(turntable);
const pedestal = new THREE.Mesh(
  new THREE.CylinderGeometry(1.2, 1.3, 0.4, 64),
  new THREE.MeshStandardMaterial({ color: '#2a313b', metalness: 0.3, roughness: 0.4 }),
);
pedestal.name = 'Pedestal';
pedestal.position.y = 0.2;
pedestal.receiveShadow = true;
turntable.add(pedestal);
const rim = new THREE.Mesh(
  new THREE.TorusGeometry(1.22, 0.02, 8, 96),
  new THREE.MeshBasicMaterial({ color: '#2bb5ff' }),
);
rim.name = 'Rim';
rim.rotation.x = Math.PI / 2;
rim.position.y = 0.4;
turntable.add(rim);
const hero = new THREE.Mesh(
  new THREE.TorusKnotGeometry(0.55, 0.18, 200, 24),
  new THREE.MeshPhysicalMaterial({ color: '#d94f8a', metalness: 0.2, roughness: 0.15, clearcoat: 1 }),
);
hero.name = 'Hero';
hero.position.y = 1.4;
hero.castShadow = true;
turntable.add(hero);

const key = new THREE.DirectionalLight('#ffffff', 2.2);
key.position.set(4, 5, 3);
key.castShadow = true;
const fill = new THREE.DirectionalLight('#9fc4ff', 0.6);
fill.position.set(-4, 2, 2);
const back = new THREE.DirectionalLight('#ffd2a1', 1.2);
back.position.set(0, 3, -5);
const spot = new THREE.SpotLight('#ffffff', 30, 12, Math.PI / 7, 0.4);
spot.position.set(0, 7, 0);
spot.target = hero;
scene.add(key, fill, back, spot);

${orbitText('0, 1.2, 0')}
window.trov?.expose('settings', settings);

renderer.setAnimationLoop((time) => {
  timer.update(time);
  const delta = Math.min(timer.getDelta(), 0.05);
  const elapsed = timer.getElapsed();
  turntable.rotation.y += settings.turntableSpeed * delta;
  hero.position.y = 1.4 + Math.sin(elapsed * 1.2) * 0.08;
  if (settings.drift !== 0) {
    camera.position.applyAxisAngle(new THREE.Vector3(0, 1, 0), settings.drift * delta * 0.2);
  }
  controls.update();
  renderer.render(scene, camera);
});

window.trov?.marker('ready');
`,
  style: styleText('#14181e', true),
};
