/**
 * Captures the page's console output, uncaught errors, failed loads and unhandled rejections as log entries
 * for the hub, without changing what the page's own console shows. Entries wait at most 100 ms (an error goes
 * at once) and at most 200 wait; the newest 500 stay in the page for playtests.
 */
import { cutText, renderValue } from './render-value.js';

export interface PageLogEntry {
  time: number;
  level: 'log' | 'info' | 'warn' | 'error' | 'debug';
  source: 'console' | 'error' | 'hmr' | 'marker' | 'bridge';
  text: string;
}

const waitingLimit = 200;
const keptLimit = 500;
const batchDelayMs = 100;
const consoleTextLimit = 4_000;

/**
 * Strings pass through without quotes and errors give their stack. Other values are rendered
 * within limits on depth, items and characters, and `String` covers those for which
 * `JSON.stringify` gives undefined.
 */
function argumentText(value: unknown): string {
  if (typeof value === 'string') {
    return value;
  }
  if (value instanceof Error) {
    return value.stack ?? `${value.name}: ${value.message}`;
  }
  return JSON.stringify(renderValue(value, { depth: 3, items: 30, chars: 500 })) ?? String(value);
}

export class LogCapture {
  /**
   * Counts each error-level entry ever added; it does not fall when old entries leave `kept`.
   */
  errors = 0;
  readonly kept: PageLogEntry[] = [];
  private waiting: PageLogEntry[] = [];
  private timer: number | undefined;
  private readonly send: (entries: PageLogEntry[]) => boolean;

  /** `send` hands a batch to the hub; false when the channel is down (the batch waits). */
  constructor(send: (entries: PageLogEntry[]) => boolean) {
    this.send = send;
  }

  /**
   * Puts the entry in two separate lists: `kept` holds recent history whether or not it was sent,
   * and `waiting` holds what the hub has yet to accept. Both drop their oldest entry when full.
   */
  add(level: PageLogEntry['level'], source: PageLogEntry['source'], text: string): void {
    const entry: PageLogEntry = { time: Date.now(), level, source, text };
    this.kept.push(entry);
    if (this.kept.length > keptLimit) {
      this.kept.shift();
    }
    if (level === 'error') {
      this.errors += 1;
    }
    this.waiting.push(entry);
    if (this.waiting.length > waitingLimit) {
      this.waiting.shift();
    }
    if (level === 'error') {
      this.flush();
    } else if (this.timer === undefined) {
      this.timer = window.setTimeout(() => this.flush(), batchDelayMs);
    }
  }

  flush(): void {
    // Clearing the timer lets the next entry start a new one, and stops a second flush after an
    // error has sent the batch early.
    if (this.timer !== undefined) {
      window.clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (this.waiting.length === 0) {
      return;
    }
    const batch = this.waiting;
    // The list is emptied only once the batch is accepted. Otherwise the entries stay and go out
    // with a later flush, which the next added entry brings about.
    if (this.send(batch)) {
      this.waiting = [];
    }
  }

  install(): void {
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      const original = console[level].bind(console);
      console[level] = (...values: unknown[]) => {
        // The original runs first and outside the `try`, so the page's console shows the message
        // even when capture fails.
        original(...values);
        try {
          this.add(level, 'console', cutText(values.map(argumentText).join(' '), consoleTextLimit));
        } catch {
          // Capture never breaks the page's own console.
        }
      };
    }
    // Listens in the capture phase, because the error event of a failed image or script does not
    // bubble up to the window. An element as the target marks a failed load; otherwise it is a
    // script error.
    window.addEventListener(
      'error',
      (event) => {
        const target = event.target as Element | null;
        if (target !== null && target !== (window as unknown) && target instanceof Element) {
          const source = target.getAttribute('src') ?? target.getAttribute('href') ?? '';
          this.add('error', 'error', `Failed to load <${target.tagName.toLowerCase()}> ${source}`);
          return;
        }
        this.reportUncaught(event.error, event);
      },
      true,
    );
    window.addEventListener('unhandledrejection', (event) => {
      const reason = event.reason as unknown;
      // Prefers an error's stack, then the `message` of an error-like object, then the rendered
      // value, since a promise can be rejected with anything.
      const text =
        reason instanceof Error
          ? (reason.stack ?? reason.message)
          : typeof (reason as { message?: unknown } | null)?.message === 'string'
            ? (reason as { message: string }).message
            : argumentText(reason);
      this.add('error', 'error', `Unhandled promise rejection: ${text}`);
    });
  }

  /**
   * A stack already says where the error arose, so the file, line and column from the event are
   * added only when there is none, as when a plain string is thrown.
   */
  reportUncaught(error: unknown, event?: ErrorEvent): void {
    if (error instanceof Error && error.stack) {
      this.add('error', 'error', `Uncaught ${error.stack}`);
      return;
    }
    const message = event?.message ?? (error instanceof Error ? error.message : String(error));
    const where = event?.filename ? ` (${event.filename}:${event.lineno}:${event.colno})` : '';
    this.add('error', 'error', `Uncaught ${message}${where}`);
  }
}
