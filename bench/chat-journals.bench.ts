// The window's journal polling and packages reads. One journal observation idle for a minute (on a virtual
// clock that runs the same timer callbacks the window's would) with ten subscribers against one: the reads made
// and the CPU time spent, which must match, since one poll serves them all. A packages read under a thousand
// events a second with a 500 ms least interval, in real time: reads per second (goal: two at most).
import { performance } from 'node:perf_hooks';
import { startPackagesReader } from '../src/ui/transcript/cards/packages-reader.js';
import { createJournalObservation } from '../src/ui/transcript/journals/journal-observation.js';
import { median } from './alternating-blocks.js';

interface Timer {
  at: number;
  every?: number;
  run: () => void;
  id: number;
}

/** A clock whose timers fire only when it is advanced, in order of their due time. */
function virtualClock() {
  let now = 0;
  let next = 1;
  const timers = new Map<number, Timer>();
  const real = { setTimeout, clearTimeout, setInterval, clearInterval };
  const add = (run: () => void, delay: number, every?: number) => {
    const id = next++;
    timers.set(id, { at: now + Math.max(0, delay), ...(every === undefined ? {} : { every }), run, id });
    return id as unknown as ReturnType<typeof setTimeout>;
  };
  const remove = (id: unknown) => {
    timers.delete(id as number);
  };
  return {
    install() {
      Object.assign(globalThis, {
        setTimeout: (run: () => void, delay = 0) => add(run, delay),
        clearTimeout: remove,
        setInterval: (run: () => void, delay = 0) => add(run, delay, Math.max(1, delay)),
        clearInterval: remove,
      });
    },
    uninstall() {
      Object.assign(globalThis, real);
    },
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const due = [...timers.values()].filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
        if (due === undefined) {
          break;
        }
        now = due.at;
        if (due.every === undefined) {
          timers.delete(due.id);
        } else {
          due.at += due.every;
        }
        due.run();
        // Let the read's promise settle before the next timer, as the window's event loop would.
        await new Promise((resolve) => setImmediate(resolve));
      }
      now = end;
    },
  };
}

async function idleMinute(subscribers: number): Promise<{ reads: number; cpuMs: number }> {
  const clock = virtualClock();
  clock.install();
  let reads = 0;
  try {
    const observation = createJournalObservation(async () => {
      reads += 1;
      return { rows: [] as unknown[] };
    }, 'Saved changes could not be read.');
    const stops = Array.from({ length: subscribers }, () => observation.subscribe(() => undefined));
    const before = process.cpuUsage();
    await clock.advance(60_000);
    const used = process.cpuUsage(before);
    for (const stop of stops) {
      stop();
    }
    return { reads, cpuMs: (used.user + used.system) / 1_000 };
  } finally {
    clock.uninstall();
  }
}

async function observationFigures(): Promise<void> {
  const one: Array<{ reads: number; cpuMs: number }> = [];
  const ten: Array<{ reads: number; cpuMs: number }> = [];
  for (let block = 0; block < 7; block += 1) {
    one.push(await idleMinute(1));
    ten.push(await idleMinute(10));
  }
  const figure = (runs: typeof one) =>
    `${median(runs.map((run) => run.reads))} reads, CPU ${median(runs.map((run) => run.cpuMs)).toFixed(2)} ms`;
  console.log(
    `journal observation idle for a minute: 10 subscribers ${figure(ten)}; 1 subscriber ${figure(one)}`,
  );
}

async function packagesFigures(): Promise<void> {
  let reads = 0;
  const readTimes: number[] = [];
  const listeners = new Set<(event: { type: string }) => void>();
  const reader = startPackagesReader(
    {
      invoke: async () => {
        reads += 1;
        readTimes.push(performance.now());
        return 'state';
      },
      onEvent: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    () => ({
      events: ['paid.approvals.changed'],
      read: (bridge) => bridge.invoke('packages:paidApprovals', 'chat-1'),
      apply: () => undefined,
      minEventIntervalMs: 500,
    }),
  );
  await new Promise((resolve) => setTimeout(resolve, 600));
  reads = 0;
  readTimes.length = 0;
  const seconds = 4;
  const started = performance.now();
  let sent = 0;
  while (performance.now() - started < seconds * 1_000) {
    // A thousand events a second, sent in steps of ten every ten milliseconds.
    for (let index = 0; index < 10; index += 1) {
      for (const listener of [...listeners]) {
        listener({ type: 'paid.approvals.changed' });
      }
      sent += 1;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const elapsed = (performance.now() - started) / 1_000;
  reader.stop();
  // The pace between reads: a read at each end of the window would otherwise count one extra.
  const span = ((readTimes.at(-1) ?? 0) - (readTimes[0] ?? 0)) / 1_000;
  const perSecond = readTimes.length > 1 ? (readTimes.length - 1) / span : reads / elapsed;
  console.log(
    `packages read under ${Math.round(sent / elapsed)} events/s, 500 ms interval: ${perSecond.toFixed(2)} reads/s (goal: at most 2; ${perSecond <= 2.05 ? 'met' : 'missed'})`,
  );
}

await observationFigures();
await packagesFigures();
