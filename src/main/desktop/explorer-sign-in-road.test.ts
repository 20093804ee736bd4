// A window's Explorer follows its project for the account signed in, on the desktop as its entry composes it on
// the headless adapter: the shipped window views in a real Chromium page, and the Kernel and sign-in roles
// launched from the runtime the desktop stages, each in a process of its own. A person signs in and opens a
// project; a file another process creates reaches the window as `explorer:invalidated`. Signing out ends the
// window's Explorer host and its file previews (the pane hears its watch lost), and what changes meanwhile
// reaches no window, nor can the window list its folders; signing in again gives the window a fresh host,
// which lists them and tells it of a later change again.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  type ComposedDesktop,
  composedAttached,
  runComposedRoad,
} from '../../../test/support/composed-desktop.js';
import { writeFromOtherProcess } from '../../../test/support/other-process-write.js';
import { waitUntil } from '../../../test/support/process-state.js';

describe("a window's Explorer on the composed desktop", { timeout: 600_000 }, () => {
  it('stops hearing its project when the person signs out, and hears it again after signing in', () =>
    runComposedRoad('explorer-sign-in-road', road));
});

async function road(desktop: ComposedDesktop): Promise<void> {
  const project = join(desktop.home, 'games', 'beacon');
  await mkdir(join(project, 'src'), { recursive: true });
  await writeFile(join(project, 'src', 'beacon.ts'), 'export const lit = true;\n');
  await desktop.signIn();
  await desktop.openFolder(project);
  const { page } = desktop.window;
  await page.evaluate(`window.__explorerEvents = [];
    trovDesktopApi.onAgentEvent((event) => {
      if (typeof event?.type === 'string' && /^(explorer|preview):/.test(event.type)) {
        window.__explorerEvents.push(event);
      }
    });`);
  const invalidations = async () =>
    ((await page.evaluate('window.__explorerEvents')) as Array<{ type: string; root: string }>).filter(
      (event) => event.type === 'explorer:invalidated' && event.root === project,
    ).length;

  const readDirectory = (path: string) =>
    page.evaluate(
      ([root, asked]) =>
        (
          globalThis as unknown as {
            trovDesktopApi: { explorerReadDirectory(root: string, path: string): Promise<unknown> };
          }
        ).trovDesktopApi.explorerReadDirectory(root as string, asked as string),
      [project, path],
    ) as Promise<{ entries: Array<{ name: string }>; error: string | null }>;

  // Signed in: a file another process creates reaches the window, whose Explorer lists it through its host.
  await page.click('[data-right-panel-tab="explorer"]');
  await page.click('[data-explorer-path="src"]');
  writeFromOtherProcess(join(project, 'src', 'first.ts'), 'export const one = 1;\n');
  await expect.poll(invalidations, { timeout: 30_000 }).toBeGreaterThan(0);
  await page.waitForSelector('[data-explorer-path="src/first.ts"]', composedAttached);
  // A file pane watches its file through the window's preview set, made for this account too.
  await page.click('[data-explorer-path="src/beacon.ts"]');
  await page.waitForSelector('[data-file-pane="src/beacon.ts"] [data-line="1"]', composedAttached);
  await expect
    .poll(() => desktop.logs().some((line) => line.includes('preview: watch path=src/beacon.ts')))
    .toBe(true);

  // Signed out: the window's host ends, and nothing of the project reaches the window any more.
  const logged = desktop.logs().length;
  const since = () => desktop.logs().slice(logged);
  await page.click('[data-testid="profile-button"]');
  await page.click('[data-testid="profile-menu-sign-out"]');
  await page.waitForSelector('[data-confirm="sign-out"]', composedAttached);
  await page.click('[data-confirm="sign-out"] button:has-text("Sign out")');
  await expect
    .poll(
      () =>
        since().some((line) => line.includes('classification=explorer_watch_ended reason=sign_in_changed')),
      {
        timeout: 60_000,
      },
    )
    .toBe(true);
  await page.waitForSelector('[data-screen="sign-in"] button', composedAttached);
  // The preview set ended with the sign-in, and the window heard its watch was lost.
  expect(since().filter((line) => line.includes('classification=preview_sign_in_changed'))).toEqual([
    expect.stringContaining('action=end_window_previews windows=1'),
  ]);
  await expect
    .poll(async () =>
      ((await page.evaluate('window.__explorerEvents')) as Array<{ type: string; path?: string }>).some(
        (event) => event.type === 'preview:watch-lost' && event.path === 'src/beacon.ts',
      ),
    )
    .toBe(true);
  const heardSignedIn = await invalidations();
  // The window's folder reads go through its host, which ended with the sign-in.
  expect(await readDirectory('src')).toMatchObject({ entries: [], error: 'unknown' });
  writeFromOtherProcess(join(project, 'src', 'second.ts'), 'export const two = 2;\n');

  // Signing in again is a round through the service's browser step: long enough for a host that still ran to
  // have told the window of the file just created.
  await page.waitForSelector('[data-screen="sign-in"] .sign-in-starting', {
    state: 'detached',
    timeout: 60_000,
  });
  const opened = desktop.harness.control.callsOf('shell', 'openExternal').length;
  await page.click('[data-screen="sign-in"] button');
  let authorize: string | undefined;
  await waitUntil(() => {
    authorize = desktop.harness.control
      .callsOf('shell', 'openExternal')
      .slice(opened)
      .map((call) => String(call.args[0]))
      .find((address) => address.startsWith(`${desktop.service.url}/`));
    return authorize !== undefined;
  }, 60_000);
  expect(await invalidations()).toBe(heardSignedIn);
  await desktop.service.browser({ subject: 'account-1' })(authorize as string);
  await page.waitForSelector(
    `[data-project="${project}"] [data-dock], [data-welcome] [data-choice="open"] button`,
    composedAttached,
  );
  if ((await page.$(`[data-project="${project}"] [data-dock]`)) === null) {
    await desktop.openFolder(project);
  }

  // A fresh host for the new sign-in: a later change reaches the window again.
  const before = await invalidations();
  await expect
    .poll(
      async () => {
        writeFromOtherProcess(join(project, 'src', 'third.ts'), `export const three = ${Date.now()};\n`);
        return (await invalidations()) > before;
      },
      { timeout: 60_000, interval: 2_000 },
    )
    .toBe(true);
  const listed = await readDirectory('src');
  expect(listed.error).toBeNull();
  expect(listed.entries.map((entry) => entry.name)).toEqual(
    expect.arrayContaining(['first.ts', 'second.ts']),
  );
  const ended = since().filter((line) => line.includes('classification=explorer_watch_ended'));
  expect(ended).toHaveLength(1);
  expect(ended[0]).toContain('windows=1');
}
