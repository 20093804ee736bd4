// The MCP Apps bridge in a real window: an app page in a sandboxed srcdoc frame talks to its host over
// postMessage, and whatever it asks, the bridge keeps within its limits and the person's click.
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';
import { mcpAppMessageLimit } from './mcp-apps-bridge.js';

const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'mcp-app-probe.ts');
const inFlightLimit = 3;
const teardownTimeoutMs = 500;

/** The app page inside the frame: a small JSON-RPC client of its host, driven by the test. */
const appPageScript = `(() => {
  let next = 1;
  const pending = new Map();
  const received = [];
  const app = {
    received,
    answerTeardown: true,
    request(method, params) {
      const id = 'app-' + next++;
      return new Promise((resolve) => {
        pending.set(id, resolve);
        const message = { jsonrpc: '2.0', id, method };
        if (params !== undefined) { message.params = params; }
        window.parent.postMessage(message, '*');
      });
    },
    send(message) { window.parent.postMessage(message, '*'); },
  };
  window.addEventListener('message', (event) => {
    if (event.source !== window.parent) { return; }
    const message = event.data;
    received.push(message);
    if (message.method === 'ui/resource-teardown' && app.answerTeardown) {
      window.parent.postMessage({ jsonrpc: '2.0', id: message.id, result: {} }, '*');
    }
    if (message.method === undefined && pending.has(message.id)) {
      pending.get(message.id)(message);
      pending.delete(message.id);
    }
  });
  window.mcpApp = app;
})();`;

interface ProbeState {
  toolCalls: Array<{ name: string; args: unknown }>;
  links: string[];
  sent: string[];
  teardownRequests: number;
}

interface AppGlobal {
  mcpApp: {
    received: Array<Record<string, unknown>>;
    answerTeardown: boolean;
    request(method: string, params?: unknown): Promise<Record<string, unknown>>;
    send(message: unknown): void;
  };
}

interface ProbeGlobal {
  __mcpAppProbe: {
    state: ProbeState;
    start(options: { teardownTimeoutMs: number; inFlightLimit: number }): Promise<void>;
    setToolCall(call: { arguments?: unknown; result?: unknown }): void;
    updateHostContext(): void;
    setTheme(theme: string): void;
    teardown(): Promise<void>;
  };
}

let fixture: WindowViewFixture;
let page: Page;

beforeAll(async () => {
  fixture = await openWindowViewFixture(probeEntry);
  fixture.app.appPages.set('/view/mcp-app-page.js', {
    body: appPageScript,
    headers: { 'content-type': 'text/javascript; charset=utf-8' },
  });
  ({ page } = await fixture.open({ body: '<div id="proposals"></div>' }));
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

/** Opens a fresh app frame with its bridge and answers the frame. */
async function openApp(): Promise<Frame> {
  const before = new Set(page.frames());
  await page.evaluate((options) => (globalThis as unknown as ProbeGlobal).__mcpAppProbe.start(options), {
    teardownTimeoutMs,
    inFlightLimit,
  });
  const frame = page.frames().find((candidate) => !before.has(candidate));
  if (frame === undefined) {
    throw new Error('The app frame did not appear.');
  }
  await frame.waitForFunction(() => 'mcpApp' in globalThis, undefined, { timeout: 15_000 });
  return frame;
}

function request(frame: Frame, method: string, params?: unknown): Promise<Record<string, unknown>> {
  return frame.evaluate(
    ([name, values]) => (globalThis as unknown as AppGlobal).mcpApp.request(name as string, values),
    [method, params] as const,
  );
}

function probeState(): Promise<ProbeState> {
  return page.evaluate(() => (globalThis as unknown as ProbeGlobal).__mcpAppProbe.state);
}

function received(frame: Frame): Promise<Array<Record<string, unknown>>> {
  return frame.evaluate(() => (globalThis as unknown as AppGlobal).mcpApp.received);
}

describe('the MCP Apps bridge in a sandboxed frame', () => {
  let frame: Frame;

  beforeAll(async () => {
    frame = await openApp();
    // The tool call is known before the app is ready: input and result follow its initialisation.
    await page.evaluate(() =>
      (globalThis as unknown as ProbeGlobal).__mcpAppProbe.setToolCall({
        arguments: { level: 3 },
        result: 'level 3 drawn',
      }),
    );
  }, 60_000);

  it('answers the initialisation, then sends the input before the result, once', async () => {
    const answer = await request(frame, 'ui/initialize', {});
    expect(answer.result).toMatchObject({
      hostInfo: { name: 'Kestrune', version: '1.0.0' },
      hostCapabilities: {
        openLinks: {},
        sandbox: { csp: { connectDomains: ['https://tiles.example.com'] } },
      },
      hostContext: { theme: 'dark', displayMode: 'inline' },
    });
    for (let round = 0; round < 2; round += 1) {
      await frame.evaluate(() =>
        (globalThis as unknown as AppGlobal).mcpApp.send({
          jsonrpc: '2.0',
          method: 'ui/notifications/initialized',
        }),
      );
    }
    await frame.waitForFunction(() =>
      (globalThis as unknown as AppGlobal).mcpApp.received.some(
        (message) => message.method === 'ui/notifications/tool-result',
      ),
    );
    // A ping's answer comes after anything the second notification could have caused.
    await request(frame, 'ping');
    const pushed = (await received(frame))
      .map((message) => message.method)
      .filter((method) => typeof method === 'string' && method.startsWith('ui/notifications/'));
    expect(pushed).toEqual(['ui/notifications/tool-input', 'ui/notifications/tool-result']);
    const result = (await received(frame)).find(
      (message) => message.method === 'ui/notifications/tool-result',
    );
    expect(result?.params).toEqual({ content: [{ type: 'text', text: 'level 3 drawn' }] });
  });

  it('sends only the host context entries that changed', async () => {
    await page.evaluate(() => {
      const probe = (globalThis as unknown as ProbeGlobal).__mcpAppProbe;
      probe.updateHostContext();
      probe.setTheme('light');
      probe.updateHostContext();
    });
    await frame.waitForFunction(() =>
      (globalThis as unknown as AppGlobal).mcpApp.received.some(
        (message) => message.method === 'ui/notifications/host-context-changed',
      ),
    );
    await request(frame, 'ping');
    const changes = (await received(frame)).filter(
      (message) => message.method === 'ui/notifications/host-context-changed',
    );
    expect(changes.map((message) => message.params)).toEqual([{ theme: 'light' }]);
  });

  const errors: ReadonlyArray<readonly [string, string, unknown, unknown]> = [
    [
      'tools/call with list arguments',
      'tools/call',
      { name: 'paint', arguments: [1, 2] },
      { code: -32602, message: 'tools/call needs a tool name and object arguments.' },
    ],
    [
      'tools/call without a name',
      'tools/call',
      { name: '  ', arguments: {} },
      { code: -32602, message: 'tools/call needs a tool name and object arguments.' },
    ],
    [
      'an http link',
      'ui/open-link',
      { url: 'http://example.com/' },
      { code: -32602, message: 'Only https links without a user name or password can be opened.' },
    ],
    [
      'an https link with credentials',
      'ui/open-link',
      { url: 'https://user:secret@example.com/' },
      { code: -32602, message: 'Only https links without a user name or password can be opened.' },
    ],
    [
      'a message with an image among its texts',
      'ui/message',
      {
        role: 'user',
        content: [
          { type: 'text', text: 'a' },
          { type: 'image', data: 'x' },
        ],
      },
      { code: -32602, message: 'Only text messages from the user role are supported.' },
    ],
    [
      'a message of blanks',
      'ui/message',
      { role: 'user', content: { type: 'text', text: '   ' } },
      { code: -32602, message: 'ui/message needs non-empty text.' },
    ],
    [
      'a request over the message limit',
      'tools/call',
      { name: 'paint', arguments: { pixels: 'x'.repeat(mcpAppMessageLimit) } },
      { code: -32600, message: 'Message too large.' },
    ],
    ['an unknown method', 'ui/fly', {}, { code: -32601, message: 'Method not found: ui/fly' }],
    [
      'a host failure',
      'tools/call',
      { name: 'broken' },
      { code: -32000, message: 'The level server stopped.' },
    ],
  ];

  it.each(errors)('refuses %s with its error', async (_label, method, params, error) => {
    const answer = await request(frame, method, params);
    expect(answer.error).toEqual(error);
    expect(answer.result).toBeUndefined();
  });

  it('calls tools with object arguments, absent ones as {}, and opens https links', async () => {
    expect((await request(frame, 'tools/call', { name: 'paint' })).result).toEqual({
      content: [{ type: 'text', text: 'ran paint' }],
    });
    expect((await request(frame, 'ui/open-link', { url: 'https://example.com/docs' })).result).toEqual({});
    const state = await probeState();
    expect(state.toolCalls.filter((call) => call.name === 'paint')).toEqual([{ name: 'paint', args: {} }]);
    expect(state.links).toEqual(['https://example.com/docs']);
  });

  it('drops an oversized notification without an answer', async () => {
    const before = (await received(frame)).length;
    await frame.evaluate((size) => {
      (globalThis as unknown as AppGlobal).mcpApp.send({
        jsonrpc: '2.0',
        method: 'ui/notifications/request-teardown',
        params: { padding: 'x'.repeat(size) },
      });
    }, mcpAppMessageLimit);
    const pong = await request(frame, 'ping');
    expect(pong.result).toEqual({});
    expect((await received(frame)).length).toBe(before + 1);
    expect((await probeState()).teardownRequests).toBe(0);
  });

  it('shows a proposed message and sends nothing until the person clicks', async () => {
    const answer = await request(frame, 'ui/message', {
      role: 'user',
      content: [
        { type: 'text', text: 'Make level 4 ' },
        { type: 'text', text: 'darker.' },
      ],
    });
    expect(answer.result).toEqual({});
    // Test Chromium has no fonts, so the text measures zero wide: wait for it to be there, not seen.
    await page.waitForSelector('.proposal-text', { state: 'attached' });
    expect(await page.textContent('.proposal-text')).toBe('Make level 4 \ndarker.');
    expect((await probeState()).sent).toEqual([]);
    await page.bringToFront();
    await page.click('.proposal-send');
    await page.waitForFunction(
      () => (globalThis as unknown as ProbeGlobal).__mcpAppProbe.state.sent.length === 1,
    );
    expect((await probeState()).sent).toEqual(['Make level 4 \ndarker.']);
    expect(await page.$('.proposal')).toBeNull();
  });

  it('refuses requests past the cap while its calls are still running', async () => {
    const answers = await frame.evaluate((count) => {
      const { mcpApp } = globalThis as unknown as AppGlobal;
      const calls = Array.from({ length: count }, () => mcpApp.request('tools/call', { name: 'slow' }));
      // The refused one answers at once; the others never settle.
      return Promise.race([
        Promise.any(calls),
        new Promise((resolve) => setTimeout(() => resolve('none'), 10_000)),
      ]);
    }, inFlightLimit + 1);
    expect(answers).toMatchObject({ error: { code: -32000, message: 'Too many requests in flight.' } });
    const slow = (await probeState()).toolCalls.filter((call) => call.name === 'slow');
    expect(slow).toHaveLength(inFlightLimit);
  });
});

describe('tearing an app down', () => {
  it('does not wait past its limit for an app that never answers, and serves nothing after', async () => {
    const frame = await openApp();
    await request(frame, 'ui/initialize', {});
    await frame.evaluate(() => {
      const { mcpApp } = globalThis as unknown as AppGlobal;
      mcpApp.answerTeardown = false;
      mcpApp.send({ jsonrpc: '2.0', method: 'ui/notifications/initialized' });
    });
    await request(frame, 'ping');
    // The wait is bounded by the bridge's limit; the test's own bound is far above it.
    const ended = await page.evaluate(
      (bound) =>
        Promise.race([
          (globalThis as unknown as ProbeGlobal).__mcpAppProbe.teardown().then(() => 'ended'),
          new Promise((resolve) => setTimeout(() => resolve('still waiting'), bound)),
        ]),
      teardownTimeoutMs * 20,
    );
    expect(ended).toBe('ended');
    const asked = (await received(frame)).filter((message) => message.method === 'ui/resource-teardown');
    expect(asked).toEqual([
      { jsonrpc: '2.0', id: 'trov-host-teardown', method: 'ui/resource-teardown', params: {} },
    ]);
    const late = await frame.evaluate(() =>
      Promise.race([
        (globalThis as unknown as AppGlobal).mcpApp.request('tools/call', { name: 'paint' }),
        new Promise((resolve) => setTimeout(() => resolve('no answer'), 1_000)),
      ]),
    );
    expect(late).toBe('no answer');
  });
});
