// A page with the window's notification stack on screen, for the upsert benchmark: the bench drives upserts
// through the page's global and reads the frame times it recorded.
import { createRoot } from 'react-dom/client';
import '../../../../src/ui/shell/shell.css';
import {
  createNotificationStack,
  NotificationCenter,
  notificationsOf,
} from '../../../../src/ui/shell/index.js';

const stack = createNotificationStack({ logger: { info() {}, warn() {}, error() {}, debug() {} } as never });
const notifications = notificationsOf(stack);

/** Frame-to-frame times over `durationMs`, with `perSecond` upserts spread over it (none when 0). */
function measure(durationMs: number, perSecond: number): Promise<number[]> {
  return new Promise((resolve) => {
    const frames: number[] = [];
    const start = performance.now();
    let last = start;
    let made = 0;
    const timer =
      perSecond === 0
        ? undefined
        : setInterval(() => {
            const due = Math.floor(((performance.now() - start) / 1000) * perSecond);
            for (; made < due; made += 1) {
              // Download progress, a repeated notice and a fresh one in turn: the stack's three upsert roads.
              const road = made % 3;
              if (road === 0) {
                notifications.upsert('download', 'info', 'Downloading the model', {
                  progress: { done: made % 1000, total: 1000, label: 'model.onnx' },
                  detail: `${made % 1000} of 1000 MB`,
                  quietDetail: true,
                  durationMs: null,
                });
              } else if (road === 1) {
                notifications.warning('The chat is reconnecting');
              } else {
                notifications.info(`Saved level ${made % 5}`);
              }
            }
          }, 10);
    const frame = (now: number) => {
      frames.push(now - last);
      last = now;
      if (now - start < durationMs) {
        requestAnimationFrame(frame);
      } else {
        clearInterval(timer);
        resolve(frames.slice(1));
        (globalThis as unknown as { upserted: number }).upserted = made;
      }
    };
    requestAnimationFrame(frame);
  });
}

Object.defineProperty(globalThis, '__notificationBench', { value: { measure } });
const element = document.getElementById('root');
if (element !== null) {
  createRoot(element).render(<NotificationCenter stack={stack} />);
  document.body.dataset.benchReady = 'true';
}
