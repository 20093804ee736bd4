/**
 * The generation cards' window for tests: the generation probe in a real app window of the headless desktop,
 * its `packages:` channels answered by the packages stand-in (a fresh one per test) through the desktop's own
 * handler registration, its packages events pushed to the window, and per-test overrides of any channel.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import {
  createPackagesDouble,
  type PackagesDouble,
  type PackagesDoubleOptions,
} from '../../src/media/studio/index.js';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from './built.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'generation-probe.tsx');

type Channel = (...args: unknown[]) => unknown;

export interface GenerationWindow {
  double(): PackagesDouble;
  /** Answers of channels in place of the stand-in's, for this test. */
  overrides: Record<string, Channel>;
  /** Answers of the desktop's other channels, for this test. */
  desktop: Record<string, Channel>;
  calls: Array<[string, unknown[]]>;
  scene(name: string, props?: Record<string, unknown>, reuse?: OpenedWindowView): Promise<OpenedWindowView>;
}

/** Sets up the window for the test file; `options` gives each test's stand-in its setting. */
export function openGenerationWindow(
  desktopChannels: readonly string[] = [],
  options: () => PackagesDoubleOptions = () => ({ simulated: true }),
): GenerationWindow {
  let fixture: WindowViewFixture;
  let double: PackagesDouble = createPackagesDouble();
  const overrides: Record<string, Channel> = {};
  const desktop: Record<string, Channel> = {};
  const calls: Array<[string, unknown[]]> = [];
  const views: OpenedWindowView[] = [];

  beforeAll(async () => {
    fixture = await openWindowViewFixture(entry);
    for (const channel of Object.keys(double.channels)) {
      fixture.handle(channel, (_event, ...args) => {
        calls.push([channel, args]);
        const override = overrides[channel];
        return override === undefined ? double.channels[channel]?.(...args) : override(...args);
      });
    }
    for (const channel of desktopChannels) {
      fixture.handle(channel, (_event, ...args) => {
        calls.push([channel, args]);
        return desktop[channel]?.(...args);
      });
    }
  }, 120_000);

  afterAll(async () => {
    await fixture?.close();
  });

  beforeEach(() => {
    double.close();
    double = createPackagesDouble(options());
    calls.length = 0;
    for (const table of [overrides, desktop]) {
      for (const key of Object.keys(table)) {
        delete table[key];
      }
    }
  });

  afterEach(async () => {
    double.close();
    for (const view of views.splice(0)) {
      await view.page.close().catch(() => undefined);
    }
  });

  return {
    double: () => double,
    overrides,
    desktop,
    calls,
    async scene(name, props = {}, reuse) {
      let view = reuse;
      if (view === undefined) {
        view = await fixture.open();
        views.push(view);
        const opened = view;
        // The desktop pushes the stand-in's packages events to its windows, as the composition does.
        const stop = double.onEvent((event) => opened.push('packages:event', event));
        opened.page.once('close', stop);
      }
      await view.page.waitForFunction(() => '__generation' in globalThis);
      await view.page.bringToFront();
      await view.page.evaluate(
        ([sceneName, sceneProps]) =>
          (
            globalThis as unknown as { __generation: { show(name: string, props: unknown): void } }
          ).__generation.show(sceneName as string, sceneProps),
        [name, props] as const,
      );
      return view;
    },
  };
}

export function probe<T>(page: Page, body: string): Promise<T> {
  return page.evaluate(`(() => { const g = globalThis.__generation; return ${body}; })()`) as Promise<T>;
}

export async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await condition())) {
    if (Date.now() > deadline) {
      throw new Error(`Timed out waiting for ${what}.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
