/*
 * Holds one starter as two strings, the main module and the stylesheet of a new project; none of
 * the drawing code runs here. Both are put together when this module loads, with the orbit code
 * and the styles coming from shared helpers. The written program uses controls right after the
 * inserted orbit text, so that text has to declare it. It builds the paper and the part in one
 * scene and the border, gizmo and title block in a second one with its own camera, then draws both
 * onto the same canvas in each frame.
 */
import { orbitText, styleText } from './scene-frame.js';

/**
 * Dimension texts are typed, not measured, at 100 to the unit: the flange spans -2 to 2 and reads
 * 400, so a changed radius needs a changed label. Dashed lines show gaps only after
 * computeLineDistances(). With autoClear off, the loop clears once, draws the part, then clears
 * depth alone so the sheet lands on top without wiping it. The sheet camera spans 0 to 1 both
 * ways, so the title block's height follows the aspect: at 1.6 it is 0.3 * 1.6 * 150 / 480 = 0.15,
 * which keeps the 480 by 150 board undistorted.
 */
export const blueprintScene = {
  main: `// A sketch: a machined flange drawn in white lines on blue grid paper through an orthographic camera,
// with hidden edges dashed, dimension lines, centre lines, a sheet border, an axis gizmo and a title block.
// Drag to orbit the camera, scroll to zoom (between 0.5 and 3). Replace the "Part" group with your own
// drawing; the paper can stay. The tunables live in \`settings\` below; set sway to 0 (or pause time).
import * as THREE from 'three';
import { OrbitControls } from 'three/addons/controls/OrbitControls.js';

const settings = { sway: 0.18 };

const canvas = document.getElementById('game') as HTMLCanvasElement;
const renderer = new THREE.WebGLRenderer({ canvas, antialias: true });
renderer.setPixelRatio(Math.min(window.devicePixelRatio, 2));

const scene = new THREE.Scene();
const camera = new THREE.OrthographicCamera(-5, 5, 3, -3, 0.1, 100);
camera.position.set(6, 5, 8);
camera.lookAt(0, 0, 0);

const viewHeight = 6;
function resize(): void {
  const width = canvas.clientWidth;
  const height = canvas.clientHeight || 1;
  renderer.setSize(width, height, false);
  const aspect = width / height;
  camera.left = (-viewHeight * aspect) / 2;
  camera.right = (viewHeight * aspect) / 2;
  camera.top = viewHeight / 2;
  camera.bottom = -viewHeight / 2;
  camera.updateProjectionMatrix();
}
window.addEventListener('resize', resize);
resize();
const timer = new THREE.Timer();

const paper = new THREE.Group();
paper.name = 'Paper';
scene.add(paper);
scene.background = new THREE.Color('#0f3a73');
const grid = new THREE.GridHelper(40, 80, '#2d5a94', '#1d4a84');
paper.add(grid);

const white = new THREE.LineBasicMaterial({ color: '#ffffff' });
const hidden = new THREE.LineDashedMaterial({ color: '#ffffff', dashSize: 0.08, gapSize: 0.06, depthTest: false, opacity: 0.5, transparent: true });
const centre = new THREE.LineDashedMaterial({ color: '#9cc3ff', dashSize: 0.3, gapSize: 0.08 });

const part = new THREE.Group();
part.name = 'Part';
scene.add(part);
function edges(geometry: THREE.BufferGeometry, y: number): void {
  const visible = new THREE.LineSegments(new THREE.EdgesGeometry(geometry, 20), white);
  const behind = new THREE.LineSegments(new THREE.EdgesGeometry(geometry, 20), hidden);
  behind.computeLineDistances();
  visible.position.y = behind.position.y = y;
  part.add(behind, visible);
}
edges(new THREE.CylinderGeometry(2, 2, 0.4, 48), 0.2);
edges(new THREE.CylinderGeometry(0.92, 0.92, 0.8, 48), 0.8);
edges(new THREE.CylinderGeometry(0.7, 0.7, 1.25, 48), 0.6);
for (let index = 0; index < 6; index += 1) {
  const angle = (index / 6) * Math.PI * 2;
  const hole = new THREE.CylinderGeometry(0.16, 0.16, 0.41, 20);
  hole.translate(Math.cos(angle) * 1.5, 0, Math.sin(angle) * 1.5);
  edges(hole, 0.2);
}
function line(points: number[][], material: THREE.LineBasicMaterial | THREE.LineDashedMaterial): THREE.Line {
  const shape = new THREE.Line(
    new THREE.BufferGeometry().setFromPoints(points.map(([x, y, z]) => new THREE.Vector3(x, y, z))),
    material,
  );
  shape.computeLineDistances();
  part.add(shape);
  return shape;
}
line([[-2.6, 0, 0], [2.6, 0, 0]], centre);
line([[0, 0, -2.6], [0, 0, 2.6]], centre);
line([[0, -0.3, 0], [0, 1.6, 0]], centre);

function label(text: string, at: THREE.Vector3): void {
  const board = document.createElement('canvas');
  board.width = 128;
  board.height = 48;
  const paint = board.getContext('2d') as CanvasRenderingContext2D;
  paint.fillStyle = '#ffffff';
  paint.font = '28px monospace';
  paint.textAlign = 'center';
  paint.fillText(text, 64, 34);
  const sprite = new THREE.Sprite(new THREE.SpriteMaterial({ map: new THREE.CanvasTexture(board), depthTest: false }));
  sprite.scale.set(0.8, 0.3, 1);
  sprite.position.copy(at);
  part.add(sprite);
}
function dimension(from: THREE.Vector3, to: THREE.Vector3, text: string): void {
  line([from.toArray(), to.toArray()], white);
  const direction = to.clone().sub(from).normalize();
  for (const [tip, sign] of [[from, 1], [to, -1]] as const) {
    const arrow = new THREE.Mesh(new THREE.ConeGeometry(0.05, 0.18, 8), new THREE.MeshBasicMaterial({ color: '#ffffff' }));
    arrow.position.copy(tip).addScaledVector(direction, 0.09 * sign);
    arrow.quaternion.setFromUnitVectors(new THREE.Vector3(0, 1, 0), direction.clone().multiplyScalar(-sign));
    part.add(arrow);
  }
  label(text, from.clone().add(to).multiplyScalar(0.5).add(new THREE.Vector3(0, 0.2, 0)));
}
dimension(new THREE.Vector3(-2, 0, 2.5), new THREE.Vector3(2, 0, 2.5), '400');
dimension(new THREE.Vector3(-0.92, 1.3, 0), new THREE.Vector3(0.92, 1.3, 0), '184');
dimension(new THREE.Vector3(2.5, 0, 0), new THREE.Vector3(2.5, 0.8, 0), '80');
label('Ø140', new THREE.Vector3(0, 1.5, 0.9));

// The sheet: a border with zone ticks, the axis gizmo and the title block, drawn over the scene.
const sheet = new THREE.Scene();
const sheetCamera = new THREE.OrthographicCamera(0, 1, 1, 0, -1, 1);
const sheetLines = new THREE.LineBasicMaterial({ color: '#ffffff' });
function sheetLine(points: number[][]): void {
  sheet.add(new THREE.Line(new THREE.BufferGeometry().setFromPoints(points.map(([x, y]) => new THREE.Vector3(x, y, 0))), sheetLines));
}
sheetLine([[0.02, 0.03], [0.98, 0.03], [0.98, 0.97], [0.02, 0.97], [0.02, 0.03]]);
for (let zone = 1; zone < 8; zone += 1) {
  sheetLine([[0.02 + zone * 0.12, 0.97], [0.02 + zone * 0.12, 0.95]]);
  sheetLine([[0.02 + zone * 0.12, 0.03], [0.02 + zone * 0.12, 0.05]]);
}
const cells = [['KESTRUNE', 'scene 01'], ['drawn by the agent', 'scale 1:1'], ['units mm', 'sheet 1/1']];
const block = document.createElement('canvas');
block.width = 480;
block.height = 150;
const ink = block.getContext('2d') as CanvasRenderingContext2D;
ink.strokeStyle = ink.fillStyle = '#ffffff';
ink.lineWidth = 2;
ink.font = '20px monospace';
cells.forEach((row, rowIndex) => {
  row.forEach((text, column) => {
    ink.strokeRect(1 + column * 239, 1 + rowIndex * 49, 238, 48);
    ink.fillText(text, 12 + column * 239, 32 + rowIndex * 49);
  });
});
const titleBlock = new THREE.Sprite(new THREE.SpriteMaterial({ map: new THREE.CanvasTexture(block) }));
sheet.add(titleBlock);
for (const [color, x, y] of [['#e0483e', 0.05, 0], ['#3fb950', 0, 0.05]] as const) {
  sheet.add(new THREE.Line(new THREE.BufferGeometry().setFromPoints([new THREE.Vector3(0.06, 0.08, 0), new THREE.Vector3(0.06 + x, 0.08 + y, 0)]), new THREE.LineBasicMaterial({ color })));
}

${orbitText('0, 0.5, 0', false)}
controls.minZoom = 0.5;
controls.maxZoom = 3;
window.trov?.expose('settings', settings);

renderer.autoClear = false;
renderer.setAnimationLoop((time) => {
  timer.update(time);
  const elapsed = timer.getElapsed();
  part.rotation.y = Math.sin(elapsed * 0.5) * settings.sway;
  controls.update();
  const aspect = canvas.clientWidth / (canvas.clientHeight || 1);
  titleBlock.scale.set(0.3, (0.3 * aspect * 150) / 480, 1);
  titleBlock.position.set(0.82, 0.03 + titleBlock.scale.y / 2, 0);
  renderer.clear();
  renderer.render(scene, camera);
  renderer.clearDepth();
  renderer.render(sheet, sheetCamera);
});

window.trov?.marker('ready');
`,
  style: styleText('#0f3a73', true),
};
