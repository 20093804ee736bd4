// Keeping the app window in front while a package's program starts, on a real X11 desktop (Xvfb with openbox):
// a package's `window.keepInFront` goes through the real packages host and the Kernel, each in a process of its
// own, to a window's claimer and the desktop's package surfaces composed as start-up composes them, whose guard
// watches a real Chromium window of its own WM_CLASS. A second X client with another WM_CLASS takes the focus
// as it opens; the guard reads the program in front with `xprop` and raises the app window when that program is
// the one the package named, and leaves the person's turn to any other program alone.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openX11AppWindow,
  visibleChromium,
  type X11AppWindow,
} from '../../../test/doubles/desktop/x11-app-window.js';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { createIdentifiedProcesses } from '../../../test/support/identified-processes.js';
import {
  type LocalPackageKernel,
  startLocalPackageKernel,
} from '../../../test/support/local-package-kernel.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { until } from '../../../test/support/project-kernel.js';
import {
  desktopSkipNote,
  missingDesktopPackages,
  startX11Desktop,
  type X11Desktop,
} from '../../../test/support/x11-desktop.js';
import { grantProject } from '../../desktop/chat/index.js';
import { composeWindowPrompts } from '../../desktop/index.js';
import type { DesktopWindow } from '../../desktop/windows/index.js';
import { type KernelClient, openKernelClient } from '../../kernel/index.js';
import { createWindowHostUi, hostUiServices, type WindowHostUi } from '../../workspace/index.js';

const missing = [...missingDesktopPackages(), ...(existsSync(visibleChromium) ? [] : ['chromium'])];
const limitMs = 120_000;
const processes = createDaemonProcesses();
const launchedPrograms = createIdentifiedProcesses();
const launched: ChildProcess[] = [];
const log = memoryLogger();
const windowId = 1;

let desktop: X11Desktop | undefined;
let app: X11AppWindow | undefined;
let rig: LocalPackageKernel | undefined;
let hostUi: WindowHostUi<DesktopWindow> | undefined;
let savedDisplay: string | undefined;

const manifest = {
  publisher: 'acme',
  name: 'sculpt',
  version: '1.0.0',
  displayName: 'Acme Sculpt',
  engines: { trov: '>=0.1.0' },
  main: 'main.mjs',
  activationEvents: ['onStartupFinished'],
};

// The package asks to keep the window in front each time the test drops a request beside it, as a package does
// right before it starts a modelling program, and notes what the Kernel answered.
const main = `import { appendFileSync, existsSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
export function activate(context) {
  const folder = join(context.packageDir, '..');
  const flag = join(folder, 'launch.json');
  let busy = false;
  const timer = setInterval(async () => {
    if (busy || !existsSync(flag)) {
      return;
    }
    busy = true;
    const request = JSON.parse(readFileSync(flag, 'utf8'));
    unlinkSync(flag);
    const answer = await context.trov.window.keepInFront(request).then(
      (value) => ({ value }),
      (error) => ({ code: error.code, message: error.message }),
    );
    appendFileSync(join(folder, 'answers.txt'), JSON.stringify(answer) + '\\n');
    busy = false;
  }, 50);
  context.subscriptions.push({ dispose: () => clearInterval(timer) });
}
`;

async function answers(): Promise<unknown[]> {
  const text = await readFile(join(rig?.root ?? '', 'answers.txt'), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as unknown);
}

/** The package's keep-in-front request, answered through the Kernel and the window. */
async function keepInFront(request: { processNamePatterns: string[]; windowMs: number }): Promise<unknown> {
  const before = (await answers()).length;
  await writeFile(join(rig?.root ?? '', 'launch.json'), JSON.stringify(request));
  for (const deadline = Date.now() + 45_000; ; ) {
    const now = await answers();
    if (now.length > before) {
      return now[before];
    }
    if (Date.now() > deadline) {
      throw new Error(`The package heard no answer:\n${rig?.kernel.output()}\n${log.texts().join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Starts another X client, as the program a package launches: it takes the focus as it opens. */
function launchProgram(name: string): ChildProcess {
  const child = spawn('xmessage', ['-name', name, `${name} is starting`], {
    env: desktop?.env,
    stdio: 'ignore',
  });
  launched.push(child);
  launchedPrograms.add(child.pid);
  return child;
}

async function endPrograms(): Promise<void> {
  await launchedPrograms.endAll('SIGTERM');
  await Promise.all(
    launched
      .splice(0)
      .map((child) =>
        child.exitCode !== null || child.signalCode !== null
          ? undefined
          : new Promise((resolve) => child.once('exit', resolve)),
      ),
  );
}

/** The window class of the X window that has the focus, read as the desktop reads the program in front. */
async function classInFront(): Promise<string> {
  const answer = await app?.run('xprop', ['-root', '_NET_ACTIVE_WINDOW']);
  const id = /window id # (0x[0-9a-f]+)/i.exec(answer ?? '')?.[1] ?? '0x0';
  return /^0x0+$/.test(id) ? '' : ((await app?.run('xprop', ['-id', id, 'WM_CLASS'])) ?? '');
}

async function focusApp(): Promise<void> {
  await app?.run('xdotool', ['windowactivate', app.xid]);
  await until(() => app?.active() === app?.xid, 'the app window taking the focus', { limitMs: 20_000 });
}

function guardLines(): string[] {
  return log
    .texts('info')
    .filter((line) => line.includes('window re-raise') || line.startsWith('keepInFront'));
}

describe.skipIf(missing.length > 0)(
  `keeping the app window in front on X11${desktopSkipNote(missing)}`,
  () => {
    beforeAll(async () => {
      desktop = await startX11Desktop();
      // The desktop reads the program in front on the display its windows are on.
      savedDisplay = process.env.DISPLAY;
      process.env.DISPLAY = desktop.env.DISPLAY;
      app = await openX11AppWindow(desktop.env, { windowId, className: 'Kestrune' });
      rig = await startLocalPackageKernel(processes, {
        name: 'keep-in-front-road',
        declarations: { 'acme.sculpt': 'acme-sculpt' },
        files: () => ({
          'acme-sculpt/trov-package.json': JSON.stringify(manifest),
          'acme-sculpt/main.mjs': main,
        }),
      });
      const kernel = rig;
      const window = {
        id: windowId,
        win: windowId,
        contentsId: windowId,
        workingDirectory: kernel.project,
        projectSelected: true,
      } as unknown as DesktopWindow;
      const registry = {
        byId: (id: number) => (id === windowId ? window : undefined),
        list: () => [window],
        ofContents: (contentsId: number) => (contentsId === windowId ? window : undefined),
        send: () => undefined,
      };
      // As start-up composes them: the prompt channels, the desktop's surfaces on the framework's windows, and
      // the window's claimer of its project's requests.
      const prompts = composeWindowPrompts({
        registry,
        views: { shown: () => [] },
        ipcContext: {
          ipc: { handle: () => undefined },
          senderRule: { appPage: 'trov-app://app/index.html', isAppWindowContents: () => true },
        },
        logger: log,
        surfaces: {
          platform: {
            dialogs: {
              showOpen: async () => ({ canceled: true, filePaths: [] }),
              showSave: async () => ({ canceled: true, filePath: '' }),
            },
            clipboard: { readText: async () => '', writeText: async () => undefined },
            windows: app.windows,
          },
          openExternalUrl: async () => false,
        },
      });
      hostUi = createWindowHostUi<DesktopWindow, KernelClient>({
        windows: registry,
        signIn: () => ({ epoch: 1, account: 'account-1' }),
        connect: (clientId) =>
          openKernelClient(
            kernel.endpoint,
            {
              kernelApi: 1,
              packageApi: '1',
              requiredServices: { 'local-projects': [1] },
              optionalServices: hostUiServices,
            },
            { clientId },
          ),
        grant: grantProject,
        requestPreviewOpen: async () => ({ opened: false }),
        ...prompts,
        logger: log,
      });
      hostUi.attachWindowHostUi(window);
      await until(() => log.texts().some((line) => line.includes('packageUi=true')), "the window's claimer", {
        limitMs: 60_000,
      });
      // The first contributions read prepares the project and starts its packages host.
      const reader = await kernel.client({ 'local-projects': [1], 'package-contributions': [3] });
      const { scopeId } = (await reader.call('local-projects.grant', [kernel.project])) as {
        scopeId: string;
      };
      await reader.call('package-contributions.snapshot', [scopeId]);
    }, limitMs);

    afterAll(async () => {
      hostUi?.close();
      await endPrograms();
      await rig?.close();
      await app?.close();
      await desktop?.close();
      if (savedDisplay === undefined) {
        delete process.env.DISPLAY;
      } else {
        process.env.DISPLAY = savedDisplay;
      }
    });

    it(
      'raises the app window after the program the package named took the focus',
      async () => {
        await focusApp();
        expect(await keepInFront({ processNamePatterns: ['xmessage'], windowMs: 4_000 })).toEqual({
          value: null,
        });
        expect(guardLines()).toEqual([
          `keepInFront project=${rig?.project} patterns=[xmessage] windowMs=4000 window=yes`,
        ]);

        launchProgram('sculptor');
        await until(
          () => guardLines().some((line) => line.includes('check=blur')),
          'the check of the lost focus',
          { limitMs: 20_000 },
        );
        await until(() => app?.active() === app?.xid, 'the app window raised again', { limitMs: 20_000 });
        // The program in front is the app's window again, while the launched program's window stays open.
        expect(await classInFront()).toContain('"Kestrune"');
        expect(launched[0]?.exitCode).toBeNull();

        // The final check finds the window in front and leaves it be; the guard no longer listens after it.
        await until(() => guardLines().some((line) => line.includes('check=settle')), 'the final check', {
          limitMs: 20_000,
        });
        const checks = guardLines().slice(1);
        const check = (trigger: string, decision: string, foreground: string, raises: number) =>
          `external app launched; window re-raise check=${trigger} decision=${decision} foreground=${foreground} focusedAtStart=true raises=${raises}`;
        // The window manager may pass the focus through no window at all on its way to the new one: a blur that
        // reads the front in that moment cannot tell, and the final check raises instead.
        expect([
          [check('blur', 'raise', 'match', 0), check('settle', 'still-focused', 'match', 1)],
          [check('blur', 'wait-for-settle', 'unknown', 0), check('settle', 'raise', 'match', 0)],
        ]).toContainEqual(checks);
        await endPrograms();
      },
      limitMs,
    );

    it(
      'leaves the person in another program that the package did not name',
      async () => {
        await focusApp();
        const before = guardLines().length;
        expect(await keepInFront({ processNamePatterns: ['blender'], windowMs: 2_000 })).toEqual({
          value: null,
        });
        launchProgram('notes');
        await until(
          () => guardLines().some((line, index) => index >= before && line.includes('check=settle')),
          'the final check',
          { limitMs: 20_000 },
        );
        const [request, blur, settle] = guardLines().slice(before);
        expect(request).toBe(
          `keepInFront project=${rig?.project} patterns=[blender] windowMs=2000 window=yes`,
        );
        // As above, a blur in the moment no window has the focus leaves it to the final check.
        expect(blur).toMatch(
          /^external app launched; window re-raise check=blur decision=(foreground-elsewhere foreground=other|wait-for-settle foreground=unknown) focusedAtStart=true raises=0$/,
        );
        expect(settle).toBe(
          'external app launched; window re-raise check=settle decision=foreground-elsewhere foreground=other focusedAtStart=true raises=0',
        );
        expect(await classInFront()).toContain('"Xmessage"');
        await endPrograms();
      },
      limitMs,
    );

    it(
      'never raises a window the person minimized',
      async () => {
        await focusApp();
        const before = guardLines().length;
        expect(await keepInFront({ processNamePatterns: ['xmessage'], windowMs: 2_000 })).toEqual({
          value: null,
        });
        await app?.run('xdotool', ['windowminimize', app.xid]);
        await until(() => app?.windows.isMinimized(windowId) === true, 'the window minimized', {
          limitMs: 20_000,
        });
        launchProgram('sculptor');
        await until(
          () => guardLines().some((line, index) => index >= before && line.includes('check=settle')),
          'the final check',
          { limitMs: 20_000 },
        );
        expect(guardLines().at(-1)).toBe(
          'external app launched; window re-raise check=settle decision=minimized foreground=match focusedAtStart=true raises=0',
        );
        expect(app?.windows.isMinimized(windowId)).toBe(true);
        expect(await classInFront()).not.toContain('"Kestrune"');
        await endPrograms();
      },
      limitMs,
    );
  },
);
