/*
 * Builds the source of a small three.js program as one string, with the page style beside it. When
 * the module loads, the renderer and orbit texts are spliced into the scene text, so the three
 * become a single script sharing its top-level names. That makes order matter: the camera must be
 * declared before the renderer text, whose resize() runs at once and reads it, and settings must
 * exist before the first drag sets its drift to 0. Backticks inside the string need a backslash,
 * or they would end it.
 */
import { orbitText, rendererText, styleText } from './scene-frame.js';

/**
 * The 2 by 2 pixel canvas repeats 60 times over 120 units, so a repeat covers 2 units and a pixel
 * is one 1-unit tile; change floor size and repeat together. Fog, the sky's lower colour and the
 * page share one colour, which hides the floor's end. The axis strips, 0.01 high and centred at
 * 0.005, rise just above the floor to avoid flicker. A square canvas gets a 50 degree field of
 * view, and the 40 degree minimum takes over above an aspect of about 1.28. Drift turns the camera
 * 0.4 * 0.2 = 0.08 radians a second, before controls.update() reads its position.
 */
export const checkerScene = {
  main: `// A test level like a modelling tool's viewport: a checker floor (one tile per unit) fading into fog, a
// gradient sky, the X (red), Z (blue) and Y (green) axes, and four shapes with glossy materials.
// Drag to orbit the camera, scroll to zoom. Replace the "Props" group with your level; the floor, sky and
// axes can stay. The tunables live in \`settings\` below; set drift to 0 (or pause time) for screenshots.
import * as THREE from 'three';
import { OrbitControls } from 'three/addons/controls/OrbitControls.js';

const settings = { drift: 0.4 };

const scene = new THREE.Scene();
scene.fog = new THREE.Fog('#dde2e8', 20, 60);
const camera = new THREE.PerspectiveCamera(50, 1, 0.1, 200);
camera.position.set(7, 5, 9);

${rendererText({ minHorizontalFov: 50, minVerticalFov: 40 })}
const skyMaterial = new THREE.ShaderMaterial({
  side: THREE.BackSide,
  uniforms: { top: { value: new THREE.Color('#8fb4d9') }, bottom: { value: new THREE.Color('#dde2e8') } },
  vertexShader: 'varying vec3 vPosition; void main() { vPosition = position; gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0); }',
  fragmentShader: 'uniform vec3 top; uniform vec3 bottom; varying vec3 vPosition; void main() { float h = clamp(normalize(vPosition).y, 0.0, 1.0); gl_FragColor = vec4(mix(bottom, top, h), 1.0); }',
});
const sky = new THREE.Mesh(new THREE.SphereGeometry(90, 32, 16), skyMaterial);
sky.name = 'Sky';
scene.add(sky);

const tiles = document.createElement('canvas');
tiles.width = tiles.height = 2;
const paint = tiles.getContext('2d') as CanvasRenderingContext2D;
paint.fillStyle = '#f2f4f7';
paint.fillRect(0, 0, 2, 2);
paint.fillStyle = '#c3c9d1';
paint.fillRect(0, 0, 1, 1);
paint.fillRect(1, 1, 1, 1);
const checker = new THREE.CanvasTexture(tiles);
checker.magFilter = THREE.NearestFilter;
checker.wrapS = checker.wrapT = THREE.RepeatWrapping;
checker.repeat.set(60, 60);
checker.colorSpace = THREE.SRGBColorSpace;
const floor = new THREE.Mesh(new THREE.PlaneGeometry(120, 120), new THREE.MeshStandardMaterial({ map: checker }));
floor.name = 'Floor';
floor.rotation.x = -Math.PI / 2;
floor.receiveShadow = true;
scene.add(floor);

function axis(name: string, color: string, size: THREE.Vector3, at: THREE.Vector3): void {
  const strip = new THREE.Mesh(new THREE.BoxGeometry(size.x, size.y, size.z), new THREE.MeshBasicMaterial({ color }));
  strip.name = name;
  strip.position.copy(at);
  scene.add(strip);
}
axis('Axis X', '#e0483e', new THREE.Vector3(120, 0.01, 0.05), new THREE.Vector3(0, 0.005, 0));
axis('Axis Z', '#3e6de0', new THREE.Vector3(0.05, 0.01, 120), new THREE.Vector3(0, 0.005, 0));
axis('Axis Y', '#3fb950', new THREE.Vector3(0.05, 1.5, 0.05), new THREE.Vector3(0, 0.75, 0));

scene.add(new THREE.HemisphereLight('#ffffff', '#b0b6bf', 1.1));
const sun = new THREE.DirectionalLight('#ffffff', 2);
sun.position.set(5, 10, 6);
sun.castShadow = true;
sun.shadow.mapSize.set(1024, 1024);
scene.add(sun);

const props = new THREE.Group();
props.name = 'Props';
scene.add(props);
const glossy = (color: string) => new THREE.MeshPhysicalMaterial({ color, roughness: 0.25, clearcoat: 1 });
const shapes: [string, THREE.BufferGeometry, string, number][] = [
  ['Cube', new THREE.BoxGeometry(1, 1, 1), '#f2a93b', -3],
  ['Sphere', new THREE.SphereGeometry(0.6, 32, 16), '#e0483e', -1],
  ['Cone', new THREE.ConeGeometry(0.6, 1.2, 32), '#3fb950', 1],
  ['Torus', new THREE.TorusGeometry(0.5, 0.18, 16, 48), '#3e6de0', 3],
];
for (const [name, geometry, color, x] of shapes) {
  const mesh = new THREE.Mesh(geometry, glossy(color));
  mesh.name = name;
  mesh.position.set(x, 0.6, 1);
  mesh.castShadow = true;
  props.add(mesh);
}

${orbitText('0, 0.5, 0')}
window.trov?.expose('settings', settings);

renderer.setAnimationLoop((time) => {
  timer.update(time);
  const delta = Math.min(timer.getDelta(), 0.05);
  if (settings.drift !== 0) {
    camera.position.applyAxisAngle(new THREE.Vector3(0, 1, 0), settings.drift * delta * 0.2);
  }
  controls.update();
  renderer.render(scene, camera);
});

window.trov?.marker('ready');
`,
  style: styleText('#dde2e8', true),
};
