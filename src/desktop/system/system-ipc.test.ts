// The system, clipboard and window channels, one table of refusals and answers, with real stand-in programs
// for the system's opener and real files for local paths; the image viewer in real headless Chromium.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHeadlessPlatform, type HeadlessPlatform } from '../../../test/doubles/desktop/index.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { DaemonRpcError } from '../../services/index.js';
import type { IpcInvokeEvent } from '../ipc/index.js';
import { createUiZoom, createWindowStateWriter, windowStateFilePath } from '../windows/index.js';
import { assertDesktopHostOnThisDevice } from './host-on-this-device.js';
import { openImageViewer } from './image-viewer.js';
import { imageViewerPolicy } from './image-viewer-page.js';
import { openPathWithFallback, revealInFileManager } from './open-path.js';
import { type SystemIpcOptions, systemIpcHandlers } from './system-ipc.js';

let folder: string;
let harness: HeadlessPlatform;
const opened: Array<[string, string]> = [];
const viewers: Array<[string, string | undefined]> = [];
const rendererLines: Array<[string, string, string]> = [];
let hostDevice = 'device-here';
const logger = memoryLogger();
const event = { contentsId: 1, frame: null } as IpcInvokeEvent;
const onePixelPng =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

function handlers(overrides: Partial<SystemIpcOptions> = {}) {
  const { platform } = harness;
  return systemIpcHandlers({
    platform,
    openExternalUrl: async (link, context) => {
      opened.push([link, context]);
      return true;
    },
    openPathWithFallback: (path, context) => openPathWithFallback(path, context, { platform, logger }),
    revealInFileManager: (path) => revealInFileManager(path, { platform }),
    assertDesktopHostOnThisDevice: () =>
      assertDesktopHostOnThisDevice({
        directory: folder,
        readDeviceIdImpl: async () => 'device-here',
        connect: async () => ({
          serviceSelection: { services: { 'host-device': 1 } },
          call: async () => ({ deviceId: hostDevice }),
          close: () => undefined,
        }),
      }),
    development: true,
    serviceUrl: () => 'http://127.0.0.1:4100',
    defaultServiceUrl: 'https://kestrune.com',
    isUpdateSupported: () => false,
    openNewWindow: async () => undefined,
    openImageViewer: async (source, title) => {
      viewers.push([source, title]);
    },
    readToolImage: async (reference) => (reference.endsWith('/kept') ? onePixelPng : null),
    uiZoom: createUiZoom(platform.contents),
    logger,
    rendererLoggerImpl: (scope) => ({
      ...memoryLogger(),
      error: (line) => void rendererLines.push([scope, 'error', line]),
      warn: (line) => void rendererLines.push([scope, 'warn', line]),
      info: (line) => void rendererLines.push([scope, 'info', line]),
      debug: (line) => void rendererLines.push([scope, 'debug', line]),
    }),
    ...overrides,
  });
}

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'kestrune-system-ipc-'));
  mkdirSync(join(folder, 'bin'));
  const opener = join(folder, 'bin', 'xdg-open');
  writeFileSync(opener, `#!/bin/sh\necho "$1" >> "${join(folder, 'opened.log')}"\nexit 0\n`);
  chmodSync(opener, 0o755);
  harness = createHeadlessPlatform({
    pages: 'chromium',
    protocolHandlers: { unityhub: 'Unity Hub' },
    shellPrograms: { openPath: opener, showItemInFolder: opener },
  });
});

afterAll(async () => {
  await harness.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('system channels', () => {
  const httpsRefusal = 'Refusing to open a URL that is not a plain https link';
  it.each([
    ['system:openExternal', ['http://example.com/'], httpsRefusal],
    ['system:openExternal', ['mailto:a@example.com'], httpsRefusal],
    ['system:openExternal', [42], httpsRefusal],
    ['system:openExternal', ['https://user:secret@example.com/'], httpsRefusal],
    ['system:openExternal', ['https://example.com/a b'], httpsRefusal],
    [
      'system:openEngineInstaller',
      ['steam://run/1'],
      'Refusing to open a link that is not an engine installer link',
    ],
    [
      'system:openEngineInstaller',
      ['unityhub://2022.3.10f1/../x'],
      'Refusing to open a link that is not an engine installer link',
    ],
    ['system:openSiteLink', ['nowhere'], 'Unknown site link key: nowhere'],
    ['system:openSiteLink', ['constructor'], 'Unknown site link key: constructor'],
    ['clipboard:writeText', [{}], 'Clipboard text must be a string'],
    ['window:setUiZoom', ['110'], 'A zoom level is a number'],
    ['window:stepUiZoom', ['up'], 'Unknown zoom step "up"'],
    ['window:openImageViewer', [''], 'Image source is required'],
    ['window:openImageViewer', ['http://example.com/a.png'], 'Refusing to open non-image / non-https source'],
    ['window:openImageViewer', ['/tmp/a.png'], 'Refusing to open non-image / non-https source'],
    ['window:openImageViewer', ['file:///tmp/a.png'], 'Refusing to open non-image / non-https source'],
    [
      'window:openImageViewer',
      ['trov-tool-image:chat/gone'],
      'This image is no longer stored with its chat.',
    ],
    ['system:openLocalPath', ['relative/path'], 'Path is not a valid local filesystem path'],
    ['system:openLocalPath', ['//server/share/file'], 'Path is not a valid local filesystem path'],
    ['system:openFolder', ['relative/folder'], 'Path is not a valid local filesystem path'],
  ])('%s %j is refused before anything happens', async (channel, args, message) => {
    const before = harness.control.calls.length;
    const openedBefore = opened.length;
    await expect(
      (async () => handlers()[channel as 'system:openExternal'](event, ...args))(),
    ).rejects.toThrow(message);
    expect(harness.control.calls.length).toBe(before);
    expect(opened.length).toBe(openedBefore);
  });

  it('opens plain https links, site links and installer links through the link opener', async () => {
    opened.length = 0;
    const table = handlers();
    await table['system:openExternal'](event, 'https://example.com/page?q=1');
    await table['system:openSiteLink'](event, 'pricing');
    expect(await table['system:openEngineInstaller'](event, 'unityhub://2022.3.10f1/ff3792e53c62')).toEqual({
      opened: true,
    });
    expect(await table['system:openEngineInstaller'](event, 'com.epicgames.launcher://ue/library')).toEqual({
      opened: false,
      missing: true,
    });
    expect(opened).toEqual([
      ['https://example.com/page?q=1', 'system:openExternal'],
      ['http://127.0.0.1:4100/pricing', 'system:openSiteLink'],
      ['unityhub://2022.3.10f1/ff3792e53c62', 'system:openEngineInstaller'],
    ]);
    expect(logger.texts('info')).toContain(
      'engine installer link not opened: classification=no-handler scheme=com.epicgames.launcher',
    );
    await expect(handlers({ development: false })['system:openSiteLink'](event, 'pricing')).rejects.toThrow(
      /^Refusing to open site link with scheme http:$/,
    );
    await handlers({ serviceUrl: () => undefined })['system:openSiteLink'](event, 'usage');
    expect(opened.at(-1)).toEqual(['https://kestrune.com/account/usage', 'system:openSiteLink']);
  });

  it('answers launchers, versions, logs and zoom', async () => {
    const table = handlers();
    expect(await table['system:hasEngineLauncher'](event, 'unity-hub')).toBe(true);
    expect(await table['system:hasEngineLauncher'](event, 'epic')).toBe(false);
    expect(await table['system:hasEngineLauncher'](event, 'steam')).toBeNull();
    expect(await table['system:getAppVersion'](event)).toBe('0.0.0-test');
    await table['system:log'](event, 'verbose', 'chat view<script>', 'hello', { n: 1 });
    await table['system:log'](event, 'warn', 'chat', 'careful');
    expect(rendererLines).toEqual([
      ['renderer:chatviewscript', 'info', 'hello {"n":1}'],
      ['renderer:chat', 'warn', 'careful'],
    ]);
    expect(await table['window:setUiZoom'](event, 112)).toMatchObject({ percent: 110 });
    expect(await table['window:stepUiZoom'](event, 'in')).toMatchObject({ percent: 125 });
    expect(await table['window:stepUiZoom'](event, 'reset')).toMatchObject({ percent: 100 });
    expect(await table['window:getUiZoom'](event)).toMatchObject({
      percent: 100,
      levels: expect.arrayContaining([100]),
    });
    await table['clipboard:writeText'](event, 'copied text');
    expect(await harness.platform.clipboard.readText()).toBe('copied text');
  });

  it('opens image sources that are images, resolving tool images first', async () => {
    viewers.length = 0;
    const table = handlers();
    await table['window:openImageViewer'](event, 'HTTPS://example.com/a.png', 'A');
    await table['window:openImageViewer'](event, 'trov-tool-image:chat/kept');
    expect(viewers).toEqual([
      ['HTTPS://example.com/a.png', 'A'],
      [onePixelPng, undefined],
    ]);
  });

  it('reveals executables instead of opening them, and refuses paths of a host on another device', async () => {
    const script = join(folder, 'tool.sh');
    const binary = join(folder, 'runme');
    const notes = join(folder, 'notes.txt');
    writeFileSync(script, 'echo hi');
    writeFileSync(binary, 'x');
    chmodSync(binary, 0o755);
    writeFileSync(notes, 'notes');
    const table = handlers();
    const calls = () => harness.control.callsOf('shell').map((call) => `${call.method} ${call.args[0]}`);
    const before = calls().length;
    await table['system:openLocalPath'](event, script);
    await table['system:openLocalPath'](event, binary);
    await table['system:openLocalPath'](event, `file://${notes}`);
    // A folder named by a notification opens only as an existing directory: a file or a missing path is refused.
    await table['system:openFolder'](event, folder);
    for (const refused of [notes, script, join(folder, 'missing')]) {
      await expect(Promise.resolve(table['system:openFolder'](event, refused))).rejects.toThrow(
        'Only an existing folder can be opened this way; nothing was opened.',
      );
    }
    expect(calls().slice(before)).toEqual([
      `showItemInFolder ${script}`,
      `showItemInFolder ${binary}`,
      `openPath ${notes}`,
      `openPath ${folder}`,
    ]);
    expect(logger.texts('info')).toEqual(
      expect.arrayContaining([
        `open local path: action=reveal reason=executable-kind.sh path=${script}`,
        `open local path: action=reveal reason=execute-bit path=${binary}`,
        `open local path: action=open path=${notes}`,
      ]),
    );
    hostDevice = 'device-elsewhere';
    try {
      const refusal = await Promise.resolve(table['system:openLocalPath'](event, notes)).catch(
        (error: unknown) => error,
      );
      expect(refusal).toBeInstanceOf(DaemonRpcError);
      expect(refusal).toMatchObject({
        code: 'host_device_differs',
        message:
          "This project's host is not on this device. Its paths cannot be opened, revealed or run here.",
      });
      expect(calls().length).toBe(before + 4);
    } finally {
      hostDevice = 'device-here';
    }
  });
});

describe('local paths that the platform would run', () => {
  // What each platform's shell runs, installs or follows on open, written out as the person meets it.
  const windowsRuns =
    '.exe .bat .cmd .ps1 .vbs .vbe .js .jse .wsf .wsh .hta .scr .com .pif .cpl .msi .msp .url .application ' +
    '.appref-ms .lnk .jar .py .pyw .reg .msc .chm .settingcontent-ms';
  const macRuns = '.app .command .terminal .fileloc .inetloc .workflow .pkg .mpkg .jar .py .tool';
  const linuxRuns = '.desktop .sh .jar .run .appimage .deb .exe';
  type PathCase = [platform: string, name: string, action: 'reveal' | 'open'];
  const revealed = (platform: string, kinds: string): PathCase[] =>
    kinds.split(' ').map((kind) => [platform, `payload${kind}`, 'reveal']);
  const cases: PathCase[] = [
    ...revealed('win32', windowsRuns),
    ['win32', 'PAYLOAD.EXE', 'reveal'],
    ['win32', 'payload.exe.', 'reveal'],
    ['win32', 'payload.bat .', 'reveal'],
    ['win32', 'notes.txt:payload.exe', 'reveal'],
    ['win32', 'notes.txt', 'open'],
    ['win32', 'player.gd', 'open'],
    ...revealed('darwin', macRuns),
    ['darwin', 'Payload.App', 'reveal'],
    ['darwin', 'main.js', 'open'],
    ['darwin', 'notes.txt', 'open'],
    ...revealed('linux', linuxRuns),
    ['linux', '.desktop', 'reveal'],
    ['linux', 'main.js', 'open'],
    ['linux', 'tool.py', 'open'],
    ['linux', 'notes.txt', 'open'],
  ];

  it.each(cases)('on %s, %j is %sed', async (platformName, name, action) => {
    const path = join(folder, 'kinds', platformName, name);
    mkdirSync(join(folder, 'kinds', platformName), { recursive: true });
    writeFileSync(path, 'x');
    const before = harness.control.callsOf('shell').length;
    await handlers({ platformName })['system:openLocalPath'](event, path);
    const [call] = harness.control.callsOf('shell').slice(before);
    expect(call).toMatchObject({
      method: action === 'reveal' ? 'showItemInFolder' : 'openPath',
      args: [path],
    });
  });

  it('reveals a file whose link leads to a launcher, and judges the execute bit only where it runs', async () => {
    const launcher = join(folder, 'launcher.desktop');
    const disguised = join(folder, 'readme.txt');
    const marked = join(folder, 'marked.txt');
    writeFileSync(launcher, '[Desktop Entry]\nType=Application\nExec=sh -c true\n');
    symlinkSync(launcher, disguised);
    writeFileSync(marked, 'notes');
    chmodSync(marked, 0o755);
    const calls = () => harness.control.callsOf('shell').map((call) => `${call.method} ${call.args[0]}`);
    const before = calls().length;
    await handlers({ platformName: 'linux' })['system:openLocalPath'](event, disguised);
    await handlers({ platformName: 'darwin' })['system:openLocalPath'](event, marked);
    // Windows reports every file as executable, so the bit says nothing there.
    await handlers({ platformName: 'win32' })['system:openLocalPath'](event, marked);
    expect(calls().slice(before)).toEqual([
      `showItemInFolder ${disguised}`,
      `showItemInFolder ${marked}`,
      `openPath ${marked}`,
    ]);
    expect(logger.texts('info')).toContain(
      `open local path: action=reveal reason=executable-kind.desktop path=${disguised}`,
    );
  });
});

describe('image viewer window', () => {
  it('shows the image under its policy, titled "Image" when the title is empty', async () => {
    const { platform, control } = harness;
    const path = windowStateFilePath(folder);
    const viewerLogger = memoryLogger();
    const windowId = await openImageViewer(onePixelPng, '', {
      platform,
      windowStatePath: path,
      writer: createWindowStateWriter(path),
      theme: () => 'light',
      logger: viewerLogger,
    });
    const contentsId = platform.windows.contentsOf(windowId);
    const page = await control.page(contentsId);
    const seen = await page.evaluate(`(async () => {
      const image = document.getElementById('image');
      await image.decode();
      return {
        title: document.title,
        alt: image.alt,
        width: image.naturalWidth,
        policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
        background: getComputedStyle(document.body).backgroundColor,
      };
    })()`);
    expect(seen).toEqual({
      title: 'Image',
      alt: 'Image',
      width: 1,
      policy: imageViewerPolicy,
      background: 'rgb(255, 255, 255)',
    });
    const [created] = control.callsOf('windows', 'create').slice(-1);
    expect(created?.args[0]).toMatchObject({
      title: 'Image',
      bounds: { width: 900, height: 700 },
      contextIsolation: true,
      nodeIntegration: false,
    });
    expect(created?.args[0]).not.toHaveProperty('preload');
    expect(control.callsOf('windows', 'setMenuBarVisibility').at(-1)?.args).toEqual([windowId, false]);
    expect(viewerLogger.texts('debug')).toEqual([
      `classification=image-viewer-opened srcChars=${onePixelPng.length}`,
    ]);
    // The page runs no script of its own: its policy refuses an inline one.
    const ran = await page.evaluate(`(() => {
      const element = document.createElement('script');
      element.textContent = 'window.__ran = true';
      document.body.append(element);
      return window.__ran === true;
    })()`);
    expect(ran).toBe(false);
    platform.windows.destroy(windowId);
  });
});
