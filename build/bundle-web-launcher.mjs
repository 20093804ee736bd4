// Bundles the web-game launcher into the two texts the web engine package carries: the page bridge (browser
// code, served into every game page) and the launcher program (one ES module for Node.js that imports nothing
// of the system at run time and carries the bridge text inside it). Both are built from the TypeScript
// sources, since the page bridge has its own type-check and is not part of the compiled tree.
import { mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Loaded through `require`, which also finds a copy that NODE_PATH names.
const { build } = createRequire(import.meta.url)('esbuild');

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sources = join(root, 'src', 'engines', 'web', 'launcher');
/** Where the two texts lie: `bridge.js` and `launcher.mjs`. */
export const webLauncherFolder = join(root, 'dist', 'web-launcher');

export async function bundleWebLauncher() {
  const bridge = await build({
    entryPoints: [join(sources, 'page', 'bridge-start.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    // Game pages open in the desktop framework's Chromium and in the person's own current browsers.
    target: 'es2022',
    logLevel: 'warning',
  });
  const bridgeText = bridge.outputFiles[0].text;
  const launcher = await build({
    entryPoints: [join(sources, 'launcher-program.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    // The app-managed Node.js is at least this version.
    target: 'node20',
    define: { TROV_PAGE_BRIDGE_TEXT: JSON.stringify(bridgeText) },
    logLevel: 'warning',
  });
  await mkdir(webLauncherFolder, { recursive: true });
  await writeFile(join(webLauncherFolder, 'bridge.js'), bridgeText);
  await writeFile(join(webLauncherFolder, 'launcher.mjs'), launcher.outputFiles[0].text);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await bundleWebLauncher();
}
