// How a registered channel classifies its handler's failures, which calls it lets through, and that a handler
// finds its sender through the window scope across awaits. The framework is a small recording stand-in here;
// the same convention runs in real Chromium in the bridge's tests.
import { describe, expect, it } from 'vitest';
import { createDesktopErrorRecorder } from '../../analytics/index.js';
import type { Logger } from '../../common/index.js';
import { decodeIpcError, isIpcError } from './ipc-errors.js';
import type { IpcInvokeEvent, IpcInvokeListener } from './ipc-port.js';
import { registerIpcHandler, senderRefusedCode } from './register-ipc-handler.js';
import { currentSender } from './window-scope.js';

const appPage = 'trov-app://app/index.html';
/**
 * Differs from the app page only by its query, which the sender rule accepts; contents id 1 is the
 * one id that `setUp` treats as an app window.
 */
const appSender: IpcInvokeEvent = {
  contentsId: 1,
  frame: { url: `${appPage}?project=1`, isMainFrame: true },
};

/**
 * `epochs` scripts the successive detach epoch readings of a call: one before the handler runs,
 * another once a failure proves to be neither a host refusal nor a listed outcome.
 */
function setUp(epochs: number[] = [0]) {
  const handlers = new Map<string, IpcInvokeListener>();
  const lines: string[] = [];
  const logger: Logger = {
    error: (line) => lines.push(`error ${line}`),
    warn: (line) => lines.push(`warn ${line}`),
    info: (line) => lines.push(`info ${line}`),
    debug: () => undefined,
    child: () => logger,
  };
  const recorder = createDesktopErrorRecorder();
  let read = 0;
  const context = {
    ipc: { handle: (channel: string, listener: IpcInvokeListener) => void handlers.set(channel, listener) },
    senderRule: { appPage, isAppWindowContents: (id: number) => id === 1 },
    // The last entry repeats when the readings run out, so [3, 4] reads as 3 then 4, a detach
    // during the call, while [3] reads as 3 both times.
    readDetachEpochImpl: () => epochs[Math.min(read++, epochs.length - 1)] as number,
    reportDesktopErrorImpl: recorder.reportDesktopError,
    logger,
  };
  /** Calls the channel as the framework would and answers what the window would receive. */
  async function call(channel: string, sender: IpcInvokeEvent = appSender): Promise<unknown> {
    // A result is wrapped by how it arrived: `value` for an answer, `ipc` for a decoded
    // `IpcError`, `plain` for an error without code or expected mark. An expectation therefore
    // also pins the route taken.
    try {
      return { value: await handlers.get(channel)?.(sender, []) };
    } catch (error) {
      // Only text crosses here, as in the real transport: `String(error)` keeps name and message
      // and drops the fields, so a code can reach the result only through the markers in the
      // message.
      const decoded = decodeIpcError(
        new Error(`Error invoking remote method '${channel}': ${String(error)}`),
      );
      // Spreading copies the enumerable fields alone, which leaves out the record's own `toString`
      // and lets `toEqual` compare plain data.
      return isIpcError(decoded) ? { ipc: { ...decoded } } : { plain: (decoded as Error).message };
    }
  }
  return { context, lines, recorder, call };
}

/**
 * The handler throws synchronously instead of rejecting; the `try` around the awaited handler call
 * catches both.
 */
function failing(fields: Record<string, unknown>, message = 'It failed.'): () => never {
  return () => {
    throw Object.assign(new Error(message), fields);
  };
}

describe('registerIpcHandler', () => {
  // Columns are label, channel, fields on the thrown error, what the window receives, and the
  // first log line. The order of checks matters: `stopping` with `executed: false` is a host
  // refusal, but without it, on a channel that does not list the code, the user's `stopCause`
  // makes it a cut.
  it.each<[string, string, Record<string, unknown>, unknown, string | undefined]>([
    [
      'a host refusal becomes a refusal value',
      'host:getStatus',
      { code: 'stopping', executed: false },
      { value: { trovIpcRefusal: 1, message: 'It failed.', code: 'stopping' } },
      'info classification=ipc_host_refused channel=host:getStatus code=stopping; the caller retries, nothing was done.',
    ],
    [
      'a host-update refusal says so',
      'host:getStatus',
      { code: 'replacing', executed: false, hostUpdate: true },
      { value: { trovIpcRefusal: 1, message: 'It failed.', code: 'replacing', hostUpdate: true } },
      'info classification=ipc_host_refused channel=host:getStatus code=replacing reason=host_update; the caller retries, nothing was done.',
    ],
    [
      'a code the channel lists becomes an expected refusal value',
      'terminal:list',
      { code: 'signed_out' },
      { value: { trovIpcRefusal: 1, message: 'It failed.', code: 'signed_out', expected: true } },
      'info classification=ipc_expected_outcome channel=terminal:list code=signed_out reason="It failed."; the window shows it, not a handler error.',
    ],
    [
      'an unlisted failure is encoded and reported',
      'terminal:list',
      { code: 'busy' },
      { ipc: { trovIpcError: 1, message: 'It failed.', code: 'busy' } },
      undefined,
    ],
    [
      'a failure marked expected crosses with its mark',
      'terminal:list',
      { expectedOutcome: true },
      { ipc: { trovIpcError: 1, message: 'It failed.', expected: true } },
      undefined,
    ],
    [
      'a user shutdown is a cut',
      'terminal:list',
      { code: 'stopping', stopCause: 'user' },
      { ipc: { trovIpcError: 1, message: 'It failed.', code: 'stopping' } },
      'info classification=ipc_cut_by_host_shutdown channel=terminal:list code=stopping; the host was shut down by the user.',
    ],
  ])('%s', async (_label, channel, fields, expected, line) => {
    const { context, lines, recorder, call } = setUp();
    registerIpcHandler(channel, failing(fields), context);
    expect(await call(channel)).toEqual(expected);
    // With nothing logged, `lines[0]` is undefined, which matches the rows that expect no line.
    expect(lines[0]).toBe(line);
    // A failure is reported only when no other class claims it. One marked `expectedOutcome`
    // leaves neither a log line nor a report, so a missing line alone does not imply a report.
    const reported = line === undefined && fields.expectedOutcome !== true;
    expect(recorder.reports.length).toBe(reported ? 1 : 0);
  });

  it('calls a closed connection during a detach a cut, and the same failure without one a fault', async () => {
    // The epoch moves from 3 to 4 while the handler runs, so `disconnected` counts as a result of
    // the app's own detach.
    const detached = setUp([3, 4]);
    registerIpcHandler('sessions:peek', failing({ code: 'disconnected' }), detached.context);
    await detached.call('sessions:peek');
    expect(detached.lines).toEqual([
      'info classification=ipc_cut_by_detach channel=sessions:peek code=disconnected; this app closed its daemon connections meanwhile.',
    ]);
    // Both readings are 3, so the same code has no detach to explain it and goes to the recorder
    // instead of the log.
    const steady = setUp([3]);
    registerIpcHandler('sessions:peek', failing({ code: 'disconnected' }), steady.context);
    await steady.call('sessions:peek');
    expect([steady.lines, steady.recorder.reports.length]).toEqual([[], 1]);
  });

  it('refuses every sender but the top frame of an app window on the app page, before the handler', async () => {
    const { context, call } = setUp();
    let runs = 0;
    registerIpcHandler(
      'sessions:peek',
      () => {
        runs += 1;
        return 'ok';
      },
      context,
    );
    // The code is compared exactly, while the message may be any text.
    const refused = { ipc: { trovIpcError: 1, message: expect.any(String), code: senderRefusedCode } };
    // Each refused sender breaks one condition: here a frame below the top one, then a foreign
    // contents id, a frame already gone, another page, and another scheme with the same host and
    // path.
    expect(
      await call('sessions:peek', { contentsId: 1, frame: { url: appPage, isMainFrame: false } }),
    ).toEqual(refused);
    expect(
      await call('sessions:peek', { contentsId: 2, frame: { url: appPage, isMainFrame: true } }),
    ).toEqual(refused);
    expect(await call('sessions:peek', { contentsId: 1, frame: null })).toEqual(refused);
    expect(
      await call('sessions:peek', {
        contentsId: 1,
        frame: { url: 'trov-app://app/other.html', isMainFrame: true },
      }),
    ).toEqual(refused);
    expect(
      await call('sessions:peek', {
        contentsId: 1,
        frame: { url: 'https://app/index.html', isMainFrame: true },
      }),
    ).toEqual(refused);
    // Zero runs shows that refusal comes before the handler; the accepted call below then raises
    // the count to 1, proving the handler was reachable all along.
    expect(runs).toBe(0);
    expect(await call('sessions:peek')).toEqual({ value: 'ok' });
    expect(runs).toBe(1);
  });

  it('runs each call in its own sender scope across awaits', async () => {
    const { context, call } = setUp();
    // The two calls overlap: the fast one ends after about 1 ms while the slow one still waits its
    // 20 ms. If the sender sat in one shared variable, the slow call would read the fast call's
    // address.
    registerIpcHandler(
      'sessions:peek',
      async (event) => {
        await new Promise((resolve) => setTimeout(resolve, event.frame?.url.endsWith('slow') ? 20 : 1));
        // Read after the await on purpose, since the scope has to outlast the handler's
        // synchronous part.
        return currentSender()?.frame?.url;
      },
      { ...context, senderRule: { appPage: 'trov-app://app/index.html', isAppWindowContents: () => true } },
    );
    const slow = { contentsId: 1, frame: { url: `${appPage}?slow`, isMainFrame: true } };
    // Contents id 2 passes only because this test replaces the sender rule with one that accepts
    // every id.
    const fast = { contentsId: 2, frame: { url: `${appPage}?fast`, isMainFrame: true } };
    // `Promise.all` keeps input order, so the slow result comes first although it settles last.
    expect(await Promise.all([call('sessions:peek', slow), call('sessions:peek', fast)])).toEqual([
      { value: `${appPage}?slow` },
      { value: `${appPage}?fast` },
    ]);
  });

  it('refuses a channel name that is not a family and a camel-case method', () => {
    const { context } = setUp();
    // The names fail in turn for a missing colon, a hyphen with no word after it, a leading
    // hyphen, and a hyphen in the method part.
    for (const name of ['no-colon', 'unity-:install', '-plugin:install', 'unity-plugin:open-editor']) {
      // The name check throws synchronously, before the channel reaches `handle`; the second
      // argument to `expect` names the failing entry.
      expect(() => registerIpcHandler(name, () => undefined, context), name).toThrow(/not a family/);
    }
    // Hyphens may join words of the family, as long as the method stays camel-case.
    expect(() => registerIpcHandler('unity-plugin:openEditor', () => undefined, context)).not.toThrow();
  });
});
