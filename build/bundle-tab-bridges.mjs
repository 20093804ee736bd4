// Bundles each bridge module a browser tab runs, after `tsc`: the desktop serves a tab its bridge from the
// compiled tree, and module by module the page learned of each import only once the module naming it arrived,
// so the bridge's graph came one level at a time and the page's own scripts, which run after it, waited for the
// deepest. One file per bridge is one request. It lies beside its compiled entry, under dist/src, where the
// desktop serves tab bridges from.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Loaded through `require`, which also finds a copy that NODE_PATH names.
const { build } = createRequire(import.meta.url)('esbuild');

const compiled = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'src');
/** The tab bridges' compiled entries; each bundle is `<entry>.bundle.js` beside its entry. */
const tabBridgeEntries = ['desktop/platform/browser/page/main-window-tab.js'];

export async function bundleTabBridges() {
  for (const entry of tabBridgeEntries) {
    await build({
      entryPoints: [join(compiled, entry)],
      outfile: join(compiled, entry.replace(/\.js$/, '.bundle.js')),
      bundle: true,
      format: 'esm',
      platform: 'browser',
      // The oldest browser the tab bridge is written for: the desktop framework's own Chromium.
      target: 'chrome140',
      logLevel: 'warning',
    });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await bundleTabBridges();
}
