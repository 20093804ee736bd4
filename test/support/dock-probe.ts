/**
 * The dock's probe page in a real window view: opened at a size with its saved layouts cleared, a step of a test
 * run on the page's probe, and a mount that waits for the dock's first layout.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { OpenedWindowView, WindowViewFixture } from '../doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from './built.js';

export const dockProbeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'dock-probe.tsx');

/** What every dock probe has; each test names the members it drives. */
export interface DockProbeBase {
  logs: string[];
  mount(cwd: string | null): void;
}

type ProbeGlobals = { __kestruneDockProbe: DockProbeBase; localStorage: { clear(): void } };

export async function openDockProbe(
  fixture: WindowViewFixture,
  size = { width: 1400, height: 800 },
): Promise<OpenedWindowView> {
  const view = await fixture.open();
  await view.page.setViewportSize(size);
  await view.page.waitForFunction(() => '__kestruneDockProbe' in globalThis);
  await view.page.evaluate(() => (globalThis as unknown as ProbeGlobals).localStorage.clear());
  return view;
}

/** Runs `step` on the page's probe; the step is sent as its source, so it may use only what it is given. */
export function onDockProbe<P extends DockProbeBase, R, A = undefined>(
  page: Page,
  step: (probe: P, arg: A) => R,
  arg?: A,
): Promise<R> {
  return page.evaluate(
    ({ source, given }) => {
      // biome-ignore lint/security/noGlobalEval: the step is the test's own function, sent as its source.
      const run = globalThis.eval(`(${source})`) as (probe: unknown, arg: unknown) => R;
      return run((globalThis as unknown as ProbeGlobals).__kestruneDockProbe, given);
    },
    { source: step.toString(), given: arg as unknown },
  ) as Promise<R>;
}

/** Mounts the dock on a project folder (or none) and waits for its first layout. */
export async function mountDockProbe(page: Page, cwd: string | null): Promise<void> {
  await onDockProbe(page, (p: DockProbeBase, given: string | null) => p.mount(given), cwd);
  await page.waitForFunction(() =>
    (globalThis as unknown as ProbeGlobals).__kestruneDockProbe.logs.some((line) =>
      line.includes('layout reset:'),
    ),
  );
}

/** A file pane's record as the probe opens it. */
export function dockFile(id: string) {
  return { id, kind: 'file', title: id, params: { path: `/proj/${id}` } };
}
