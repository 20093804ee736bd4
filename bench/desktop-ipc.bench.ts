// Figures of the window IPC: a DesktopApi call from a real page through the headless harness to a registered
// handler and back, against a bare echo on the same WebSocket; decoding a rejection against serialising the
// same record; and one pushed event fanned out to 100 subscribers, in the page and in the bridge alone.
import {
  createIpcRefusal,
  decodeIpcError,
  registerIpcHandler,
  subscribeChannel,
} from '../src/desktop/index.js';
import { openAppWindowFixture } from '../test/doubles/desktop/app-window-fixture.js';

const roundTrips = 2_000;
const decodeCalls = 200_000;
const fanOutEvents = 1_000;
const subscribers = 100;

function figure(value: number, digits = 1): string {
  return value.toFixed(digits);
}

/**
 * Sorts a copy, so the caller's samples keep their order, then takes the element at floor(count ×
 * share), capped at the last index. With 2,000 samples p50 reads index 1000 and p99 index 1980.
 * The samples are milliseconds and the result is microseconds, hence the factor of 1000; an empty
 * list gives 0 for both.
 */
function percentiles(samples: number[]): { p50: number; p99: number } {
  const sorted = [...samples].sort((left, right) => left - right);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
  return { p50: at(0.5) * 1000, p99: at(0.99) * 1000 };
}

/**
 * Averages over one timed loop instead of timing single calls, which would be too short for the
 * clock. The loop's own overhead is part of the result.
 */
function nanosecondsPerCall(count: number, step: (index: number) => unknown): number {
  // Untimed calls let the engine optimise the step first. The index starts again at 0 for the
  // timed loop, so a step with side effects sees 10,000 more calls than `count`.
  for (let index = 0; index < 10_000; index += 1) {
    step(index);
  }
  const started = process.hrtime.bigint();
  for (let index = 0; index < count; index += 1) {
    step(index);
  }
  return Number(process.hrtime.bigint() - started) / count;
}

async function roundTripFigures(): Promise<void> {
  const fixture = await openAppWindowFixture();
  try {
    fixture.appPages.set('/index.html', { body: '<!doctype html><html><body>bench</body></html>' });
    // The handler returns the value it was given, so its reply carries the payload back much as
    // the bare echo does and the two figures stay comparable.
    registerIpcHandler('sessions:peek', (_event, value) => ({ echoed: value }), {
      ipc: fixture.platform.ipc,
      senderRule: { appPage: fixture.appPage, isAppWindowContents: () => true },
    });
    const { page, contentsId } = await fixture.openWindow(fixture.appPage, 'mainWindow');
    // This function runs inside the page and cannot see the module's constants, so `roundTrips` is
    // handed in as `count`. Only the raw samples come back; the percentiles are worked out on this
    // side.
    const samples = await page.evaluate(async (count) => {
      const scope = globalThis as unknown as {
        trovDesktopApi: { peekSession(value: unknown): Promise<unknown> };
        __trovHarness: { echo(value: unknown): Promise<unknown> };
      };
      const payload = { project: '/home/me/game', limit: 50 };
      const measure = async (step: () => Promise<unknown>) => {
        for (let index = 0; index < 200; index += 1) {
          await step();
        }
        const taken: number[] = [];
        // One call is awaited before the next starts, so a sample holds a single round trip and no
        // time spent queueing behind other calls.
        for (let index = 0; index < count; index += 1) {
          const at = performance.now();
          await step();
          taken.push(performance.now() - at);
        }
        return taken;
      };
      return {
        handler: await measure(() => scope.trovDesktopApi.peekSession(payload)),
        echo: await measure(() => scope.__trovHarness.echo([payload])),
      };
    }, roundTrips);
    const handler = percentiles(samples.handler);
    const echo = percentiles(samples.echo);
    console.log(
      `round trip page -> handler -> page: p50 ${figure(handler.p50)} us, p99 ${figure(handler.p99)} us (${roundTrips} calls)`,
    );
    console.log(`bare echo on the same socket:       p50 ${figure(echo.p50)} us, p99 ${figure(echo.p99)} us`);

    // Awaiting this step puts all the subscriptions in place before the first event is sent. The
    // promise is parked on the page's global object and not returned, because `evaluate` would
    // wait for a returned promise and the sending below would never begin.
    await page.evaluate(
      ({ count, total }) => {
        const scope = globalThis as unknown as {
          trovDesktopApi: { onAgentEvent(listener: (name: unknown) => void): () => void };
          fanOutDone: Promise<number>;
        };
        let calls = 0;
        let finish: (value: number) => void = () => undefined;
        let started = 0;
        scope.fanOutDone = new Promise((resolve) => {
          finish = resolve;
        });
        for (let index = 0; index < count; index += 1) {
          scope.trovDesktopApi.onAgentEvent(() => {
            // The page's clock starts at the first listener call, so the in-page figure leaves out
            // the first event's journey to the page.
            if (calls === 0) {
              started = performance.now();
            }
            calls += 1;
            // With 100 subscribers and 1,000 events this is the 100,000th call. The count must be
            // reached exactly: if an event went missing, the promise would stay pending.
            if (calls === count * total) {
              finish(performance.now() - started);
            }
          });
        }
      },
      { count: subscribers, total: fanOutEvents },
    );
    const sentAt = performance.now();
    for (let index = 0; index < fanOutEvents; index += 1) {
      fixture.platform.contents.send(contentsId, 'agent:event', ['chat:event', { sequence: index }]);
    }
    const inPage = await page.evaluate(
      () => (globalThis as unknown as { fanOutDone: Promise<number> }).fanOutDone,
    );
    // Runs from before the first send until the page's answer is back here, so it includes the
    // sending loop and the return of that last `evaluate`.
    const overall = performance.now() - sentAt;
    console.log(
      `one event to ${subscribers} subscribers in the page: ${figure((inPage / fanOutEvents) * 1000)} us per event in the page, ${figure((overall / fanOutEvents) * 1000)} us per event sent to dispatched (${fanOutEvents} events)`,
    );
  } finally {
    await fixture.close();
  }
}

/**
 * The error text carries the same message, code and expected mark as the record below, so decoding
 * and serialising work on the same content. The error is built once, outside the timed step.
 */
function codecFigures(): void {
  const rejection = new Error(
    "Error invoking remote method 'sessions:loadOlder': Error: The chat's history changed while it was read; reload it.\u001etrov-ipc-code=history_epoch_changed\u001etrov-ipc-expected",
  );
  const decoded = nanosecondsPerCall(decodeCalls, () => decodeIpcError(rejection));
  const record = createIpcRefusal({
    message: "The chat's history changed while it was read; reload it.",
    code: 'history_epoch_changed',
    expected: true,
  });
  const serialised = nanosecondsPerCall(decodeCalls, () => JSON.stringify(record));
  console.log(
    `decodeIpcError: ${figure(decoded, 0)} ns per call; JSON.stringify of the same record: ${figure(serialised, 0)} ns`,
  );
}

function dispatchFigures(): void {
  let frameworkListener: ((event: unknown, ...args: unknown[]) => void) | undefined;
  const subscribe = subscribeChannel(
    {
      on: (_channel, listener) => {
        frameworkListener = listener;
      },
      removeListener: () => {
        frameworkListener = undefined;
      },
    },
    'agent:event',
  );
  let calls = 0;
  for (let index = 0; index < subscribers; index += 1) {
    subscribe(() => {
      calls += 1;
    });
  }
  // The printed call count includes the warm-up: 10,000 + 20,000 events for 100 subscribers make
  // 3,000,000 calls when each event reaches each subscriber. A lower number means the timing
  // covered less work than it claims.
  const perEvent = nanosecondsPerCall(20_000, (index) => frameworkListener?.(null, 'chat:event', index));
  console.log(
    `one event to ${subscribers} subscribers in the bridge alone: ${figure(perEvent / 1000, 2)} us per event (${calls} listener calls)`,
  );
}

codecFigures();
dispatchFigures();
await roundTripFigures();
