// The Electron adapter without Electron: its option builders copy the port's choices to where the framework
// expects them, the adapter multiplexes web-request listeners onto one framework listener per session and
// event, describes an invoke's sender from the framework's frame, and the bundled bridge needs only the
// framework module.
import { EventEmitter } from 'node:events';
import { readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { repositoryRoot } from '../../../../test/support/built.js';
import type { WindowOptions } from '../port.js';
import { browserWindowOptions, menuTemplate, privilegedSchemes } from './electron-options.js';
import { createElectronPlatform } from './electron-platform.js';

const windowOptions: WindowOptions = {
  show: false,
  bounds: { width: 1200, height: 800 },
  minWidth: 640,
  title: 'Kestrune',
  preload: '/app/bridge/main-window.js',
  contextIsolation: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: true,
  sandbox: true,
  devTools: false,
  zoomFactor: 1.25,
};

describe('the option builders', () => {
  // toEqual ignores keys whose value is undefined, so this proves where the values land, with
  // width and height lifted out of bounds, and that no extra defined setting appears.
  it('puts window and page settings where the framework reads them', () => {
    expect(browserWindowOptions(windowOptions)).toEqual({
      show: false,
      width: 1200,
      height: 800,
      minWidth: 640,
      title: 'Kestrune',
      webPreferences: {
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: true,
        sandbox: true,
        devTools: false,
        preload: '/app/bridge/main-window.js',
        zoomFactor: 1.25,
      },
    });
    // A headless game page keeps rendering while hidden, out of the task bar.
    expect(browserWindowOptions({ ...windowOptions, offscreen: true, skipTaskbar: true })).toMatchObject({
      skipTaskbar: true,
      webPreferences: { offscreen: true, backgroundThrottling: false },
    });
  });

  // One entry of each menu kind is used, and the submenu's role item has no label, which also
  // covers the recursive call and the branch that leaves the label out.
  it('builds menu templates and scheme privileges', () => {
    const click = () => undefined;
    expect(
      menuTemplate([
        { kind: 'action', label: 'Copy image', enabled: true, click },
        { kind: 'separator' },
        { kind: 'role', role: 'pasteAndMatchStyle', enabled: false, label: 'Paste as plain text' },
        { kind: 'submenu', label: 'More', items: [{ kind: 'role', role: 'undo', enabled: true }] },
      ]),
    ).toEqual([
      { label: 'Copy image', enabled: true, click },
      { type: 'separator' },
      { role: 'pasteAndMatchStyle', enabled: false, label: 'Paste as plain text' },
      { label: 'More', submenu: [{ role: 'undo', enabled: true }] },
    ]);
    expect(
      privilegedSchemes([
        {
          scheme: 'trov-pkg',
          standard: true,
          secure: true,
          supportFetchAPI: true,
          stream: true,
          corsEnabled: false,
        },
      ]),
    ).toEqual([
      {
        scheme: 'trov-pkg',
        privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: false },
      },
    ]);
  });
});

/**
 * The null case matters: the adapter passes null to take its listener off a session, and the fake
 * records that call like any other.
 */
type BeforeRequest = ((details: unknown, callback: (answer: unknown) => void) => void) | null;

/**
 * Builds only the parts of the module these tests touch. Parts that are absent are simply
 * undefined when the adapter destructures the module, which does no harm until a method uses them.
 * Each call returns new recorders, so tests share nothing.
 */
function fakeElectron() {
  const installed: BeforeRequest[] = [];
  const webRequest = {
    onBeforeRequest(listener: BeforeRequest) {
      // Calls are appended rather than replacing the previous one, so a test can see how often the
      // adapter installed a listener and in which order.
      installed.push(listener);
    },
    onBeforeSendHeaders() {},
  };
  // Both setProxy and setWebRTCIPHandlingPolicy write to this one list, which lets a test check
  // their order as well as their arguments.
  const proxyCalls: unknown[] = [];
  const defaultSession = {
    webRequest,
    setProxy: async (config: unknown) => void proxyCalls.push(config),
    resolveProxy: async (url: string) => `PROXY resolved.test:1; DIRECT ${url}`,
  };
  // A real EventEmitter with the contents methods added, so the adapter's on and removeListener
  // calls work as they would on real contents. Only id 7 resolves to it.
  const contents = Object.assign(new EventEmitter(), {
    id: 7,
    isDestroyed: () => false,
    getZoomFactor: () => 1.5,
    setWebRTCIPHandlingPolicy: (policy: string) => proxyCalls.push(policy),
  });
  const ipcHandlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const app = new EventEmitter();
  const electron = {
    app,
    session: { defaultSession, fromPartition: () => ({ webRequest }) },
    webContents: { fromId: (id: number) => (id === 7 ? contents : undefined) },
    ipcMain: {
      // Keeps the function the adapter registered, so a test can invoke it directly with a made-up
      // framework event.
      handle: (channel: string, listener: (event: unknown, ...args: unknown[]) => unknown) =>
        ipcHandlers.set(channel, listener),
    },
  };
  return {
    platform: createElectronPlatform(electron as never),
    installed,
    ipcHandlers,
    app,
    proxyCalls,
    contents,
  };
}

describe('createElectronPlatform', () => {
  it('keeps one framework listener per session and event, and drops it with the last listener', () => {
    const { platform, installed } = fakeElectron();
    const session = platform.sessions.fromPartition('');
    const removeFirst = platform.sessions.addWebRequestListener(session, 'before-request', () => undefined);
    const removeSecond = platform.sessions.addWebRequestListener(session, 'before-request', (details) =>
      details.url.startsWith('https://blocked.') ? { cancel: true } : undefined,
    );
    // Two port listeners were added, yet one framework listener was installed: the second was
    // pushed onto the list the first one had created.
    expect(installed.filter((listener) => listener !== null)).toHaveLength(1);
    const answers: unknown[] = [];
    const listener = installed[0] as NonNullable<BeforeRequest>;
    // The first port listener returns undefined, so the pass goes on to the second, which cancels
    // this address. For the next request both return undefined and the framework is answered with
    // an empty object.
    listener({ id: 1, url: 'https://blocked.example/', method: 'GET', resourceType: 'script' }, (answer) =>
      answers.push(answer),
    );
    listener({ id: 2, url: 'https://fine.example/', method: 'GET', resourceType: 'script' }, (answer) =>
      answers.push(answer),
    );
    expect(answers).toEqual([{ cancel: true }, {}]);
    removeFirst();
    // One listener is still registered, so removing the first must not touch the framework; the
    // count stays at 1.
    expect(installed).toHaveLength(1);
    removeSecond();
    // The repeated call checks that a remover can run twice: only one null is recorded, not two.
    removeSecond();
    expect(installed).toEqual([listener, null]);
  });

  it('hands request listeners the frame that asked, a gone frame as none', async () => {
    const { platform, installed } = fakeElectron();
    const session = platform.sessions.fromPartition('');
    const seen: unknown[] = [];
    platform.sessions.addWebRequestListener(session, 'before-request', (details) => {
      seen.push(details.frame);
      return undefined;
    });
    const listener = installed[0] as NonNullable<BeforeRequest>;
    // Builds a frame with just the members the adapter reads; a null parent marks the top frame of
    // a page.
    const frame = (url: string, parent: unknown, destroyed = false) => ({
      url,
      parent,
      isDestroyed: () => destroyed,
    });
    // The cases are a top frame, a nested frame, a destroyed frame and a request that carries no
    // frame at all. The last two must stay distinct, as null and undefined.
    for (const asking of [
      frame('trov-app://app/', null),
      frame('trov-render://x/', {}),
      frame('', null, true),
      undefined,
    ]) {
      listener(
        { id: 1, url: 'https://a.example/', method: 'GET', resourceType: 'xhr', frame: asking },
        () => {},
      );
    }
    expect(seen).toEqual([
      { url: 'trov-app://app/', isMainFrame: true },
      { url: 'trov-render://x/', isMainFrame: false },
      null,
      undefined,
    ]);
  });

  it('passes the session proxy and page input calls on as one framework call each', async () => {
    const { platform, proxyCalls, contents } = fakeElectron();
    const session = platform.sessions.fromPartition('');
    // The adapter has to rename the two positional arguments to proxyRules and proxyBypassRules,
    // which the recorded call below confirms.
    await platform.sessionProxy.setProxy(session, '127.0.0.1:5000', '<-loopback>');
    expect(await platform.sessionProxy.resolveProxy(session, 'https://a.test/')).toBe(
      'PROXY resolved.test:1; DIRECT https://a.test/',
    );
    platform.surfaces.setWebRtcPolicy(7, 'disable_non_proxied_udp');
    expect(proxyCalls).toEqual([
      { proxyRules: '127.0.0.1:5000', proxyBypassRules: '<-loopback>' },
      'disable_non_proxied_udp',
    ]);
    expect(platform.surfaces.zoomFactor(7)).toBe(1.5);
    const inputs: unknown[] = [];
    const stop = platform.surfaces.onInput(7, (input) => inputs.push(input));
    contents.emit(
      'input-event',
      {},
      { type: 'mouseDown', button: 'left', x: 1, y: 2, globalX: 3, globalY: 4 },
    );
    // A key event has no pointer fields, so only its type survives; modifiers is dropped because
    // the port's record is built field by field.
    contents.emit('input-event', {}, { type: 'keyDown', modifiers: [] });
    // After stop, the mouseUp that follows must not arrive, which is why two inputs are expected
    // although three were emitted.
    stop();
    contents.emit('input-event', {}, { type: 'mouseUp', x: 0, y: 0, globalX: 0, globalY: 0 });
    expect(inputs).toEqual([
      { type: 'mouseDown', button: 'left', x: 1, y: 2, globalX: 3, globalY: 4 },
      { type: 'keyDown' },
    ]);
    const navigations: unknown[] = [];
    platform.contents.on(7, 'will-frame-navigate', (_event, url, isMainFrame, frame) =>
      navigations.push([url, isMainFrame, frame]),
    );
    // This event carries its details on the event object itself instead of in further arguments,
    // so the fake passes a single object.
    contents.emit('will-frame-navigate', {
      preventDefault() {},
      url: 'https://b.test/',
      isMainFrame: false,
      isSameDocument: false,
      frame: { url: 'trov-render://t/', name: 'chart', isDestroyed: () => false },
    });
    // A server's redirect comes in the same form, and its prevention reaches the framework's event.
    let prevented = false;
    platform.contents.on(7, 'will-redirect', (event, url, isMainFrame, frame) => {
      navigations.push(['redirect', url, isMainFrame, frame]);
      event.preventDefault();
    });
    contents.emit('will-redirect', {
      preventDefault() {
        prevented = true;
      },
      url: 'https://c.test/',
      isMainFrame: true,
      isSameDocument: false,
      frame: { url: 'http://127.0.0.1:5173/', name: '', isDestroyed: () => false },
    });
    // A redirect whose frame is already gone is still reported, with its target address intact and
    // only the frame's own address and name blank.
    contents.emit('will-redirect', {
      preventDefault() {},
      url: 'https://d.test/',
      isMainFrame: false,
      isSameDocument: false,
      frame: null,
    });
    expect(navigations).toEqual([
      ['https://b.test/', false, { url: 'trov-render://t/', name: 'chart', isSameDocument: false }],
      [
        'redirect',
        'https://c.test/',
        true,
        { url: 'http://127.0.0.1:5173/', name: '', isSameDocument: false },
      ],
      ['redirect', 'https://d.test/', false, { url: '', name: '', isSameDocument: false }],
    ]);
    expect(prevented).toBe(true);
  });

  it('describes the sender of an invoke as plain data, a gone frame as none', async () => {
    const { platform, ipcHandlers } = fakeElectron();
    const seen: unknown[] = [];
    platform.ipc.handle('a:b', (event, args) => {
      seen.push([event, args]);
      return 'done';
    });
    // This is the wrapper the adapter gave to ipcMain.handle, not the port listener, so calling it
    // exercises the reshaping of event and arguments.
    const handler = ipcHandlers.get('a:b') as (event: unknown, ...args: unknown[]) => unknown;
    expect(
      await handler({ sender: { id: 4 }, senderFrame: { url: 'trov-app://app/', parent: null } }, 1, 2),
    ).toBe('done');
    // Without extra arguments the port listener still receives an array, an empty one.
    await handler({ sender: { id: 4 }, senderFrame: { url: 'trov-app://app/frame', parent: {} } });
    await handler({ sender: { id: 4 }, senderFrame: null });
    expect(seen).toEqual([
      [{ contentsId: 4, frame: { url: 'trov-app://app/', isMainFrame: true } }, [1, 2]],
      [{ contentsId: 4, frame: { url: 'trov-app://app/frame', isMainFrame: false } }, []],
      [{ contentsId: 4, frame: null }, []],
    ]);
  });

  it('hands app events on without the framework event, and removes them again', () => {
    const { platform, app } = fakeElectron();
    const seen: unknown[] = [];
    const remove = platform.app.on('second-instance', (argv, workingDirectory) =>
      seen.push([argv, workingDirectory]),
    );
    // The first argument stands for the framework's event and the last for additional data;
    // neither may reach the port listener, which gets only the argument list and the working
    // directory.
    app.emit('second-instance', {}, ['app', '/project'], '/home/me', {});
    remove();
    app.emit('second-instance', {}, ['again'], '/', {});
    expect(seen).toEqual([[['app', '/project'], '/home/me']]);
  });
});

describe('the bundled bridge', () => {
  // Builds the preload entries in memory and reads the generated code, so a dependency that creeps
  // in through an indirect import is found as well.
  it('imports nothing but the framework module', async () => {
    const result = await build({
      configFile: false,
      root: repositoryRoot,
      logLevel: 'silent',
      publicDir: false,
      build: {
        write: false,
        outDir: join(tmpdir(), 'kestrune-preload-bundle'),
        emptyOutDir: false,
        minify: false,
        reportCompressedSize: false,
        rolldownOptions: {
          input: join(repositoryRoot, 'src', 'desktop', 'platform', 'electron', 'preload-entries.ts'),
          // Node built-ins are marked external on purpose: if some module used one, it would
          // remain as a require call in the output and fail the check below instead of being
          // hidden by the bundler.
          external: (id) => id === 'electron' || id.startsWith('node:'),
          preserveEntrySignatures: 'strict',
          output: { format: 'cjs' },
        },
      },
    });
    // The build may return one result or several, and in watch mode a watcher without output, so
    // all shapes are brought to a flat list of chunks.
    const outputs = Array.isArray(result) ? result : [result];
    const chunks = outputs.flatMap((output) => ('output' in output ? output.output : []));
    const code = chunks.map((chunk) => (chunk.type === 'chunk' ? chunk.code : '')).join('\n');
    const required = [...code.matchAll(/require\(["']([^"']+)["']\)/g)].map((match) => match[1]);
    expect(new Set(required)).toEqual(new Set(['electron']));
    // A second chunk would mean shared code was split into its own file, which the bridge would
    // then have to load.
    expect(chunks.filter((chunk) => chunk.type === 'chunk')).toHaveLength(1);
  });
});

describe('who knows the framework', () => {
  it('lets only the Electron adapter import electron', () => {
    // Matches static, dynamic and require forms, with an optional subpath such as electron/main.
    // The quote must come right before the word, so a relative import like './electron-options.js'
    // does not match.
    const importsElectron = /(?:from\s+|import\(\s*|require\(\s*)['"]electron(?:\/[a-z]+)?['"]/;
    const offenders: string[] = [];
    const visit = (folder: string): void => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) {
          visit(path);
        } else if (/\.(ts|mjs)$/.test(entry.name) && importsElectron.test(readFileSync(path, 'utf8'))) {
          // Paths are made relative with forward slashes, so the prefix comparison below also
          // works where the separator is a backslash.
          offenders.push(relative(repositoryRoot, path).split('\\').join('/'));
        }
      }
    };
    for (const folder of ['src', 'test', 'bench']) {
      visit(join(repositoryRoot, folder));
    }
    // Tests inside the adapter's folder count as outside too, because a test must not load the
    // framework.
    const outside = offenders.filter(
      (path) => !path.startsWith('src/desktop/platform/electron/') || path.endsWith('.test.ts'),
    );
    expect(outside).toEqual([]);
    // Guards the check above: if the pattern or the folder walk stopped finding anything, the list
    // of outsiders would be empty and the test would pass without proving anything.
    expect(offenders.length).toBeGreaterThan(0);
  });
});
