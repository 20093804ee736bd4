// A person in browser mode comes back: with a project open and a chat in it, the tab is closed, the desktop
// quits by itself once its last window is gone, and the next `npm run desktop -- --browser` opens a tab on that
// project's workbench with the chat, having logged no error for what a system browser cannot do. From the
// project's window, Ctrl+O and the title bar's Open folder open another folder. Once the desktop has quit
// again, `npm run stop` ends the background roles that outlived it.

import { readdir, readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { textReply } from '../../../test/doubles/fake-messages-api.js';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';
import { builtPath } from '../../../test/support/built.js';

const stopMain = builtPath('src/main/start/stop-main.ts');

/** The daemon roles of processes running on `directory`, by their command lines (Linux's process table). */
async function rolesOf(directory: string): Promise<string[]> {
  const roles: string[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) {
      continue;
    }
    const words = await readFile(`/proc/${entry}/cmdline`, 'utf8').then(
      (text) => text.split('\0'),
      () => [] as string[],
    );
    const at = words.indexOf('--daemon-directory');
    if (at >= 0 && words[at + 1] === directory) {
      roles.push(words[words.indexOf('--daemon-role') + 1] ?? 'unknown');
    }
  }
  return roles.sort();
}

const rig = createBrowserPersonRig();

/** Types `folder` into the desktop's folder question in the tab and confirms it. */
async function chooseInDialog(page: Page, folder: string): Promise<void> {
  await page.waitForSelector('#trov-dialog-path', attached);
  await page.evaluate(`document.getElementById('trov-dialog-path').value = ${JSON.stringify(folder)}`);
  await page.click('#trov-dialog-button-0');
}

afterEach(async () => {
  await rig.cleanUp();
});

describe('a person relaunching in browser mode', { timeout: 600_000 }, () => {
  it('finds the project and its chat after the desktop quit and started again, opens other folders from it, and stops what outlived it', async () => {
    const person = await rig.start('relaunch-road');
    const project = await person.godotProject('moss');
    const first = await person.launch();
    const page = await person.newPage();
    await page.goto(first.tab);
    await person.signIn(page, first.desktop);
    await person.openFolder(page, project);
    const { sessionId } = await person.newChat(page);
    person.api.script(textReply('The moss now glows at night.'));
    await page.evaluate("trovDesktopApi.sendMessage('Make the moss glow at night.')");
    const answer = `[data-chat-pane="${sessionId}"] [data-role="assistant"]:has-text("The moss now glows at night.")`;
    await page.waitForSelector(answer, attached);

    // The tab goes (left for a blank page: the tests' one-process browser would end with its last tab); the
    // window follows after its grace and the desktop, with no window left, ends.
    await page.goto('about:blank');
    const code = await first.desktop.exited;
    expect(code, first.desktop.output()).toBe(0);

    const second = await person.launch();
    const again = page;
    await again.goto(second.tab);
    await again
      .waitForSelector(`[data-project="${project}"] [data-dock]`, { state: 'attached', timeout: 60_000 })
      .catch((error: unknown) => {
        throw new Error(
          `${String(error)}\nFIRST: ${first.desktop.output().slice(-8000)}\nSECOND: ${second.desktop.output().slice(-8000)}`,
        );
      });
    await again.waitForSelector(`[data-sidebar] [data-item="${sessionId}"]`, attached);
    expect(await again.evaluate('trovDesktopApi.getProjectState()')).toMatchObject({
      workingDirectory: project,
      engine: 'godot',
    });
    await again.waitForSelector(answer, attached);
    // Every start in browser mode makes the refusals a system browser must make; none of them is an error.
    for (const started of [first.desktop, second.desktop]) {
      expect(
        started
          .output()
          .split('\n')
          .filter((line) => / ERROR /.test(line)),
      ).toEqual([]);
    }

    // From the project's window, Ctrl+O chooses another folder, which takes this window's place.
    const fern = await person.godotProject('fern');
    await again.bringToFront();
    await again.keyboard.press('Control+o');
    await chooseInDialog(again, fern);
    await again.waitForSelector(`[data-project="${fern}"] [data-dock]`, attached);
    expect(await again.textContent('[data-titlebar-project] .titlebar-project-chip__name')).toBe('fern');
    // And the title bar's Open folder brings the first one back.
    await again.click('[data-titlebar] [data-titlebar-open-folder]');
    await chooseInDialog(again, project);
    await again.waitForSelector(`[data-project="${project}"] [data-dock]`, attached);
    await again.waitForSelector(answer, attached);

    // The last window gone, the Kernel, its worker and the sign-in service keep running; `npm run stop` ends
    // them all.
    await again.goto('about:blank');
    expect(await second.desktop.exited, second.desktop.output()).toBe(0);
    const before = await rolesOf(person.directory);
    expect(before).toEqual(expect.arrayContaining(['kernel', 'auth', 'worker']));
    const stop = rig.processes.run([stopMain], { env: { KESTRUNE_DAEMON_DIRECTORY: person.directory } });
    expect(await stop.exited, stop.output()).toBe(0);
    expect(stop.output()).toContain('Stopped the background service (the Kernel and its workers)');
    expect(stop.output()).toContain('Stopped the sign-in service');
    await expect.poll(() => rolesOf(person.directory), { timeout: 30_000 }).toEqual([]);
    // A second stop finds nothing to stop and says so.
    const idle = rig.processes.run([stopMain], { env: { KESTRUNE_DAEMON_DIRECTORY: person.directory } });
    expect(await idle.exited, idle.output()).toBe(0);
    expect(idle.output()).toContain('The sign-in service is not running.');
  });
});
