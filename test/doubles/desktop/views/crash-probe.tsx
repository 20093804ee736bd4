// The window's start-up with a crash-report address the test gives: the test starts it through the page's
// global, so the address can name the test's own report server; a view handed in may fail its render.
import '../../../../src/ui/shell/shell.css';
import { captureEvent, getIsolationScope } from '@sentry/browser';
import { createRoot } from 'react-dom/client';
import { CrashScreen, startWindowView, windowCrashClient } from '../../../../src/ui/shell/index.js';

function FailingSidebar(): never {
  throw new Error('sidebar failed for ada@example.com with Bearer sk-ant-api03-abcdefghijklmnopqrstuvwxyz');
}

const probe = {
  start(dsn: string, failing: boolean): Promise<void> {
    return startWindowView(failing ? { sidebar: FailingSidebar } : {}, { crashReporting: { dsn } });
  },
  started(): boolean {
    return windowCrashClient() !== undefined;
  },
  /** The id the reports name now, or null. */
  userId(): string | null {
    return getIsolationScope().getUser()?.id?.toString() ?? null;
  },
  /** Reports an event carrying what must never leave as it stands: credentials, a home path, a cycle. */
  reportSensitive(): void {
    const extra: Record<string, unknown> = { step: 'save' };
    extra.self = extra;
    captureEvent({
      message: 'could not open /home/ada/games/level.tscn',
      request: {
        url: 'https://example.test/hook?access_token=tok-123456789',
        headers: { Authorization: 'Bearer sk-ant-api03-zyxwvutsrqponmlkjihgfedcba98', Accept: 'text/plain' },
        cookies: { sid: 'cookie-secret-value' },
      },
      extra,
    });
  },
  /** Fails outside any render, as a handler of the page would. */
  failLater(message: string): void {
    // A console line just before: no report may carry it as a breadcrumb.
    console.warn('crash probe: about to fail');
    setTimeout(() => {
      throw new Error(message);
    }, 0);
  },
  /** The crash screen alone, with a clipboard that answers as `copies` says. */
  showScreen(copies: boolean): void {
    const element = document.getElementById('root');
    if (element !== null) {
      createRoot(element).render(
        <CrashScreen
          error={new TypeError('cannot read the chat')}
          writeTextImpl={(text) => {
            (globalThis as unknown as { copiedText: string }).copiedText = text;
            return copies ? Promise.resolve() : Promise.reject(new Error('denied'));
          }}
        />,
      );
    }
  },
};
Object.defineProperty(globalThis, '__crashProbe', { value: probe });
