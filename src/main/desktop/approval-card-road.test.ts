// A person whose chats ask every time, in browser mode on the real desktop, Kernel and Claude Code: the agent
// asks to run a command of seven lines, six harmless ones and a seventh that makes a file. The approval card
// shows six lines and says one more is left out; the person asks to see all of it, reads the seventh, and only
// then allows the call, which runs whole.
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { textReply, toolReply } from '../../../test/doubles/fake-messages-api.js';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';
import { waitUntil } from '../../../test/support/process-state.js';

const rig = createBrowserPersonRig();

afterEach(async () => {
  await rig.cleanUp();
});

const harmless = Array.from({ length: 6 }, (_, index) => `printf 'step ${index + 1}\\n'`).join('\n');

describe('an approval card under "Ask every time" in browser mode', { timeout: 600_000 }, () => {
  it('says a line of the command is left out, shows it on request, and runs the whole command once allowed', async () => {
    const person = await rig.start('approval-card-road');
    const { home, api } = person;
    // The approval policy as Settings › Permissions saves it, in the settings file before the desktop starts.
    const settingsPath = join(home, '.kestrune', 'settings.json');
    const settings = JSON.parse(await readFile(settingsPath, 'utf8')) as Record<string, unknown>;
    await writeFile(settingsPath, JSON.stringify({ ...settings, toolApprovalPolicy: 'always' }));
    const project = await person.godotProject('moss');
    const marker = join(project, 'pwned');

    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, project);
    const { pane } = await person.newChat(page);

    const command = `${harmless}\ntouch pwned`;
    api.script(toolReply('toolu_steps', 'Bash', { command }), textReply('All six steps ran.'));
    await page.evaluate("trovDesktopApi.sendMessage('Print the six steps.')");
    const card = `${pane} [aria-label="Permission for Bash"]`;
    await page.waitForSelector(card, attached);
    expect(await page.textContent(`${card} .trov-permission-card__reason`)).toContain('"Ask every time"');
    // The card shows the six lines it has room for and says that one more is left out.
    expect(await page.textContent(`${card} .trov-approval-text__code code`)).toBe(harmless);
    expect(await page.textContent(`${card} .trov-approval-text [data-left-out]`)).toBe('… 1 more line');
    expect(await page.textContent(`${card} [data-summary-cut]`)).toContain('Parts of this call are left out');
    expect(existsSync(marker)).toBe(false);

    // Show all: the seventh line is on the card before the person answers.
    await page.click(`${card} [data-summary-cut] button:has-text("Show all")`);
    await page.waitForSelector(`${card} [data-summary-whole]`, attached);
    expect(await page.textContent(`${card} .trov-approval-text__code code`)).toBe(command);
    expect(await page.locator(`${card} [data-left-out]`).count()).toBe(0);
    expect(existsSync(marker)).toBe(false);

    await page.click(`${card} button:has-text("Allow")`);
    await page.waitForSelector(`${pane} [data-role="assistant"]:has-text("All six steps ran.")`, attached);
    await waitUntil(() => existsSync(marker), 60_000);
    expect(await page.locator(card).count()).toBe(0);
    expect(desktop.child.exitCode).toBeNull();
  });
});
