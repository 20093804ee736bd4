// A person in browser mode with another local process that reads every address the desktop hands the system's
// opener (as any local user reads an opener's command line). The copy of an address the person's tab used opens
// nothing, a second `npm run desktop` hands a new tab over with a one-use address too, and a copy the other
// process spends first gives it no hold on the person's window, not even while the person's tab reloads. A
// pasted image becomes an image of the message. After the desktop quits and starts again, its window opens on
// the same origin, and a draft typed before the quit is in the chat's message box.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { textReply } from '../../../test/doubles/fake-messages-api.js';
import {
  attached,
  type BrowserPerson,
  createBrowserPersonRig,
} from '../../../test/support/browser-person.js';
import { builtPath } from '../../../test/support/built.js';
import { composerField, typeIntoBox } from '../../../test/support/shipped-chat-window.js';

const hostileClient = builtPath('test/fixtures/desktop/hostile-tab-client.ts');
/** A 1×1 PNG. */
const screenshotPng =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

const rig = createBrowserPersonRig({ separateTabs: true });

afterEach(async () => {
  await rig.cleanUp();
});

/** Runs the hostile process to its end and answers what it printed. */
async function hostile(person: BrowserPerson, ...task: string[]): Promise<Record<string, unknown>> {
  const run = rig.processes.run([hostileClient, `${person.home}/opened.txt`, ...task]);
  expect(await run.exited, run.output()).toBe(0);
  return JSON.parse(run.output().trim().split('\n').at(-1) as string) as Record<string, unknown>;
}

function openedAddresses(person: BrowserPerson): string[] {
  return person.addresses().filter((address) => address.includes('/__trov/open'));
}

async function pasteImage(page: Page, pane: string, name: string): Promise<void> {
  await page.evaluate(
    ([selector, data, file]) => {
      const scope = globalThis as unknown as {
        document: { querySelector(selector: string): { dispatchEvent(event: unknown): void } };
        DataTransfer: new () => { items: { add(file: unknown): void } };
        File: new (parts: unknown[], name: string, init: { type: string }) => unknown;
        ClipboardEvent: new (name: string, init: Record<string, unknown>) => unknown;
        atob(text: string): string;
      };
      const bytes = Uint8Array.from(scope.atob(data), (character) => character.charCodeAt(0));
      const transfer = new scope.DataTransfer();
      transfer.items.add(new scope.File([bytes], file, { type: 'image/png' }));
      scope.document
        .querySelector(selector)
        .dispatchEvent(
          new scope.ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }),
        );
    },
    [`${pane} ${composerField}`, screenshotPng, name] as const,
  );
}

describe('a person in browser mode beside a hostile local process', { timeout: 600_000 }, () => {
  it('keeps the opened addresses one-use and the window the person\u2019s, attaches a pasted image, and keeps origin and draft across a restart', async () => {
    const person = await rig.start('browser-launch-road');
    const project = await person.godotProject('moss');
    const first = await person.launch();
    expect(first.tab).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/__trov\/open\?code=[0-9a-f]{64}$/);
    expect(first.desktop.output()).toContain(`Kestrune is running in your browser: ${first.tab}`);
    const page = await person.newPage();
    await page.goto(first.tab);
    await person.signIn(page, first.desktop);
    await person.openFolder(page, project);

    // The copy of the address the person's tab used opens nothing and hands no key; without one, neither the
    // page nor a socket is served.
    expect(await hostile(person, 'replay')).toEqual({ open: 403, keyHanded: false, page: 403, socket: 403 });

    // A second `npm run desktop` hands over to the running desktop, which opens a new tab with an address of its
    // own; once the person's browser used it, its copy opens nothing either.
    const second = await person.launch();
    expect(await second.desktop.exited, second.desktop.output()).toBe(0);
    expect(second.tab).not.toBe(first.tab);
    const secondPage = await person.newPage();
    await secondPage.goto(second.tab);
    await secondPage.waitForSelector('[data-welcome] [data-choice="open"] button', attached);
    expect(await hostile(person, 'replay')).toMatchObject({ open: 403, keyHanded: false });
    await secondPage.close();

    // The other process is quicker with the next address: it gets a key of its own and the window that address
    // opens. With that key it keeps trying to take the person's window, also while the person's tab reloads.
    const seen = openedAddresses(person).length;
    const claiming = hostile(person, 'claim', String(seen), page.url(), '8000');
    const third = await person.launch();
    expect(await third.desktop.exited, third.desktop.output()).toBe(0);
    await page.reload();
    await page.waitForSelector(`[data-project="${project}"] [data-dock]`, attached);
    await page.reload();
    await page.waitForSelector(`[data-project="${project}"] [data-dock]`, attached);
    const claimed = await claiming;
    expect(claimed).toMatchObject({ spent: 303, keyHanded: true, held: true, took: null });
    expect(claimed.attempts).toBeGreaterThan(0);
    expect(new Set(claimed.reasons as string[])).toEqual(
      new Set(['This window is open in another browser.']),
    );
    expect(await page.evaluate('trovDesktopApi.getProjectState()')).toMatchObject({
      workingDirectory: project,
    });

    // A chat, and an image pasted into its message box: it is attached as under the desktop framework.
    await page.waitForSelector('[data-sidebar] button[aria-label="New chat"]', attached);
    await page.click('[data-sidebar] button[aria-label="New chat"]');
    await page.waitForSelector('[data-chat-pane]', attached);
    const sessionId = (await page.getAttribute('[data-chat-pane]', 'data-chat-pane')) as string;
    const pane = `[data-chat-pane="${sessionId}"]`;
    person.api.script(textReply('The moss now glows at night.'));
    await page.evaluate("trovDesktopApi.sendMessage('Make the moss glow at night.')");
    await page.waitForSelector(
      `${pane} [data-role="assistant"]:has-text("The moss now glows at night.")`,
      attached,
    );
    await pasteImage(page, pane, 'screenshot.png');
    await page.waitForSelector(`${pane} .trov-composer-image-chip`, attached);
    expect(await page.textContent(`${pane} .trov-composer-image-chip`)).toContain('[Image: screenshot.png]');

    // A draft typed before the quit; then every tab goes, and the desktop ends once its windows are gone.
    const draft = 'Next: make the fern sway in the wind';
    await typeIntoBox(page, pane, draft);
    await expect
      .poll(() => page.evaluate(`localStorage.getItem('kestrune:composer-draft:${sessionId}')`))
      .toContain(draft);
    const origin = new URL(page.url()).origin;
    await page.goto('about:blank');
    expect(await first.desktop.exited, first.desktop.output()).toBe(0);

    // The next start opens its window on the same origin, whose storage still holds the draft.
    const again = await person.launch();
    expect(new URL(again.tab).origin).toBe(origin);
    await page.goto(again.tab);
    await page.waitForSelector(
      `[data-project="${project}"] [data-dock], [data-welcome] [data-choice="open"] button`,
      attached,
    );
    if ((await page.$(`[data-project="${project}"] [data-dock]`)) === null) {
      await person.openFolder(page, project);
    }
    if ((await page.$(pane)) === null) {
      await page.click(`[data-sidebar] [data-item="${sessionId}"]`);
    }
    await page.waitForSelector(`${pane} ${composerField}`, attached);
    await expect.poll(() => page.textContent(`${pane} ${composerField}`)).toContain(draft);
  });
});
