/**
 * The desktop's entry script, the framework's main script: the installer's host-update launch runs the
 * installer's program, every other launch the composed desktop on the framework. It is run, never imported.
 */

import { loadElectronPlatform, runDesktopEntry } from '../../desktop/index.js';
import { runInstallerHostUpdate } from '../../kernel/lifecycle/index.js';
import { runComposedDesktop } from './composition.js';
import { buildRootOf, productionDesktop } from './production-setup.js';

await runDesktopEntry(process.argv, {
  runInstallerHostUpdateImpl: async () => {
    await runInstallerHostUpdate();
  },
  runDesktopImpl: async () => {
    const platform = await loadElectronPlatform();
    const { program, setup } = productionDesktop(platform, buildRootOf(import.meta.url));
    runComposedDesktop(program, setup);
  },
});
