/*
 * Holds the smallest scene as a string: it sets up its own renderer, resize rule and timer, and
 * shares only the page style with the other scenes. The script sizes the canvas once, then runs
 * update() before drawing in each frame.
 */
import { styleText } from './scene-frame.js';

/**
 * The camera must exist before resize() is first called. A canvas of height 0 counts as 1, which
 * keeps the aspect finite. Frame time is capped, so a 2 second gap reaches update() as 0.05. The
 * style gets no grab cursor, since nothing here can be dragged.
 */
export const emptyScene = {
  main: `// A blank page to build from scratch: a white background, a camera and an empty per-frame update.
// Add meshes to the scene and game logic to update(). A lit material (MeshStandardMaterial) needs a light:
// add one, for example a DirectionalLight, before you add such meshes.
import * as THREE from 'three';

const canvas = document.getElementById('game') as HTMLCanvasElement;
const renderer = new THREE.WebGLRenderer({ canvas, antialias: true });
renderer.setPixelRatio(Math.min(window.devicePixelRatio, 2));

const scene = new THREE.Scene();
scene.background = new THREE.Color('#ffffff');

const camera = new THREE.PerspectiveCamera(60, 1, 0.1, 1000);
camera.position.set(0, 2, 6);
camera.lookAt(0, 0, 0);

function resize(): void {
  const width = canvas.clientWidth;
  const height = canvas.clientHeight || 1;
  renderer.setSize(width, height, false);
  camera.aspect = width / height;
  camera.updateProjectionMatrix();
}
window.addEventListener('resize', resize);
resize();

const timer = new THREE.Timer();

function update(delta: number): void {
  // Move, animate and check the game here; delta is the frame time in seconds.
  void delta;
}

renderer.setAnimationLoop((time) => {
  timer.update(time);
  const delta = Math.min(timer.getDelta(), 0.05);
  update(delta);
  renderer.render(scene, camera);
});

// While Kestrune runs the game, window.trov lets the agent read values and wait for moments, e.g.:
// window.trov?.expose('settings', settings);
window.trov?.marker('ready');
`,
  style: styleText('#ffffff', false),
};
