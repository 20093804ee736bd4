// Paths in an agent's answer, in browser mode as the README starts the desktop: the desktop entry, the Kernel
// role and Claude Code on the fake Messages API each in a process of their own. The answer names a project file,
// a file under "~/" and an absolute file elsewhere: the first opens in the file pane, the other two become links,
// and a click on the outside link grants its read and shows it read-only through the Kernel's outside reads. A
// window of another project cannot read it, and once the Kernel is killed and back, the grant asks for the click
// again.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { textReply } from '../../../test/doubles/fake-messages-api.js';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';

const rig = createBrowserPersonRig({ separateTabs: true });

afterEach(async () => {
  await rig.cleanUp();
});

const earlierConnection =
  "This file's link was opened on an earlier connection. Click it in the chat again to show it.";
const noGrant =
  "Files outside the project are shown only after a click on their link. Click this file's link in the chat again to show it.";

describe('paths an agent names, in the desktop as a person starts it', { timeout: 600_000 }, () => {
  it('open the project file, show an outside file read-only after a click, and only in its own window', async () => {
    const person = await rig.start('path-mentions-road');
    const project = await person.godotProject('fern');
    const other = await person.godotProject('moss');
    await mkdir(join(project, 'src'), { recursive: true });
    await writeFile(join(project, 'src', 'hero.gd'), 'extends Node2D\n# the hero walks\n');
    await mkdir(join(person.home, 'notes'), { recursive: true });
    await writeFile(join(person.home, 'notes', 'todo.md'), '- feed the cat\n');
    const elsewhere = join(dirname(person.directory), 'elsewhere');
    await mkdir(elsewhere, { recursive: true });
    const plan = join(elsewhere, 'plan.txt');
    await writeFile(plan, 'first outside line\nsecond outside line\n');

    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, project);
    await person.newChat(page);
    person.api.script(
      textReply(
        `The hero is in \`src/hero.gd\`, your list is \`~/notes/todo.md\`, the plan is \`${plan}\`, and the key \`~/.ssh/id_ed25519\` stays out of it.`,
      ),
    );
    await page.evaluate("trovDesktopApi.sendMessage('Where is everything?')");

    const projectLink = `.trov-file-link[data-file-path="${join(project, 'src', 'hero.gd')}"]`;
    const homeLink = `.trov-file-link[data-file-path="${join(person.home, 'notes', 'todo.md')}"]`;
    const outsideLink = `.trov-file-link[data-file-path="${plan}"]`;
    await page.waitForSelector(projectLink, attached);
    await page.waitForSelector(homeLink, attached);
    await page.waitForSelector(outsideLink, attached);
    // Private state is no link, whatever the answer says.
    expect(
      await page.$(`.trov-file-link[data-file-path="${join(person.home, '.ssh', 'id_ed25519')}"]`),
    ).toBeNull();

    await page.click(projectLink);
    await page.waitForSelector('[data-file-pane="src/hero.gd"] [data-testid="code-view"]', attached);
    await page.click(outsideLink);
    const outsidePane = '[data-file-pane="plan.txt"][data-outside="true"]';
    await page.waitForSelector(`${outsidePane} [data-testid="code-view"]`, attached);
    await expect
      .poll(() => page.textContent(outsidePane), { timeout: 60_000 })
      .toContain('second outside line');

    // The Kernel granted and read it: its log says so, and never the file's words.
    const kernelLog = join(person.directory, 'logs', 'kernel.log');
    await expect
      .poll(
        async () => (await readFile(kernelLog, 'utf8').catch(() => '')).includes('outside_read_granted'),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);
    expect(await readFile(kernelLog, 'utf8')).not.toContain('second outside line');

    // A second window, of another project, can neither read the granted file nor be granted it.
    const again = await person.launch();
    const second = await person.newPage();
    await second.goto(again.tab);
    await person.openFolder(second, other);
    expect(
      await second.evaluate(
        `trovDesktopApi.previewReadOutside(${JSON.stringify(elsewhere)}, 'plan.txt', 1000).then((answer) => ({ ...answer, bytes: undefined }))`,
      ),
    ).toMatchObject({ ok: false, code: 'permission-denied', message: noGrant });
    expect(await second.evaluate(`trovDesktopApi.previewOpenOutside(${JSON.stringify(plan)})`)).toEqual({
      ok: false,
      message: "Only a file linked in this project's chat can be shown here.",
    });

    // The background service killed outright and started again: the grant was of the earlier connection.
    const kernel = JSON.parse(await readFile(join(person.directory, 'kernel-v1.json'), 'utf8')) as {
      pid: number;
    };
    rig.processes.adopt(kernel.pid);
    expect(await rig.processes.signalAdopted(kernel.pid, 'SIGKILL')).toBe('signalled');
    await page.waitForSelector('.host-banner[data-state="connection-lost"]', attached);
    await page.waitForSelector('.workbench-host[role="status"][data-host-state="ok"]', attached);
    const restarted = JSON.parse(await readFile(join(person.directory, 'kernel-v1.json'), 'utf8')) as {
      pid: number;
    };
    rig.processes.adopt(restarted.pid);
    expect(
      await page.evaluate(
        `trovDesktopApi.previewReadOutside(${JSON.stringify(elsewhere)}, 'plan.txt', 1000).then((answer) => ({ ...answer, bytes: undefined }))`,
      ),
    ).toMatchObject({ ok: false, code: 'permission-denied', message: earlierConnection });
  });
});
