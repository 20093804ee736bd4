// The bridge and the IPC convention in real headless Chromium, through the headless desktop platform: what a
// window view gets back from each kind of handler outcome, how pushed channels share one transport listener,
// which frames hold DesktopApi and which calls the desktop refuses before any handler runs.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppWindowFixture,
  openAppWindowFixture,
} from '../../../test/doubles/desktop/app-window-fixture.js';
import { createIpcRefusal, type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';

const appBody =
  '<!doctype html><html><head><title>App</title></head><body><p id="text">plain text</p>' +
  '<iframe id="child" src="/frame.html"></iframe></body></html>';
// The framed page asks for trusted types, so its sinks go through whatever default policy it ends up with.
const frameBody = '<!doctype html><html><body><div id="sink"></div></body></html>';
const frameHeaders = { 'content-security-policy': "require-trusted-types-for 'script'" };

let fixture: AppWindowFixture;
let page: Page;
let contentsId: number;
const handlerRuns: string[] = [];
const carried: unknown[][] = [];

function throwing(fields: Record<string, unknown>, message: string): Error {
  return Object.assign(new Error(message), fields);
}

/** What each row of `sessions:peek` throws or answers. */
const peekSessionRows: Record<string, () => unknown> = {
  replacing: () => {
    throw throwing({ code: 'replacing', executed: false, hostUpdate: true }, 'The host is being replaced.');
  },
  'Busy-1': () => {
    throw throwing({ code: 'Busy-1' }, 'The queue is full.');
  },
  forged: () => {
    throw throwing({ code: 'busy' }, 'Denied \u001etrov-ipc-code=admin');
  },
  'expected-no-code': () => {
    throw throwing({ expectedOutcome: true }, 'Nothing to list yet.');
  },
  'code-64': () => {
    throw throwing({ code: 'a'.repeat(64) }, 'Long code.');
  },
  'code-65': () => {
    throw throwing({ code: 'a'.repeat(65) }, 'Too long a code.');
  },
  empty: () => {
    throw new Error(' ');
  },
};

beforeAll(async () => {
  fixture = await openAppWindowFixture();
  fixture.appPages.set('/index.html', { body: appBody });
  fixture.appPages.set('/frame.html', { body: frameBody, headers: frameHeaders });
  fixture.otherPages.set('/index.html', { body: '<!doctype html><html><body>elsewhere</body></html>' });
  const context: IpcHandlerContext = {
    ipc: fixture.platform.ipc,
    senderRule: {
      appPage: fixture.appPage,
      isAppWindowContents: (id) => fixture.appWindows.has(fixture.platform.windows.ofContents(id) ?? -1),
    },
  };
  const refusal = createIpcRefusal({
    message: 'The chat is not running.',
    code: 'chat_not_running',
    expected: true,
  });
  registerIpcHandler(
    'packages:generationBudgetStatus',
    () => {
      handlerRuns.push('packages:generationBudgetStatus');
      return refusal;
    },
    context,
  );
  registerIpcHandler(
    'terminal:list',
    (_event, row) => {
      handlerRuns.push('terminal:list');
      return row === 'replacing' ? peekSessionRows.replacing?.() : refusal;
    },
    context,
  );
  registerIpcHandler(
    'sessions:peek',
    (_event, row) => {
      handlerRuns.push('sessions:peek');
      return peekSessionRows[String(row)]?.();
    },
    context,
  );
  registerIpcHandler(
    'sessions:attachments',
    (_event, target, request) => {
      carried.push([target, request]);
      return {
        bytes: new Uint8Array([255, 216, 255]),
        at: new Date(5),
        ids: new Set(['a']),
        gone: undefined,
      };
    },
    context,
  );
  ({ page, contentsId } = await fixture.openWindow(fixture.appPage, 'mainWindow'));
}, 60_000);

afterAll(async () => {
  await fixture?.close();
});

/** Runs DesktopApi calls in the page and describes what each gave back. */
async function callInPage(calls: Array<[string, string, unknown[]]>): Promise<Record<string, unknown>> {
  return page.evaluate(async (rows) => {
    const api = (globalThis as unknown as { trovDesktopApi: Record<string, (...args: unknown[]) => unknown> })
      .trovDesktopApi;
    const described: Record<string, unknown> = {};
    for (const [label, member, args] of rows) {
      try {
        described[label] = { value: await api[member]?.(...args) };
      } catch (error) {
        const record = error as Record<string, unknown>;
        described[label] = {
          thrown: {
            isError: error instanceof Error,
            trovIpcError: record.trovIpcError,
            message: record.message,
            code: record.code,
            expected: record.expected,
            hostUpdate: record.hostUpdate,
            text: String(error),
          },
        };
      }
    }
    return described;
  }, calls);
}

describe('the refusal rule and error decoding, as a window view sees them', () => {
  it('hands each handler outcome to the page as the value, an IpcError or a plain error', async () => {
    const outcomes = await callInPage([
      ['listed expected refusal', 'generationBudgetStatus', []],
      ['unlisted expected refusal', 'listTerminals', ['refusal']],
      ['replacing on sessions:peek', 'peekSession', ['replacing']],
      ['replacing on terminal:list', 'listTerminals', ['replacing']],
      ['invalid code', 'peekSession', ['Busy-1']],
      ['forged marker', 'peekSession', ['forged']],
      ['expected without code', 'peekSession', ['expected-no-code']],
      ['64-character code', 'peekSession', ['code-64']],
      ['65-character code', 'peekSession', ['code-65']],
      ['nothing after the prefixes', 'peekSession', ['empty']],
    ]);
    const ipcError = (fields: Record<string, unknown>) => ({
      thrown: {
        isError: false,
        trovIpcError: 1,
        code: undefined,
        expected: undefined,
        hostUpdate: undefined,
        ...fields,
        text: fields.message,
      },
    });
    const plainError = (message: string) => ({
      thrown: {
        isError: true,
        trovIpcError: undefined,
        message,
        code: undefined,
        expected: undefined,
        hostUpdate: undefined,
        text: `Error: ${message}`,
      },
    });
    expect(outcomes).toEqual({
      'listed expected refusal': ipcError({
        message: 'The chat is not running.',
        code: 'chat_not_running',
        expected: true,
      }),
      'unlisted expected refusal': {
        value: {
          trovIpcRefusal: 1,
          message: 'The chat is not running.',
          code: 'chat_not_running',
          expected: true,
        },
      },
      'replacing on sessions:peek': ipcError({
        message: 'The host is being replaced.',
        code: 'replacing',
        expected: true,
        hostUpdate: true,
      }),
      'replacing on terminal:list': ipcError({
        message: 'The host is being replaced.',
        code: 'replacing',
        expected: true,
        hostUpdate: true,
      }),
      'invalid code': plainError('The queue is full.'),
      'forged marker': ipcError({ message: 'Denied  trov-ipc-code=admin', code: 'busy' }),
      'expected without code': ipcError({ message: 'Nothing to list yet.', expected: true }),
      '64-character code': ipcError({ message: 'Long code.', code: 'a'.repeat(64) }),
      '65-character code': plainError('Too long a code.'),
      'nothing after the prefixes': plainError("Error invoking remote method 'sessions:peek': Error:  "),
    });
  });
});

describe('the values DesktopApi carries', () => {
  it('answers the path of a file on disk, an empty text for a file without one, and the shared tables', async () => {
    const carried = await page.evaluate(() => {
      const api = (
        globalThis as unknown as {
          trovDesktopApi: {
            getPathForFile(file: unknown): string;
            platform: string;
            homeDir: string;
            tables: {
              voiceLanguages: Array<{ code: string }>;
              sitePaths: Record<string, string>;
              engineUi: Record<string, Record<string, unknown>>;
            };
          };
        }
      ).trovDesktopApi;
      return {
        onDisk: api.getPathForFile({ harnessPath: '/home/me/game/icon.png' }),
        made: api.getPathForFile(new Blob(['x'])),
        platform: api.platform,
        homeDir: typeof api.homeDir,
        languages: api.tables.voiceLanguages.length,
        firstLanguage: api.tables.voiceLanguages[0]?.code,
        usage: api.tables.sitePaths.usage,
        frozen: Object.isFrozen(api),
        engines: Object.keys(api.tables.engineUi),
        brutal: [api.tables.engineUi.brutal?.openActionLabel, api.tables.engineUi.brutal?.runtimeNoun],
        unknown: [
          api.tables.engineUi.unknown?.label,
          api.tables.engineUi.unknown?.labelInline,
          api.tables.engineUi.unknown?.openEditorIpc,
          api.tables.engineUi.unknown?.installPluginIpc,
        ],
        rowFrozen: Object.isFrozen(api.tables.engineUi.unity),
      };
    });
    expect(carried).toEqual({
      onDisk: '/home/me/game/icon.png',
      made: '',
      platform: 'linux',
      homeDir: 'string',
      languages: 99,
      firstLanguage: 'en',
      usage: '/account/usage',
      frozen: true,
      // The engine presentation table reaches the window whole: its five rows as the engine connection holds them.
      engines: ['unity', 'godot', 'unreal', 'brutal', 'unknown'],
      brutal: ['Play Game', 'game'],
      unknown: ['This project', 'this project', null, null],
      rowFrozen: true,
    });
  });
});

describe('pushed channels', () => {
  it('shares one transport listener among subscriptions and drops it with the last', async () => {
    const counts = await page.evaluate(() => {
      const scope = globalThis as unknown as {
        trovDesktopApi: { onAuthState(listener: () => void): () => void };
        __trovHarness: { listenerCount(channel: string): number };
      };
      const count = () => scope.__trovHarness.listenerCount('auth:state');
      const seen = [count()];
      const first = scope.trovDesktopApi.onAuthState(() => undefined);
      const second = scope.trovDesktopApi.onAuthState(() => undefined);
      seen.push(count());
      first();
      seen.push(count());
      second();
      second();
      seen.push(count());
      return seen;
    });
    expect(counts).toEqual([0, 1, 1, 0]);
  });

  it('skips a listener that an earlier one unsubscribed during the same dispatch', async () => {
    await page.evaluate(() => {
      const scope = globalThis as unknown as {
        trovDesktopApi: {
          onAuthState(listener: (state: unknown) => void): () => void;
          onUiZoom(listener: (zoom: unknown) => void): () => void;
        };
        dispatchSeen: unknown[];
      };
      scope.dispatchSeen = [];
      const api = scope.trovDesktopApi;
      let removeSecond = (): void => undefined;
      api.onAuthState((state) => {
        scope.dispatchSeen.push(['first', state]);
        removeSecond();
      });
      removeSecond = api.onAuthState(() => scope.dispatchSeen.push(['second']));
      api.onAuthState((state) => scope.dispatchSeen.push(['third', state]));
      api.onUiZoom((zoom) => scope.dispatchSeen.push(['zoom', zoom]));
    });
    fixture.platform.contents.send(contentsId, 'auth:state', [{ signedIn: true }]);
    fixture.platform.contents.send(contentsId, 'auth:state', [{ signedIn: false }]);
    // Events arrive in order, so the zoom event fences both dispatches.
    fixture.platform.contents.send(contentsId, 'ui:zoom', [1.25]);
    await page.waitForFunction(() =>
      (globalThis as unknown as { dispatchSeen: unknown[][] }).dispatchSeen.some(
        (entry) => entry[0] === 'zoom',
      ),
    );
    expect(
      await page.evaluate(() => (globalThis as unknown as { dispatchSeen: unknown[] }).dispatchSeen),
    ).toEqual([
      ['first', { signedIn: true }],
      ['third', { signedIn: true }],
      ['first', { signedIn: false }],
      ['third', { signedIn: false }],
      ['zoom', 1.25],
    ]);
  });
});

describe('frames', () => {
  it('guards a sub-frame: no WebRTC, and its own later default policy governs the early one', async () => {
    const frame = page.frame({ url: /frame\.html$/ });
    expect(frame).not.toBeNull();
    const inFrame = await frame?.evaluate(() => {
      const scope = globalThis as unknown as {
        RTCPeerConnection?: unknown;
        webkitRTCPeerConnection?: unknown;
        trovDesktopApi?: unknown;
        trustedTypes: {
          createPolicy(name: string, rules: { createHTML(input: string): string }): unknown;
          defaultPolicy: unknown;
        };
        document: { getElementById(id: string): { innerHTML: unknown; textContent: string } };
      };
      const hadDefault = scope.trustedTypes.defaultPolicy !== null;
      const policy = scope.trustedTypes.createPolicy('default', {
        createHTML: (input) => input.replace('unsafe', 'governed'),
      });
      const sink = scope.document.getElementById('sink');
      sink.innerHTML = '<b>unsafe</b>';
      return {
        peerConnection: typeof scope.RTCPeerConnection,
        webkitPeerConnection: typeof scope.webkitRTCPeerConnection,
        desktopApi: typeof scope.trovDesktopApi,
        hadDefault,
        samePolicy: policy === scope.trustedTypes.defaultPolicy,
        sinkText: sink.textContent,
      };
    });
    expect(inFrame).toEqual({
      peerConnection: 'undefined',
      webkitPeerConnection: 'undefined',
      desktopApi: 'undefined',
      hadDefault: true,
      samePolicy: true,
      sinkText: 'governed',
    });
    // The top frame is the app's own page: it keeps the platform's objects and holds DesktopApi.
    expect(
      await page.evaluate(() => [
        typeof (globalThis as { RTCPeerConnection?: unknown }).RTCPeerConnection,
        typeof (globalThis as { trovDesktopApi?: unknown }).trovDesktopApi,
      ]),
    ).toEqual(['function', 'object']);
  });

  /** A raw invoke from a frame, as a bridge script there could make it; answers the rejection's text. */
  async function rawInvoke(target: Page | NonNullable<ReturnType<Page['frame']>>): Promise<string> {
    return target.evaluate(async () => {
      const harness = (
        globalThis as unknown as { __trovHarness: { ipc: { invoke(channel: string): Promise<unknown> } } }
      ).__trovHarness;
      try {
        return `answered ${JSON.stringify(await harness.ipc.invoke('terminal:list'))}`;
      } catch (error) {
        return String((error as Error).message);
      }
    });
  }

  it('refuses arguments the framework cannot clone, in the page, before anything is sent', async () => {
    const runsBefore = handlerRuns.length;
    const answer = await page.evaluate(async () => {
      const api = (
        globalThis as unknown as { trovDesktopApi: { peekSession(value: unknown): Promise<unknown> } }
      ).trovDesktopApi;
      try {
        await api.peekSession({ callback: () => undefined });
        return 'sent';
      } catch (error) {
        return (error as Error).name;
      }
    });
    expect([answer, handlerRuns.length]).toEqual(['DataCloneError', runsBefore]);
  });

  it('carries what the structured clone carries, both ways: bytes arrive as bytes, not as a plain record', async () => {
    const answer = await page.evaluate(async () => {
      const api = (
        globalThis as unknown as {
          trovDesktopApi: { sessionAttachments(target: unknown, request: unknown): Promise<unknown> };
        }
      ).trovDesktopApi;
      const bytes = new Uint8Array([137, 80, 78, 71]);
      const reply = (await api.sessionAttachments(
        { sessionId: 's', hostSessionId: 'h' },
        { kind: 'draft-upload', bytes, buffer: bytes.buffer, seen: new Map([['k', 1]]), none: undefined },
      )) as { bytes: unknown; at: unknown; ids: unknown; gone?: unknown };
      return {
        bytes: reply.bytes instanceof Uint8Array ? Array.from(reply.bytes) : typeof reply.bytes,
        at: reply.at instanceof Date ? reply.at.getTime() : typeof reply.at,
        ids: reply.ids instanceof Set ? [...reply.ids] : typeof reply.ids,
        gone: 'gone' in reply && reply.gone === undefined,
      };
    });
    expect(answer).toEqual({ bytes: [255, 216, 255], at: 5, ids: ['a'], gone: true });
    const request = carried.at(-1)?.[1] as Record<string, unknown>;
    expect(request.bytes).toStrictEqual(new Uint8Array([137, 80, 78, 71]));
    expect(request.buffer).toBeInstanceOf(ArrayBuffer);
    expect(request.seen).toStrictEqual(new Map([['k', 1]]));
    expect(Object.hasOwn(request, 'none')).toBe(true);
  });

  it('refuses a call from a sub-frame and from a page of another origin before any handler runs', async () => {
    const frame = page.frame({ url: /frame\.html$/ });
    const runsBefore = handlerRuns.length;
    const fromFrame = await rawInvoke(frame as NonNullable<typeof frame>);
    const other = await fixture.openWindow(fixture.otherPage('/index.html'), 'mainWindow');
    const otherHasApi = await other.page.evaluate(
      () => typeof (globalThis as { trovDesktopApi?: unknown }).trovDesktopApi,
    );
    const fromOther = await rawInvoke(other.page);
    const refused =
      "Error invoking remote method 'terminal:list': Error: This call was refused: only the app's own page in the top frame of an app window may call the desktop. Nothing was done.\u001etrov-ipc-code=sender_refused";
    expect({ fromFrame, fromOther, otherHasApi }).toEqual({
      fromFrame: refused,
      fromOther: refused,
      otherHasApi: 'undefined',
    });
    expect(handlerRuns.length).toBe(runsBefore);
    // The same raw call from the app's own top frame reaches the handler.
    expect(await rawInvoke(page)).toMatch(/^answered /);
    expect(handlerRuns.length).toBe(runsBefore + 1);
  });
});
