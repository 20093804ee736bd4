/**
 * Chat capabilities and chat tool modules against the real packages host program, started from the daemon
 * bundle as the Kernel starts it: the package registers a tool state provider, a status provider and an
 * activation handler, and the Kernel reads and switches through them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repositoryRoot } from '../../../../test/support/built.js';
import { memoryChats } from '../../../../test/support/package-chats.js';
import { listManager, packagesHostRig, runnablePackage } from '../../../../test/support/packages-host-rig.js';
import { packagesHostCommandLine } from '../../../main/packages-host/index.js';
import { spawnPackagesHost } from '../protocol/index.js';

const rig = packagesHostRig();

/**
 * This text becomes a JavaScript module that another process loads, so it can close over nothing
 * from the test. `connected` and `state` live in that process and show only through the three
 * registered callbacks. A write naming another revision than the current one answers false and
 * changes nothing; a write naming 0 while the state is at 0 moves it to 1.
 */
const packageMain = `
export function activate(context) {
  const { capabilities, sessions } = context.trov;
  let connected = false;
  const state = { enabled: false, canEnable: true, revision: 0 };
  context.subscriptions.push(
    capabilities.registerStatusProvider('acme.real.bridge', () => ({ phase: connected ? 'connected' : 'idle' })),
    capabilities.registerActivationHandler('acme.real.bridge', async ({ progress }) => {
      progress('Connecting to the editor');
      connected = true;
      return { ok: true };
    }),
    sessions.registerToolStateProvider('acme.real.view', {
      getState: () => state,
      setEnabled: ({ enabled, expectedRevision }) => {
        if (expectedRevision !== state.revision) {
          return false;
        }
        state.enabled = enabled;
        state.revision += 1;
        return true;
      },
    }),
  );
}
`;

describe('chat tools in the real packages host program', () => {
  it('reads and switches a module, and activates a statusful capability with progress', async () => {
    const dir = join(rig.folder, 'acme.real');
    mkdirSync(dir);
    writeFileSync(join(dir, 'main.mjs'), packageMain);
    // The ids declared here have to match those `packageMain` registers: `acme.real.view` for the
    // tool state and `acme.real.bridge` for status and activation. The module `acme.real.search`
    // is never registered by itself, as its state comes from the provider of its view.
    const tool = runnablePackage(
      'acme.real',
      {
        main: 'main.mjs',
        contributes: {
          capabilities: [
            { id: 'acme.real.tools', label: 'Real tools' },
            { id: 'acme.real.bridge', label: 'Editor bridge', statusful: true },
          ],
          sessionTools: [
            {
              id: 'acme.real.view',
              title: 'Real tools',
              capabilityId: 'acme.real.tools',
              modules: [{ id: 'acme.real.search', label: 'Search' }],
            },
          ],
        },
      },
      { dir },
    );
    const chats = memoryChats();
    const entryScript = join(repositoryRoot, 'dist', 'daemon', 'daemon-entry.js');
    // The launch spawns a real process from the bundle under `dist/daemon`, so that bundle must be
    // built before this test runs.
    const hosts = rig.service({
      manager: listManager([[tool]]),
      launch: spawnPackagesHost(packagesHostCommandLine({ entryScript })),
      chats,
    });
    await hosts.start(rig.folder);
    // The title comes from the view and the label from its module; the last three fields match
    // what `getState` returns.
    await expect(hosts.sessionToolStates(rig.folder, 'chat-1')).resolves.toEqual([
      {
        id: 'acme.real.search',
        title: 'Real tools',
        label: 'Search',
        capabilityId: 'acme.real.tools',
        enabled: false,
        canEnable: true,
        revision: 0,
      },
    ]);
    const toggle = hosts.captureSessionToolToggle(rig.folder, 'acme.real.search', 'chat-1', true, () => {});
    await expect(toggle.run()).resolves.toMatchObject({
      applied: true,
      state: { enabled: true, revision: 1 },
    });
    const steps: unknown[] = [];
    const activation = hosts.captureCapabilityToggle(
      rig.folder,
      'acme.real.bridge',
      'chat-1',
      true,
      () => {},
      {
        // Progress text crosses from the package's process to this callback, so the steps are
        // compared only after `run()` has settled.
        onProgress: (step) => steps.push(step),
      },
    );
    // The chat already holds `acme.real.tools` from the toggle above, and the activation adds the
    // bridge after it.
    await expect(activation.run()).resolves.toEqual({
      ok: true,
      attached: ['acme.real.tools', 'acme.real.bridge'],
    });
    expect(steps).toEqual(['Connecting to the editor']);
    // The phase is computed at each call from `connected`, which the activation handler has set by
    // now.
    await expect(hosts.observeCapabilityStatus(rig.folder, 'acme.real.bridge')).resolves.toEqual({
      phase: 'connected',
    });
  });
});
