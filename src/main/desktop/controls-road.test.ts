// The window's controls as a person meets them in browser mode, on the shipped entry over the real desktop and
// Kernel: every right-panel tab is a labelled button whose panel works or says in a sentence that it is not
// built; the Packages window's close button shows its glyph and its "Open Claude Plugins settings" lands on the
// Claude Plugins section; a chat search that finds nothing says so; and signing out returns to the sign-in
// screen, telling how many running chats it stopped.
import { afterEach, describe, expect, it } from 'vitest';
import { textReply } from '../../../test/doubles/fake-messages-api.js';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';

const rig = createBrowserPersonRig();
const visible = { state: 'visible', timeout: 60_000 } as const;

afterEach(async () => {
  await rig.cleanUp();
});

describe("a person's controls in browser mode", { timeout: 600_000 }, () => {
  it('meets no control that does nothing: the right panel, the Packages window, chat search and sign-out', async () => {
    const person = await rig.start('controls-road');
    const project = await person.godotProject('fern');
    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, project);

    // Each tab of the right panel: a button named by its label that draws a glyph, and a panel that either
    // works (the Explorer lists the project, the Search has its field) or says in one sentence it is not built.
    await page.waitForSelector('[data-right-panel] [role="tablist"]', attached);
    const tabs = await page
      .locator('[data-right-panel-tab]')
      .evaluateAll((buttons) =>
        buttons.map((button) => [
          button.getAttribute('data-right-panel-tab'),
          button.getAttribute('aria-label'),
          button.querySelector('svg') !== null,
        ]),
      );
    expect(tabs).toEqual([
      ['explorer', 'Explorer', true],
      ['search', 'Search', true],
      ['source-control', 'Source Control', true],
      ['pull-requests', 'Pull requests', true],
      ['projects', 'Projects in this folder', true],
      ['media', 'Generated Media', true],
    ]);
    for (const [id] of tabs as Array<[string]>) {
      await page.click(`[data-right-panel-tab="${id}"]`);
      const body = page.locator(`[data-right-panel-body="${id}"]`);
      await body.waitFor(attached);
      if (id === 'explorer') {
        await page.waitForSelector('[data-explorer-path="project.godot"]', attached);
      } else if (id === 'search') {
        expect(await body.locator('input, [role="searchbox"], [contenteditable]').count()).toBeGreaterThan(0);
      } else if (id === 'projects') {
        // The folder's game projects as the Kernel's scan finds them, or what the panel says while it reads.
        await body.locator('[data-projects-list], [data-projects-state]').first().waitFor(attached);
        expect(await body.locator('[data-panel-unbuilt]').count()).toBe(0);
      } else if (id === 'media') {
        // The media the window's chat made, with its scope buttons and count.
        await body.locator('[data-media-count]').waitFor(attached);
        expect(await body.locator('[data-panel-unbuilt]').count()).toBe(0);
      } else if (id === 'source-control' || id === 'pull-requests') {
        // The project's changes or its pull requests, or what the tab says while it reads them.
        await body.locator(`[data-panel-tab="${id}"]`).first().waitFor(attached);
        expect(await body.locator('[data-panel-unbuilt]').count()).toBe(0);
      } else {
        const said = (await body.locator('[data-panel-unbuilt]').textContent()) ?? '';
        expect(said).toMatch(/^The .* not built yet[^.]*\.$/);
      }
    }

    // A chat the list shows, then a search no chat or group matches: the list says so.
    await page.click('[data-sidebar] button[aria-label="New chat"]');
    await page.waitForSelector('[data-chat-pane]', attached);
    const sessionId = (await page.getAttribute('[data-chat-pane]', 'data-chat-pane')) as string;
    person.api.script(textReply('The fern is planted.'));
    await page.evaluate("trovDesktopApi.sendMessage('Plant a fern.')");
    await page.waitForSelector(
      `[data-chat-pane="${sessionId}"] [data-role="assistant"]:has-text("The fern is planted.")`,
      attached,
    );
    await page.waitForSelector('[data-sidebar] [data-item]', attached);
    // The test browser drops typed keys in an editable block: the text is put in as typing would.
    await page.evaluate(`(() => {
      const field = document.querySelector('[data-sidebar] [role="searchbox"]');
      field.focus();
      field.textContent = 'zebra';
      field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: 'zebra' }));
    })()`);
    expect(await page.textContent('[data-sidebar] [data-list-empty="search"]', attached)).toBe(
      'No chats or groups match “zebra”.',
    );
    expect(await page.locator('[data-sidebar] [data-item]').count()).toBe(0);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-sidebar] [data-item]', attached);

    // The Packages window: its close button shows its glyph, and the Claude Plugins tab's settings button lands
    // on the Claude Plugins section of Settings, which lists the plugins installed (none yet).
    await page.click('[data-titlebar-packages]');
    await page.waitForSelector('[data-testid="packages-close"] svg', attached);
    await page.click('[data-testid="packages-tab-plugins"]');
    await page.getByRole('button', { name: 'Open Claude Plugins settings' }).click();
    await page.waitForSelector('[data-settings-section="plugins"]', visible);
    expect(await page.getAttribute('.trov-settings__nav [data-section="plugins"]', 'aria-current')).toBe(
      'page',
    );
    await page.waitForSelector('[data-plugins-section] [data-plugins-empty]', attached);
    await page.click('.trov-settings__close');
    await page.waitForSelector('[data-settings-overlay]', { state: 'detached' });

    // Sign-out, asked first, returns the window to the sign-in screen and tells that the chat the Kernel kept
    // running for the account was stopped with it.
    await page.click('[data-sign-out]');
    await page.locator('[data-confirm="sign-out"]').getByRole('button', { name: 'Sign out' }).click();
    await page.waitForSelector('[data-screen="sign-in"] button', attached);
    await expect
      .poll(() => page.textContent('body'), { timeout: 30_000 })
      .toContain('1 chat running on this computer was stopped. Their chats are saved.');
    expect(await page.locator('[data-workbench]').count()).toBe(0);
    expect(await page.evaluate('trovDesktopApi.getAuthState()')).toMatchObject({ status: 'unauthenticated' });
  });
});
