// Two windows of one desktop in browser mode, as a person has them: a second launch while the desktop runs opens
// a second tab. One window opens a project; the other, on its welcome screen, says that project is open in
// another window. Closing the project's tab closes its window and leaves the other window's background service
// status as it was, after a reload too, and the desktop's shared Kernel connections stay up. A Kernel killed
// outright is lost and found again, and the status says it runs once more.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';

// Closing one tab must leave the other's page running, so each tab has a renderer of its own.
const rig = createBrowserPersonRig({ separateTabs: true });

afterEach(async () => {
  await rig.cleanUp();
});

const running = 'The background service is running.';
/** What the desktop logs when the host notice changes for the worse or a shared Kernel connection drops. */
const droppedLines = [
  'classification=host-unreachable',
  'classification=host-reconnecting',
  'Runtime observations interrupted',
  'chat summaries observation interrupted',
  'classification=relay_retrying',
  'classification=remote-access-connection-lost',
];

describe('a person with two windows', { timeout: 600_000 }, () => {
  it('sees in one window the project the other has open, and closing that window leaves this one connected', async () => {
    const person = await rig.start('two-windows-road');
    const project = await person.godotProject('fern');
    const { desktop, tab } = await person.launch();
    const first = await person.newPage();
    await first.goto(tab);
    await person.signIn(first, desktop);
    await person.openFolder(first, project);

    // A second launch while the desktop runs opens a second window, in a tab of its own, on the welcome screen:
    // its recent row of the project says another window has it open.
    const again = await person.launch();
    const second = await person.newPage();
    await second.goto(again.tab);
    const row = `[data-welcome] .trov-recent-row[data-path="${project}"]`;
    await second.waitForSelector(`${row}[data-open-elsewhere]`, attached);
    expect(await second.textContent(`${row} .trov-recent-row__marker`)).toBe('open');
    expect(await second.getAttribute(`${row} .trov-recent-row__open`, 'data-tooltip')).toBe(
      'fern is open in another window. Click to bring it to the front',
    );
    const status = '.workbench-host[role="status"]';
    await second.waitForSelector(`${status}[data-host-state="ok"]`, attached);
    expect(await second.textContent(status)).toBe(running);

    // The project's tab goes away; its window closes once the tab has not come back.
    const before = desktop.output().length;
    await first.close();
    await expect
      .poll(() => desktop.output().slice(before).includes('window closed:'), { timeout: 60_000 })
      .toBe(true);
    // Whatever the closed window's connections were doing when they closed says nothing about the Kernel.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const after = desktop.output().slice(before);
    for (const line of droppedLines) {
      expect(after, after).not.toContain(line);
    }
    expect(await second.textContent(status)).toBe(running);
    expect(await second.$('.host-banner[data-state="connection-lost"]')).toBeNull();
    // Back in this window, the person sees the project is no longer open anywhere.
    await second.evaluate("window.dispatchEvent(new Event('focus'))");
    await second.waitForSelector(`${row}:not([data-open-elsewhere])`, attached);

    // After a reload the window reads the same status from the desktop.
    await second.reload();
    await second.waitForSelector(`${status}[data-host-state="ok"]`, attached);
    expect(await second.textContent(status)).toBe(running);
    expect(await second.evaluate('trovDesktopApi.getHostStatus()')).toMatchObject({ state: 'ok' });

    // The background service killed outright: the window says it is lost, and once the desktop reaches the
    // service again the status says it runs, in this window and in one loaded afterwards.
    const kernel = JSON.parse(await readFile(join(person.directory, 'kernel-v1.json'), 'utf8')) as {
      pid: number;
    };
    rig.processes.adopt(kernel.pid);
    expect(await rig.processes.signalAdopted(kernel.pid, 'SIGKILL')).toBe('signalled');
    await second.waitForSelector('.host-banner[data-state="connection-lost"]', attached);
    await second.waitForSelector(`${status}[data-host-state="ok"]`, attached);
    expect(await second.textContent(status)).toBe(running);
    const restarted = JSON.parse(await readFile(join(person.directory, 'kernel-v1.json'), 'utf8')) as {
      pid: number;
    };
    rig.processes.adopt(restarted.pid);
    await second.reload();
    await second.waitForSelector(`${status}[data-host-state="ok"]`, attached);
    expect(await second.textContent(status)).toBe(running);
  });
});
