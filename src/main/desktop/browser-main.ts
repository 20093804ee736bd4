/**
 * The desktop's entry script in browser mode, for a machine without the desktop framework: the same composed
 * desktop as the framework's entry, on the system-browser port. Each window opens as a tab of the system's
 * browser through its opener; the address, whose one-use code opens that tab once, is printed as well, for a
 * browser that did not open by itself. `KESTRUNE_BROWSER_OPENER` names another opener program. The process
 * ends when the desktop quits. It is run, never imported.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createBrowserPlatform, runOpener, systemOpener } from '../../desktop/index.js';
import { runComposedDesktop } from './composition.js';
import { buildAppPage, buildRootOf, productionDesktop } from './production-setup.js';

const buildRoot = buildRootOf(import.meta.url);
const { version } = JSON.parse(readFileSync(join(buildRoot, 'package.json'), 'utf8')) as { version: string };
const opener = process.env.KESTRUNE_BROWSER_OPENER || systemOpener();

const browser = createBrowserPlatform({
  appPage: buildAppPage,
  version,
  opener,
  openTabImpl: async (address) => {
    // The opener starts first: it is what hands the browser the address, and its start holds this process
    // for some milliseconds, which the tab's first requests should not wait behind.
    const opening = runOpener(opener, address);
    process.stdout.write(`Kestrune is running in your browser: ${address}\n`);
    const failure = await opening;
    if (failure !== '') {
      process.stdout.write(
        `The browser did not open by itself (${failure}); open the address above within five minutes.\n`,
      );
    }
  },
});
browser.platform.app.on('quit', (exitCode) => {
  void browser.close().finally(() => process.exit(exitCode));
});
const { program, setup } = productionDesktop(browser.platform, buildRoot);
runComposedDesktop(program, setup);
