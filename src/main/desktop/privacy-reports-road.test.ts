// The problem reports a person's agents sent, in Settings → Privacy of the shipped window over the real desktop
// in browser mode: the reports the chats' workers recorded for the signed-in account show exactly as sent, as
// text, and another account's do not show at all.
import { appendFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';

const rig = createBrowserPersonRig();

afterEach(async () => {
  await rig.cleanUp();
});

describe('problem reports in Settings', { timeout: 600_000 }, () => {
  it("shows the signed-in account's reports as sent, markup as text, and no one else's", async () => {
    const person = await rig.start('privacy-reports-road');
    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    await page.goto(tab);
    await person.signIn(page, desktop);
    const state = (await page.evaluate('trovDesktopApi.getAuthState()')) as { user?: { userId?: string } };
    const account = state.user?.userId ?? '';
    expect(account).not.toBe('');
    // Reports as the chats' workers record them beside the analytics outbox of the desktop's daemon folder.
    const folder = join(person.directory, 'analytics');
    await mkdir(folder, { recursive: true });
    const record = (who: string, description: string, at: number) =>
      `${JSON.stringify({ v: 1, a: who, at, category: 'tool_failure', severity: 'high', component: 'editor', description })}\n`;
    await appendFile(
      join(folder, 'agent-reports.jsonl'),
      record(account, 'The <b>save</b> step failed.', 1_000),
    );
    await appendFile(join(folder, 'agent-reports.jsonl'), record('someone-else', 'Not mine to see.', 2_000));
    await page.evaluate("trovDesktopApi.setAnalyticsConsent('granted')");

    await page.keyboard.press('Control+,');
    await page.click('.trov-settings__section[data-section="privacy"]');
    await page.waitForSelector('.trov-problem-reports[data-sharing="on"] li', attached);
    const shown = await page.locator('.trov-problem-reports li').allTextContents();
    expect(shown).toHaveLength(1);
    expect(shown[0]).toContain('The <b>save</b> step failed.');
    expect(await page.locator('.trov-problem-reports b').count()).toBe(0);
    expect(shown.join('\n')).not.toContain('Not mine to see.');
  });
});
