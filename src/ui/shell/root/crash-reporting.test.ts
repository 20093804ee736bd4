// The window's crash reports through its real start-up in a real app window: the consent read from the desktop,
// the reporting client sending to a report server on 127.0.0.1 over its own protocol, every event scrubbed and
// naming only the signed-in user's id, nothing started without consent, and the crash screen a failed render
// leaves.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import {
  type CrashReportServiceDouble,
  startCrashReportService,
} from '../../../../test/doubles/service/crash-report-service.js';
import { repositoryRoot } from '../../../../test/support/built.js';
import { windowIgnores } from './crash-reporting.js';

const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'crash-probe.tsx');
const testTimeout = 120_000;
const attached = { state: 'attached' } as const;

interface CrashProbe {
  start(dsn: string, failing: boolean): Promise<void>;
  started(): boolean;
  userId(): string | null;
  failLater(message: string): void;
  reportSensitive(): void;
  showScreen(copies: boolean): void;
}
interface PageGlobals {
  __crashProbe: CrashProbe;
  copiedText?: string;
  document: { querySelector(selector: string): { textContent: string | null } | null };
}

let reports: CrashReportServiceDouble;
let fixture: WindowViewFixture;
let consent: unknown = true;
let authAnswer: unknown = { status: 'authenticated', user: { userId: 'user-7', email: 'ada@example.com' } };

beforeAll(async () => {
  reports = await startCrashReportService();
  fixture = await openWindowViewFixture(probeEntry, {
    crashReportOrigin: new URL(reports.dsn).origin,
    // The test's report server listens on 127.0.0.1, which the browser keeps a page of another address from
    // reaching unless told otherwise; the service's real server is a public address.
    browserArgs: ['--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests'],
  });
  const answers: Record<string, () => unknown> = {
    'config:getCrashReportingEnabled': () => consent,
    'auth:getState': () => authAnswer,
    'host:getStatus': () => ({ state: 'ok', message: '' }),
    'project:getState': () => ({ workingDirectory: '/projects/kestrune-crash', engine: null, opening: null }),
  };
  for (const [channel, answer] of Object.entries(answers)) {
    fixture.handle(channel, () => answer());
  }
}, testTimeout);

afterAll(async () => {
  await fixture?.close();
  await reports?.close();
});

async function openStarted(failing = false): Promise<{ view: OpenedWindowView; page: Page }> {
  const view = await fixture.open();
  const page = view.page;
  page.setDefaultTimeout(45_000);
  await page.waitForFunction(() => '__crashProbe' in globalThis);
  await page.evaluate(
    ([dsn, fails]) => (globalThis as unknown as PageGlobals).__crashProbe.start(dsn, fails),
    [reports.dsn, failing] as const,
  );
  return { view, page };
}

describe('the window ignore test', () => {
  it.each([
    ['ResizeObserver loop completed with undelivered notifications.', true],
    ['ResizeObserver loop limit exceeded', true],
    ['Script error.', true],
    ['Failed to fetch dynamically imported module: trov-app://app/assets/katex-1.js', true],
    ['Cannot read properties of undefined (reading "chat")', false],
    ['A script error in the chat list', false],
  ])('%s → ignored %s', (message, ignored) => {
    expect(windowIgnores({ type: undefined }, { originalException: new Error(message) })).toBe(ignored);
    expect(windowIgnores({ type: undefined, message }, {})).toBe(ignored);
  });
});

describe('crash reports of a window', () => {
  it(
    'sends a failure scrubbed under the signed-in id alone, and under no id once the person signed out',
    async () => {
      const { view, page } = await openStarted();
      await page.waitForFunction(
        () => (globalThis as unknown as PageGlobals).__crashProbe.userId() === 'user-7',
      );
      await page.evaluate(() =>
        (globalThis as unknown as PageGlobals).__crashProbe.failLater(
          'saving failed for ada@example.com with Bearer sk-ant-api03-abcdefghijklmnopqrstuvwxyz012345',
        ),
      );
      const [first] = await reports.waitForEvents(1);
      expect(first?.user).toEqual({ id: 'user-7' });
      const text = reports.envelopes.map((envelope) => envelope.text).join('\n');
      expect(text).toContain('saving failed for');
      expect(text).not.toContain('ada@example.com');
      expect(text).not.toContain('abcdefghijklmnopqrstuvwxyz012345');
      // The client's own breadcrumbs (console text, clicks, requests, page moves) are off.
      const recorded = ((first?.breadcrumbs as { category?: string }[] | undefined) ?? []).map(
        (crumb) => crumb.category,
      );
      expect(
        recorded.filter((category) => /^(console|ui\.|fetch|xhr|navigation)/.test(category ?? '')),
      ).toEqual([]);

      // Credentials in headers, cookies and addresses, a home folder's user name and a cycle in the extra data.
      await page.evaluate(() => (globalThis as unknown as PageGlobals).__crashProbe.reportSensitive());
      const withSensitive = await reports.waitForEvents(2);
      const sensitive = withSensitive.find((event) => JSON.stringify(event).includes('could not open'));
      const sensitiveText = JSON.stringify(sensitive);
      expect(sensitiveText).toContain('/home/[user]/games/level.tscn');
      for (const secret of [
        'zyxwvutsrqponmlkjihgfedcba98',
        'cookie-secret-value',
        'tok-123456789',
        '/home/ada',
      ]) {
        expect(sensitiveText).not.toContain(secret);
      }
      const request = sensitive?.request as
        | { headers?: Record<string, string>; cookies?: unknown }
        | undefined;
      expect(request?.headers?.Authorization ?? '[redacted]').toBe('[redacted]');
      expect(request?.cookies ?? '[redacted]').toBe('[redacted]');
      expect((sensitive?.extra as Record<string, unknown> | undefined)?.step).toBe('save');

      authAnswer = { status: 'unauthenticated' };
      view.push('auth:state', { status: 'unauthenticated' });
      await page.waitForFunction(() => (globalThis as unknown as PageGlobals).__crashProbe.userId() === null);
      await page.evaluate(() =>
        (globalThis as unknown as PageGlobals).__crashProbe.failLater('a failure after the sign-out'),
      );
      const events = await reports.waitForEvents(3);
      const second = events.find((event) => JSON.stringify(event).includes('a failure after the sign-out'));
      expect(second?.user ?? {}).toEqual({});
      await view.page.close();
      authAnswer = { status: 'authenticated', user: { userId: 'user-7' } };
    },
    testTimeout,
  );

  it(
    'starts no client without consent, or when the consent cannot be read',
    async () => {
      for (const answer of [false, 'yes', undefined]) {
        consent = answer;
        const { page } = await openStarted();
        expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).__crashProbe.started())).toBe(
          false,
        );
        await page.close();
      }
      consent = true;
    },
    testTimeout,
  );

  it(
    'shows the crash screen for a failed render of the window and reports that failure',
    async () => {
      const before = reports.events().length;
      const { page } = await openStarted(true);
      await page.waitForSelector('[data-screen="crash"]', attached);
      expect(await page.textContent('[data-screen="crash"] h1')).toBe('Something went wrong');
      expect(await page.textContent('[data-screen="crash"] pre')).toContain('sidebar failed for');
      const events = await reports.waitForEvents(before + 1);
      const text = JSON.stringify(events.slice(before));
      expect(text).toContain('sidebar failed for');
      expect(text).not.toContain('ada@example.com');
      await page.close();
    },
    testTimeout,
  );

  it(
    'copies the details of the crash, or says the copy failed',
    async () => {
      const view = await fixture.open();
      const page = view.page;
      await page.waitForFunction(() => '__crashProbe' in globalThis);
      for (const [copies, label] of [
        [true, 'Copied'],
        [false, 'Copy failed'],
      ] as const) {
        await page.evaluate(
          (ok) => (globalThis as unknown as PageGlobals).__crashProbe.showScreen(ok),
          copies,
        );
        await page.waitForSelector('[data-action="copy"]', attached);
        await page.click('[data-action="copy"]');
        await page.waitForFunction(
          (expected) =>
            (globalThis as unknown as PageGlobals).document.querySelector('[data-action="copy"]')
              ?.textContent === expected,
          label,
        );
      }
      expect(await page.evaluate(() => (globalThis as unknown as PageGlobals).copiedText)).toContain(
        'TypeError: cannot read the chat',
      );
      await page.close();
    },
    testTimeout,
  );
});
