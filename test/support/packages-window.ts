/**
 * A headless app window whose `packages:` channels are composed as the desktop composes them at start-up, over a
 * Kernel the test started: the window through which a person reaches the Kernel's package, download and model
 * store services.
 */
import type { Page } from 'playwright-core';
import type { DesktopProgramParts } from '../../src/desktop/index.js';
import { createMainWindow } from '../../src/desktop/windows/index.js';
import { openKernelClient } from '../../src/kernel/index.js';
import type { CompositionLinks } from '../../src/main/desktop/composition-links.js';
import { composePackages } from '../../src/main/desktop/packages-step.js';
import { openWindowShellFixture, type WindowShellFixture } from '../doubles/desktop/window-shell-fixture.js';

export interface PackagesWindow {
  fixture: WindowShellFixture;
  page: Page;
  /** Ends the composed channels and the window's fixture. */
  close(): Promise<void>;
}

/** Opens the window over the Kernel at `endpoint`; its Kernel clients are named `{clientPrefix}-{n}`. */
export async function openPackagesWindow(
  endpoint: Parameters<typeof openKernelClient>[0],
  clientPrefix: string,
): Promise<PackagesWindow> {
  const fixture = await openWindowShellFixture();
  const { shell } = fixture;
  let connections = 0;
  const parts = {
    shell,
    development: true,
    ipcContext: { ipc: shell.platform.ipc, senderRule: shell.senderRule },
    logger: fixture.logger,
  } as unknown as DesktopProgramParts;
  const links = {
    kernel: {
      kernel: {
        connectKernelServices: (
          required: Record<string, number[]>,
          _client: unknown,
          optional: Record<string, number[]>,
        ) =>
          openKernelClient(
            endpoint,
            {
              kernelApi: 1,
              packageApi: '1',
              requiredServices: { ...required },
              optionalServices: { ...optional },
            },
            { clientId: `${clientPrefix}-${++connections}` },
          ),
      },
    },
  } as unknown as CompositionLinks;
  const teardown = [...(composePackages(parts, { env: {} }, links).teardown ?? [])];
  const window = await createMainWindow(shell, null);
  await fixture.control.bridgeReady(window.contentsId);
  const page = await fixture.control.page(window.contentsId);
  return {
    fixture,
    page,
    async close() {
      for (const step of teardown) {
        step();
      }
      await fixture.close();
    },
  };
}
