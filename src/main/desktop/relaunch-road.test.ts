// A person in browser mode comes back: with a project open and a chat in it, the tab is closed, the desktop
// quits by itself once its last window is gone, and the next `npm run desktop -- --browser` opens a tab on that
// project's workbench with the chat. From a project window, Ctrl+O and the title bar's Open folder open
// another folder.
import { afterEach, describe, expect, it } from 'vitest';
import { textReply } from '../../../test/doubles/fake-messages-api.js';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';

const rig = createBrowserPersonRig();

afterEach(async () => {
  await rig.cleanUp();
});

describe('a person relaunching in browser mode', { timeout: 600_000 }, () => {
  it('finds the project and its chat after the desktop quit and started again', async () => {
    const person = await rig.start('relaunch-road');
    const project = await person.godotProject('moss');
    const first = await person.launch();
    const page = await person.newPage();
    await page.goto(first.tab);
    await person.signIn(page, first.desktop);
    await person.openFolder(page, project);
    await page.waitForSelector('[data-sidebar] button[aria-label="New chat"]', attached);
    await page.click('[data-sidebar] button[aria-label="New chat"]');
    await page.waitForSelector('[data-chat-pane]', attached);
    const sessionId = (await page.getAttribute('[data-chat-pane]', 'data-chat-pane')) as string;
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
      opening: null,
    });
  });
});
