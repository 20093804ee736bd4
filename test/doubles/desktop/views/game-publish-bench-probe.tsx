/**
 * A window view entry for the publishing dialog's benchmark: the dialog over a DesktopApi of the page's own
 * that answers the loads at once, holds each publish open and hands the benchmark the progress listener, so
 * that a run's events reach the dialog exactly as the bridge delivers them, without the wire's cost.
 */
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import {
  foldPublishProgress,
  GamePublishDialog,
  type PublishSteps,
} from '../../../../src/ui/projects/index.js';

type Listener = (event: unknown) => void;

let listener: Listener | undefined;
let running: { publishId: string; finish: (reply: unknown) => void } | undefined;

const api = Object.freeze({
  gamesList: async () => ({ ok: true, games: [] }),
  gamesProjectInfo: async () => ({ ok: true, builds: [{ path: '/games/moss/dist' }], engines: ['web'] }),
  gamesPlatforms: async () => ({ ok: true, platforms: [], maxLinks: 8, maxLabel: 40 }),
  gamesPickBuildFolder: async () => null,
  gamesPublish: (publishId: unknown) =>
    new Promise((resolve) => {
      running = { publishId: String(publishId), finish: resolve };
    }),
  gamesCancelPublish: async () => undefined,
  onGamesProgress: (next: Listener) => {
    listener = next;
    return () => {
      listener = undefined;
    };
  },
});

/** A run of `count` events: hashing, the page, an upload with retries between, the commit and the check. */
function runEvents(count: number): Array<Record<string, unknown>> {
  const files = Math.floor(count / 10);
  const events: Array<Record<string, unknown>> = [];
  for (let index = 1; index <= files; index += 1) {
    events.push({ phase: 'scan', filesDone: index, filesTotal: files });
  }
  events.push({ phase: 'game', slug: 'moss-run', created: true });
  const uploads = count - events.length - 2;
  const total = uploads * 1_000;
  for (let index = 1; index <= uploads; index += 1) {
    events.push(
      index % 50 === 0
        ? { phase: 'retry', file: `assets/tile-${index}.png`, attempt: 2, reason: 'HTTP 503' }
        : {
            phase: 'upload',
            bytesSent: index * 1_000,
            bytesTotal: total,
            filesDone: Math.floor((index * files) / uploads),
            filesTotal: files,
          },
    );
  }
  events.push({ phase: 'commit', number: 1 }, { phase: 'check', state: 'scanning' });
  return events;
}

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame((at) => resolve(at)));
}

/** Resolves at the moment the dialog's check row shows `state`. */
function drawnWith(state: string): Promise<number> {
  const detail = () => document.querySelector('[data-step="check"] [data-step-detail]')?.textContent;
  return new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (detail() === state) {
        observer.disconnect();
        resolve(performance.now());
      }
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

const bench = {
  /** The dialog's work for one run: delivering the events, then drawing what they left, without the idle wait. */
  async dialog(count: number): Promise<{ delivered: number; drawn: number }> {
    const run = running;
    if (run === undefined || listener === undefined) {
      throw new Error('No publish is running.');
    }
    const events = runEvents(count).map((progress) => ({ publishId: run.publishId, progress }));
    const drawn = drawnWith('scanning');
    const frame = nextFrame();
    const started = performance.now();
    for (const event of events) {
      listener(event);
    }
    const delivered = performance.now();
    const frameAt = await frame;
    const drawnAt = await drawn;
    run.finish({ ok: false, code: 'error', message: 'Stopped by the benchmark.' });
    running = undefined;
    return { delivered: delivered - started, drawn: Math.max(0, drawnAt - Math.max(frameAt, delivered)) };
  },
  fold(count: number): number {
    const events = runEvents(count);
    const started = performance.now();
    let steps: PublishSteps = {};
    for (const event of events) {
      steps = foldPublishProgress(steps, event);
    }
    const ended = performance.now();
    if (steps.check !== 'scanning') {
      throw new Error('The fold did not reach the check.');
    }
    return ended - started;
  },
};

const element = document.getElementById('root');
if (element !== null) {
  const root = createRoot(element);
  flushSync(() =>
    root.render(
      <GamePublishDialog
        projectPath="/games/moss"
        name="Moss Run"
        engine="web"
        engineLabel="Web"
        desktopApiImpl={api}
        onClose={() => undefined}
      />,
    ),
  );
}
Object.defineProperty(globalThis, '__publishBench', { value: bench });
