/*
 * Builds the source of an animated three.js scene as one string, plus the matching page style. The
 * shared renderer text goes in after the camera, because its resize() reads the camera at once,
 * and the orbit text goes in before the frame loop that updates the controls. One seeded random
 * stream feeds the rock, the trees, the boulders and the clouds in that order, so an extra draw
 * anywhere changes the look of all that is built after it. In the loop, elapsed time moves the
 * island and capped frame time moves the clouds and the camera.
 */
import { orbitText, rendererText, styleText } from './scene-frame.js';

/**
 * Heights depend on each other: the grass is 0.12 thick and centred at 0.1, so its top is 0.1 +
 * 0.06 = 0.16, where the trees stand, and the pond lies 0.005 higher to avoid flicker. The island
 * bobs by 0.12 either way, so that top moves between 0.04 and 0.28 in the world; whatever stands
 * on it must be a child of the island. place(1.6) gives distances from 0.6 up to 2.2, inside the
 * grass radius of 2.7. The cone is turned upside down, with its tip at -1.75 - 1.7 = -3.45. Drift
 * steers the camera alone; bobbing and clouds follow the timer.
 */
export const islandScene = {
  main: `// A calm low-poly floating island at dawn: rock, grass, trees, boulders, a pond and clouds circling below.
// Drag to orbit the camera, scroll to zoom. Replace or extend the "Island" group with your game: put the
// player on the grass, whose top is at height 0.16 of the island. The sky, the sun and the clouds can stay.
// The tunables live in \`settings\` below; set drift to 0 (or pause time) for screenshots that compare.
import * as THREE from 'three';
import { OrbitControls } from 'three/addons/controls/OrbitControls.js';

const settings = { drift: 0.3 };

// Mulberry32 with a fixed seed: every load lays the island out the same way.
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let value = state;
    value = Math.imul(value ^ (value >>> 15), value | 1);
    value ^= value + Math.imul(value ^ (value >>> 7), value | 61);
    return ((value ^ (value >>> 14)) >>> 0) / 4294967296;
  };
}
const random = mulberry32(7);

const scene = new THREE.Scene();
const camera = new THREE.PerspectiveCamera(50, 1, 0.1, 200);
camera.position.set(6, 4, 8);

${rendererText({ minHorizontalFov: 54, minVerticalFov: 40 })}
const sky = new THREE.Mesh(
  new THREE.SphereGeometry(80, 32, 16),
  new THREE.MeshBasicMaterial({ color: '#f6d2b8', side: THREE.BackSide }),
);
sky.name = 'Sky';
scene.add(sky);
scene.fog = new THREE.Fog('#f6d2b8', 30, 80);

scene.add(new THREE.HemisphereLight('#ffe9d6', '#6b5a7a', 1.2));
const sun = new THREE.DirectionalLight('#ffc48a', 2.2);
sun.position.set(6, 10, 4);
sun.castShadow = true;
sun.shadow.mapSize.set(1024, 1024);
sun.shadow.radius = 4;
scene.add(sun);

const island = new THREE.Group();
island.name = 'Island';
scene.add(island);

const flat = (color: string) => new THREE.MeshStandardMaterial({ color, flatShading: true });
const rockGeometry = new THREE.ConeGeometry(2.6, 3.4, 9, 3);
const positions = rockGeometry.attributes.position as THREE.BufferAttribute;
for (let index = 0; index < positions.count; index += 1) {
  if (positions.getY(index) < 1.6) {
    positions.setX(index, positions.getX(index) * (0.85 + random() * 0.3));
    positions.setZ(index, positions.getZ(index) * (0.85 + random() * 0.3));
  }
}
rockGeometry.computeVertexNormals();
const rock = new THREE.Mesh(rockGeometry, flat('#7a6a63'));
rock.name = 'Rock';
rock.rotation.x = Math.PI;
rock.position.y = -1.75;
island.add(rock);

const soil = new THREE.Mesh(new THREE.CylinderGeometry(2.65, 2.6, 0.2, 9), flat('#8a5a3b'));
soil.position.y = -0.04;
island.add(soil);
const grass = new THREE.Mesh(new THREE.CylinderGeometry(2.7, 2.65, 0.12, 9), flat('#7fbf5a'));
grass.name = 'Grass';
grass.position.y = 0.1;
grass.receiveShadow = true;
island.add(grass);

function place(radius: number): THREE.Vector2 {
  const angle = random() * Math.PI * 2;
  const distance = 0.6 + random() * radius;
  return new THREE.Vector2(Math.cos(angle) * distance, Math.sin(angle) * distance);
}

for (let index = 0; index < 6; index += 1) {
  const tree = new THREE.Group();
  tree.name = 'Tree';
  const trunk = new THREE.Mesh(new THREE.CylinderGeometry(0.06, 0.09, 0.5, 6), flat('#6b4a2f'));
  trunk.position.y = 0.25;
  const crown = new THREE.Mesh(new THREE.ConeGeometry(0.35, 0.8, 7), flat('#4f9a4a'));
  crown.position.y = 0.8;
  trunk.castShadow = crown.castShadow = true;
  tree.add(trunk, crown);
  const spot = place(1.6);
  tree.position.set(spot.x, 0.16, spot.y);
  tree.scale.setScalar(0.8 + random() * 0.5);
  island.add(tree);
}
for (let index = 0; index < 4; index += 1) {
  const boulder = new THREE.Mesh(new THREE.DodecahedronGeometry(0.15 + random() * 0.12), flat('#9a928c'));
  const spot = place(1.8);
  boulder.position.set(spot.x, 0.2, spot.y);
  boulder.castShadow = true;
  island.add(boulder);
}
const pond = new THREE.Mesh(
  new THREE.CircleGeometry(0.45, 16),
  new THREE.MeshStandardMaterial({ color: '#5fa8d8', roughness: 0.2 }),
);
pond.name = 'Pond';
pond.rotation.x = -Math.PI / 2;
pond.position.set(-0.9, 0.165, 0.7);
island.add(pond);

const clouds = new THREE.Group();
scene.add(clouds);
for (let index = 0; index < 7; index += 1) {
  const cloud = new THREE.Mesh(
    new THREE.IcosahedronGeometry(0.5 + random() * 0.4, 0),
    new THREE.MeshStandardMaterial({ color: '#ffffff', flatShading: true, transparent: true, opacity: 0.9 }),
  );
  cloud.name = 'Cloud';
  const angle = (index / 7) * Math.PI * 2;
  cloud.position.set(Math.cos(angle) * 5, -2.5 - random(), Math.sin(angle) * 5);
  cloud.scale.set(1.6, 0.6, 1);
  clouds.add(cloud);
}

${orbitText('0, 0, 0')}
window.trov?.expose('settings', settings);

renderer.setAnimationLoop((time) => {
  timer.update(time);
  const delta = Math.min(timer.getDelta(), 0.05);
  const elapsed = timer.getElapsed();
  island.position.y = Math.sin(elapsed * 0.6) * 0.12;
  island.rotation.z = Math.sin(elapsed * 0.4) * 0.02;
  clouds.rotation.y += delta * 0.05;
  if (settings.drift !== 0) {
    camera.position.applyAxisAngle(new THREE.Vector3(0, 1, 0), settings.drift * delta * 0.2);
  }
  controls.update();
  renderer.render(scene, camera);
});

window.trov?.marker('ready');
`,
  style: styleText('#f6d2b8', true),
};
