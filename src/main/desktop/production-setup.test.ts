// What a launch composes: the build's own settings, the app page of the build or of the development server,
// and a row for every part the desktop has.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHeadlessPlatform } from '../../../test/doubles/desktop/index.js';
import { startRendererServer } from '../../desktop/index.js';
import { productionDesktop } from './production-setup.js';

/**
 * Undo steps that the helpers below register as they create things, so a test that fails halfway
 * still has its folder and platform released.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the shared list, so the next test starts with none of these steps.
  // Reversed, they run newest first: the platform closes before the build folder it was used with
  // is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

/**
 * Without a manifest the folder has no package.json at all, which is how the development test gets
 * a build with no crash report endpoint.
 */
async function buildRoot(manifest?: string): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'production-setup-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  if (manifest !== undefined) {
    await writeFile(join(root, 'package.json'), manifest);
  }
  return root;
}

function platformOf(options: { packaged: boolean; argv: string[] }) {
  const harness = createHeadlessPlatform({ argv: options.argv });
  cleanups.push(() => harness.close());
  // `productionDesktop` asks `isPackaged` and `argv` together whether to start the development
  // server, so the override must be in place before the platform is handed over.
  harness.platform.app.isPackaged = () => options.packaged;
  return harness.platform;
}

describe('the production desktop', () => {
  it('composes every part from the build, and the build page even with --watch once packaged', async () => {
    const endpoint = 'https://publickey@reports.example.com/4';
    const root = await buildRoot(JSON.stringify({ kestrune: { crashReportEndpoint: endpoint } }));
    const platform = platformOf({ packaged: true, argv: ['kestrune', '--watch'] });
    const { program, setup } = productionDesktop(
      platform,
      root,
      { KESTRUNE_DAEMON_DIRECTORY: join(root, 'd') },
      {
        // Being packaged must win over `--watch`; if the server were started anyway, this throw
        // would fail the test at the call itself.
        startRendererServerImpl: () => {
          throw new Error('a packaged build serves no development page');
        },
      },
    );
    expect(program.shell.appPage).toBe(platform.schemes.url('trov-app', 'app', '/index.html'));
    expect(program.shell.appFolder).toBe(join(root, 'app'));
    expect(program.shell.developmentServer).toBeUndefined();
    // Sorting leaves the order of composition free but pins the exact set, so a part added to the
    // setup must be added here too. `further` is absent because it is set only when a development
    // server runs.
    expect(Object.keys(setup).sort()).toEqual([
      'accountStream',
      'analytics',
      'appPage',
      'automation',
      'billing',
      'chatClients',
      'config',
      'crashReports',
      'games',
      'kernel',
      'packages',
      'remoteAccess',
      'signIn',
      'updater',
      'windowPages',
    ]);
    expect(setup.crashReports?.endpoint).toBe(endpoint);
    // The directory given in the environment has to reach the Kernel and the automation alike,
    // since both are handed the same resolved value.
    expect(setup.kernel?.directory).toBe(join(root, 'd'));
    expect(setup.automation?.daemonDirectory).toBe(join(root, 'd'));
    expect(setup.windowPages?.subFrameScript).toBe(join(root, 'app', 'bridge', 'sub-frame.js'));
  });

  it('loads the page from the development server in a development launch with --watch', async () => {
    const root = await buildRoot();
    const platform = platformOf({ packaged: false, argv: ['kestrune', '--watch'] });
    const started: string[] = [];
    const { program, setup } = productionDesktop(
      platform,
      root,
      {},
      {
        startRendererServerImpl: (checkout) => {
          started.push(checkout);
          // The real `startRendererServer` runs, so the page address is its own; only the server
          // it would create is replaced, by one whose `listen` and `close` do nothing.
          return startRendererServer(checkout, {
            createServerImpl: async () => ({ listen: async () => undefined, close: async () => undefined }),
          });
        },
      },
    );
    expect(started).toEqual([root]);
    expect(program.shell.appPage).toBe('http://localhost:5173/index.html');
    expect(program.shell.developmentServer?.url).toBe(program.shell.appPage);
    expect(program.rendererPort).toBe(5173);
    expect(setup.crashReports?.endpoint).toBeUndefined();
    // The single entry is the part whose teardown closes the development server with the desktop.
    expect(setup.further).toHaveLength(1);
  });
});
