// A running package opening a chat in the shipped window over the real desktop, background service and packages
// host, each in a process of its own: the package's slash command asks for a new chat, and a chat pane of
// another chat opens in front of the one the person typed in.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  type RuntimeTestPackage,
  writeRuntimePackage,
} from '../../../test/fixtures/packages/runtime-packages.js';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';
import { typeInto } from '../../../test/support/message-box-person.js';

const rig = createBrowserPersonRig();

afterEach(async () => {
  await rig.cleanUp();
});

const chatOpener: RuntimeTestPackage = {
  id: 'acme.chats',
  manifest: {
    displayName: 'Chats',
    main: 'main.mjs',
    contributes: { slashCommands: [{ name: 'another', description: 'Opens another chat' }] },
  },
  main: `
export function activate(context) {
  const { commands, sessions } = context.trov;
  context.subscriptions.push(
    commands.registerSlashCommand('another', async ({ say }) => {
      await sessions.create();
      say('Asked for another chat');
    }),
  );
}
`,
};

describe('a running package and the chats of its window', { timeout: 600_000 }, () => {
  it('opens a new chat in the window', async () => {
    const person = await rig.start('package-sessions-road');
    const project = await person.godotProject('glow');
    const packages = join(dirname(person.directory), 'linked-packages');
    writeRuntimePackage(packages, chatOpener);
    await mkdir(join(project, '.kestrune'), { recursive: true });
    await writeFile(
      join(project, '.kestrune', 'packages.json'),
      JSON.stringify({
        version: 2,
        packages: { [chatOpener.id]: `file:${join(packages, chatOpener.id)}` },
      }),
    );
    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, project);
    const explain = (error: unknown) => {
      throw new Error(
        `${String(error)}\nLINES: ${lines.slice(-60).join('\n')}\nDESKTOP: ${desktop.output().slice(-8000)}`,
      );
    };

    await page.waitForSelector('[data-sidebar] button[aria-label="New chat"]', attached);
    await page.click('[data-sidebar] button[aria-label="New chat"]');
    await page.waitForSelector('[data-chat-pane]', attached);
    const first = (await page.getAttribute('[data-chat-pane]', 'data-chat-pane')) as string;
    const pane = `[data-chat-pane="${first}"]`;

    await typeInto(page, `${pane} .trov-composer-field`, '/another');
    await page.keyboard.press('Enter');
    await page
      .waitForSelector(`${pane} .trov-notice-bubble:has-text("Asked for another chat")`, {
        ...attached,
        timeout: 60_000,
      })
      .catch(explain);
    // The new chat opens in a pane of its own, in front of the one the person typed in.
    const second = `[data-chat-pane]:not([data-chat-pane="${first}"])`;
    await page.waitForSelector(second, { ...attached, timeout: 60_000 }).catch(explain);
    expect(await page.getAttribute(second, 'data-chat-pane')).toMatch(/\S/);
    expect(lines.some((line) => line.includes('new chat from a package session='))).toBe(true);
  });
});
