/**
 * The pieces every sample scene shares: the renderer on the `game` canvas, resizing by the canvas's own
 * size, orbit controls whose drift stops for good at the first drag or zoom, and the page style.
 */

/** The renderer, the resize rule and the timer; `camera` is declared by the scene before this text. */
export function rendererText(options: { minHorizontalFov?: number; minVerticalFov?: number } = {}): string {
  const fovRule =
    options.minHorizontalFov === undefined
      ? ''
      : `
  // Keep a minimum horizontal field of view, so a narrow panel still shows the stage.
  const horizontal = THREE.MathUtils.degToRad(${options.minHorizontalFov});
  const vertical = THREE.MathUtils.radToDeg(2 * Math.atan(Math.tan(horizontal / 2) / camera.aspect));
  camera.fov = Math.max(${options.minVerticalFov ?? 40}, vertical);`;
  return `const canvas = document.getElementById('game') as HTMLCanvasElement;
const renderer = new THREE.WebGLRenderer({ canvas, antialias: true });
renderer.setPixelRatio(Math.min(window.devicePixelRatio, 2));
renderer.shadowMap.enabled = true;

function resize(): void {
  const width = canvas.clientWidth;
  const height = canvas.clientHeight || 1;
  renderer.setSize(width, height, false);
  camera.aspect = width / height;${fovRule}
  camera.updateProjectionMatrix();
}
window.addEventListener('resize', resize);
resize();

const timer = new THREE.Timer();
`;
}

/** Orbit controls turned by `settings.drift` until the person takes the camera. */
export function orbitText(target: string, drift = true): string {
  const handOver = drift
    ? `// The first drag or zoom hands the camera to the person for good.
controls.addEventListener('start', () => {
  settings.drift = 0;
});
`
    : '';
  return `const controls = new OrbitControls(camera, canvas);
controls.target.set(${target});
controls.enableDamping = true;
${handOver}`;
}

/** The page style: the window filled without scroll bars, a canvas that touch does not pan or zoom. */
export function styleText(background: string, grab: boolean): string {
  const cursor = grab
    ? `  cursor: grab;
}

#game:active {
  cursor: grabbing;
`
    : '';
  return `html,
body {
  margin: 0;
  width: 100%;
  height: 100%;
  overflow: hidden;
  background: ${background};
}

#game {
  display: block;
  width: 100%;
  height: 100%;
  touch-action: none;
${cursor}}
`;
}
