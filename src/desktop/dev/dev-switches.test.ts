// The development switches: the page policy replacing a real local server's policy headers in Chromium, the
// watchdog on a real supervisor process, the development channels, and the lab's record of links.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHeadlessPlatform, type HeadlessPlatform } from '../../../test/doubles/desktop/index.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { waitFor } from '../../../test/support/socket-pair.js';
import type { IpcInvokeEvent } from '../ipc/index.js';
import {
  buildContentSecurityPolicy,
  buildDevContentSecurityPolicy,
  installDevContentSecurityPolicy,
} from './dev-csp.js';
import { type DevChatState, devIpcHandlers } from './dev-ipc.js';
import { armDevSessionWatchdog, devSupervisorGoneReason } from './dev-watchdog.js';
import { labExternalOpenVariable, recordLabExternalOpen } from './lab-external-open.js';

/**
 * These tests run the development switches against real counterparts where behaviour depends on
 * them: a local HTTP server with a Chromium page, a spawned process, and a file on disk. The
 * remaining switches run on a headless platform double with loggers kept in memory. Tests add what
 * they start to the shared lists below, and the closing hook ends the processes, closes the
 * platforms and then removes the folder. Environments, clocks and failures are passed in as
 * options, so the machine's own settings do not decide a result.
 */
let folder: string;
const harnesses: HeadlessPlatform[] = [];
const children: ChildProcess[] = [];

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'kestrune-dev-switches-'));
});

afterAll(async () => {
  // A test that failed early may leave its supervisor running, and that process never ends by
  // itself. Killing one that has already exited does nothing.
  for (const child of children) {
    child.kill('SIGKILL');
  }
  await Promise.all(harnesses.map((made) => made.close()));
  rmSync(folder, { recursive: true, force: true });
});

describe('the development page policy', () => {
  let server: Server;
  let port: number;

  beforeAll(async () => {
    // The same answer goes to the page load and to the page's own fetch. Its policy forbids every
    // script, so the inline script can run only if the header was replaced before Chromium applied
    // it. The header names differ in letter case on purpose.
    server = createServer((_request, response) => {
      response.writeHead(200, {
        'content-type': 'text/html',
        'CONTENT-SECURITY-POLICY': "script-src 'none'",
        'Content-Security-Policy-Report-Only': "default-src 'none'",
        'x-kept': 'yes',
      });
      response.end('<!doctype html><script>window.inlineRan = true</script>');
    });
    // Port 0 lets the system pick a free port, so the real number is known only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('replaces both policy headers of the renderer server in any letter case', async () => {
    const made = createHeadlessPlatform({ pages: 'chromium' });
    harnesses.push(made);
    const sources = { serviceOrigin: 'https://kestrune.com', rendererPort: port };
    // The policy is installed before the window loads anything, because the first response already
    // carries the headers to be replaced.
    installDevContentSecurityPolicy({ platform: made.platform, development: true, sources });
    const windowId = made.platform.windows.create({
      show: false,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      devTools: false,
    });
    const contentsId = made.platform.windows.contentsOf(windowId);
    await made.platform.contents.load(contentsId, `http://localhost:${port}/`);
    const page = await made.control.page(contentsId);
    // The page fetches its own address because a same-origin response lets script read these
    // headers, and that shows what Chromium received, not what the server sent.
    const seen = await page.evaluate(`(async () => {
      const headers = (await fetch(location.href)).headers;
      return {
        ran: window.inlineRan === true,
        policy: headers.get('content-security-policy'),
        reportOnly: headers.get('content-security-policy-report-only'),
        kept: headers.get('x-kept'),
      };
    })()`);
    // The enforced policy is swapped for the development one, the report-only header is gone
    // altogether, and an unrelated header passes through.
    expect(seen).toEqual({
      ran: true,
      policy: buildDevContentSecurityPolicy(sources),
      reportOnly: null,
      kept: 'yes',
    });
  });

  it('shares every directive with the production page but the development sources', () => {
    const sources = { serviceOrigin: 'https://kestrune.com', rendererPort: 5173 };
    const development = buildDevContentSecurityPolicy(sources);
    const production = buildContentSecurityPolicy(sources, false);
    expect(development).toContain("script-src 'self' 'unsafe-inline' 'unsafe-eval' 'wasm-unsafe-eval' blob:");
    expect(development).toContain('ws://localhost:5173');
    expect(development.endsWith("frame-ancestors 'none'")).toBe(true);
    // Each replacement removes only the first match, so a development source that also appeared in
    // a second directive would remain and break the equality below. The last pattern starts with a
    // semicolon because that directive closes the policy.
    const stripped = development
      .replace(" 'unsafe-inline' 'unsafe-eval'", '')
      .replace(' ws://localhost:5173', '')
      .replace("; frame-ancestors 'none'", '');
    expect(stripped).toBe(production);
    // Scripts come from the app and blob: alone; the speech runtime's backend ships with the app.
    expect(production).toMatch(/script-src 'self' 'wasm-unsafe-eval' blob:;/);
    expect(production).not.toContain('cdn.jsdelivr.net');
  });

  it('does nothing outside development', () => {
    const made = createHeadlessPlatform();
    harnesses.push(made);
    const stop = installDevContentSecurityPolicy({
      platform: made.platform,
      development: false,
      sources: { serviceOrigin: 'https://kestrune.com', rendererPort: 1 },
    });
    // The installer still answers a function when it installs nothing, so a caller can stop it
    // without checking the mode.
    expect(stop()).toBeUndefined();
  });
});

describe('the development-session watchdog', () => {
  // The repeating timer keeps the Node process alive until it is killed, so its end is always the
  // test's doing.
  function supervisor(): ChildProcess {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    children.push(child);
    return child;
  }

  // The watchdog accepts only digits that do not start with zero. This matters because a signal to
  // 0 or to a negative number addresses a process group, not one process. The armed message is
  // logged after that check, so an empty log means no timer was started.
  it.each(['0', 'abc', '-5', '12abc'])('arms nothing for %j', (pid) => {
    const logger = memoryLogger();
    armDevSessionWatchdog({
      platform: createHeadlessPlatform().platform,
      development: true,
      env: { KESTRUNE_DEV_SESSION_PARENT_PID: pid },
      logger,
    })();
    expect(logger.texts()).toEqual([]);
  });

  it('quits when its real supervisor ends, and exits 0 2,000 ms later when quitting hangs', async () => {
    const child = supervisor();
    const made = createHeadlessPlatform();
    harnesses.push(made);
    // Cancelling the quit event stands in for an app that hangs while quitting, which leaves the
    // delayed exit as the only way out.
    made.platform.app.on('before-quit', (event) => event.preventDefault());
    const logger = memoryLogger();
    const reasons: string[] = [];
    // A 20 ms interval replaces the default 1,000 ms so the loss is noticed quickly; the 2,000 ms
    // exit delay cannot be shortened here.
    const disarm = armDevSessionWatchdog({
      platform: made.platform,
      development: true,
      env: { KESTRUNE_DEV_SESSION_PARENT_PID: String(child.pid) },
      intervalMs: 20,
      noteQuitReason: (reason) => reasons.push(reason),
      logger,
    });
    try {
      expect(logger.texts('info')).toEqual([`dev-session watchdog armed on supervisor pid ${child.pid}`]);
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      // Until Node has collected the ended child, its pid can still answer a signal-0 probe, so
      // the test waits for the exit event first.
      await exited;
      await waitFor(() => made.control.callsOf('app', 'quit').length === 1, 20_000);
      const quitAt = Date.now();
      expect(reasons).toEqual([devSupervisorGoneReason]);
      expect(logger.texts('warn')).toEqual([`dev-session supervisor pid ${child.pid} is gone — quitting`]);
      await waitFor(() => made.control.exitCode === 0, 20_000);
      // The clock was read only after polling had noticed the quit, slightly later than the exit
      // timer's start. Noticed 30 ms late, the gap measures about 1,970 ms, so the bound leaves
      // 100 ms of room.
      expect(Date.now() - quitAt).toBeGreaterThanOrEqual(1_900);
      expect(made.control.callsOf('app', 'exit').map((call) => call.args)).toEqual([[0]]);
    } finally {
      // Disarming stops the polling if an assertion failed before the supervisor ended; after a
      // normal run the interval is already cleared.
      disarm();
    }
  });
});

describe('development channels', () => {
  const event = { contentsId: 1, frame: null } as IpcInvokeEvent;

  it('refuse outside development', async () => {
    const state: DevChatState = { sessions: new Map(), activeSessionId: null };
    const table = devIpcHandlers({
      development: false,
      state,
      forwardAgentEvents: () => undefined,
      sendAuthenticated: () => undefined,
    });
    // Calling the handler inside a promise callback turns a synchronous throw into a rejection, so
    // the check holds either way. The anchored pattern demands the whole message, where a plain
    // string would accept a part of it.
    await expect(Promise.resolve().then(() => table['dev:injectAgentEvent'](event, 'x', {}))).rejects.toThrow(
      /^dev:injectAgentEvent is dev-only$/,
    );
    await expect(Promise.resolve().then(() => table['dev:ensureTestSession'](event))).rejects.toThrow(
      /^dev:ensureTestSession is dev-only$/,
    );
  });

  it('make one stub chat when no agent can be made, and inject events into it', async () => {
    const state: DevChatState = { sessions: new Map(), activeSessionId: null };
    const forwarded: string[] = [];
    let authenticated = 0;
    const logger = memoryLogger();
    const table = devIpcHandlers({
      development: true,
      state,
      forwardAgentEvents: (id) => forwarded.push(id),
      sendAuthenticated: () => {
        authenticated += 1;
      },
      // This failure forces the fallback to the stub chat.
      createRealChatImpl: async () => {
        throw new Error('no model');
      },
      nowImpl: () => 1_700,
      logger,
    });
    await expect(Promise.resolve().then(() => table['dev:injectAgentEvent'](event, 'x', {}))).rejects.toThrow(
      'dev:injectAgentEvent: no active chat. Call dev:ensureTestSession first.',
    );
    expect(await table['dev:ensureTestSession'](event)).toBe('dev-test-1700');
    // With a fixed clock a second chat would get the same identifier, so equal answers prove
    // little. The single forwarded identifier and the single sign-in message below show that the
    // first chat was reused.
    expect(await table['dev:ensureTestSession'](event)).toBe('dev-test-1700');
    expect(forwarded).toEqual(['dev-test-1700']);
    expect(authenticated).toBe(1);
    expect(logger.texts('warn')).toEqual([
      'dev:ensureTestSession real-agent path failed, falling back to stub:',
    ]);
    const chat = state.sessions.get('dev-test-1700');
    expect(chat).toMatchObject({ title: 'Dev Test Chat', model: 'test', selection: { mode: 'none' } });
    const seen: unknown[] = [];
    chat?.eventBus.on('agent:text', (payload) => seen.push(payload));
    await table['dev:injectAgentEvent'](event, 'agent:text', { text: 'hi' });
    expect(seen).toEqual([{ text: 'hi' }]);
    await expect(chat?.agent.send('x')).rejects.toThrow('dev test chat has no agent');
    // An active identifier with no chat behind it gives a different error from having no active
    // chat at all.
    state.activeSessionId = 'gone';
    await expect(Promise.resolve().then(() => table['dev:injectAgentEvent'](event, 'x', {}))).rejects.toThrow(
      'dev:injectAgentEvent: chat gone not found',
    );
  });
});

describe('recordLabExternalOpen', () => {
  it('records links in an owner-only file, refuses a relative path, and is ignored in production with one warning', () => {
    const file = join(folder, 'lab.jsonl');
    const logger = memoryLogger();
    const base = { surface: 'chat', context: 'system:openExternal', logger };
    // Without the variable the answer is false, which leaves the caller to open the link.
    expect(
      recordLabExternalOpen('https://example.com/a?token=1', { ...base, production: false, env: {} }),
    ).toBe(false);
    expect(
      recordLabExternalOpen('https://example.com/a?token=1', {
        ...base,
        production: false,
        env: { [labExternalOpenVariable]: file },
      }),
    ).toBe(true);
    // Each record ends with a newline, so the first piece is the whole record. It keeps the full
    // address, query included, while the log line checked below shortens the query to a mark.
    const [line] = readFileSync(file, 'utf8').split('\n');
    expect(JSON.parse(line ?? '')).toMatchObject({
      pid: process.pid,
      surface: 'chat',
      url: 'https://example.com/a?token=1',
    });
    // The mask drops the file-type bits. The mode applies only when the file is created, which
    // holds here because the folder is new.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(logger.texts('info')[0]).toBe(
      `lab external open recorded: surface=chat context=system:openExternal target=https://example.com/a?… file=${file} (not opened)`,
    );
    // A refused record still answers true, so a wrong path never causes the link to open.
    expect(
      recordLabExternalOpen('https://example.com/', {
        ...base,
        production: false,
        env: { [labExternalOpenVariable]: 'lab.jsonl' },
      }),
    ).toBe(true);
    expect(logger.texts('warn')).toEqual([
      'lab external open refused: surface=chat context=system:openExternal target=https://example.com/ reason=record-path-not-absolute (nothing opened)',
    ]);
    // The warning flag belongs to the module and is never reset, so the second round must stay
    // silent. An earlier production call in this file with the variable set would use up the one
    // warning expected here.
    for (let round = 0; round < 2; round += 1) {
      expect(
        recordLabExternalOpen('https://example.com/', {
          ...base,
          production: true,
          env: { [labExternalOpenVariable]: file },
        }),
      ).toBe(false);
    }
    expect(logger.texts('warn').slice(1)).toEqual([
      `${labExternalOpenVariable} is set and IGNORED: this is a production build`,
    ]);
  });
});
