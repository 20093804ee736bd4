// A desktop in browser mode that nothing an answer, a socket or a damaged file can freeze or end: the agent makes
// named pipes in the project and answers with them as images, and each preview fails alone while the desktop
// goes on answering; a raw socket to the tab address sends a frame past the frame limit, and only that socket
// is closed; a chat's saved-messages file is damaged on disk, and the chat says so once and takes new messages.
import { lstat, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import NodeSocket from 'ws';
import { textReply, toolReply } from '../../../test/doubles/fake-messages-api.js';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';

const rig = createBrowserPersonRig();

afterEach(async () => {
  await rig.cleanUp();
});

const pipes = ['s1.png', 's2.png', 's3.png', 's4.png', 's5.png'];
/** A frame one MiB past the desktop's 32 MiB frame limit. */
const oversizedFrameBytes = 33 * 1024 * 1024;

/** What a window call answers within `ms`, or "no answer" when the desktop does not answer in time. */
async function answerWithin(page: Page, call: string, ms = 20_000): Promise<unknown> {
  return page.evaluate(
    `Promise.race([${call}, new Promise((resolve) => setTimeout(() => resolve('no answer'), ${ms}))])`,
  );
}

/** Every file under `folder` whose path contains `part`, a few levels deep. */
async function filesUnder(folder: string, part: string, depth = 4): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
    const path = join(folder, entry.name);
    if (entry.isDirectory() && depth > 0) {
      found.push(...(await filesUnder(path, part, depth - 1)));
    } else if (entry.isFile() && path.includes(part)) {
      found.push(path);
    }
  }
  return found;
}

/** Opens a raw socket to the tab address with the tab's own cookie, sends one oversized frame; answers its close code. */
async function oversizedFrame(page: Page): Promise<number> {
  const origin = new URL(page.url()).origin;
  const cookie = (await page.context().cookies(origin))
    .map((entry) => `${entry.name}=${entry.value}`)
    .join('; ');
  const socket = new NodeSocket(`${origin.replace('http:', 'ws:')}/__trov/socket?ticket=raw`, {
    headers: { cookie, origin },
  });
  return new Promise((resolve, reject) => {
    socket.on('error', () => undefined);
    socket.on('unexpected-response', (_request, response) =>
      reject(new Error(`the tab address refused the socket with ${response.statusCode}`)),
    );
    socket.on('open', () => socket.send(Buffer.alloc(oversizedFrameBytes)));
    socket.on('close', (code) => resolve(code));
  });
}

describe('a desktop nothing can freeze or end', { timeout: 600_000 }, () => {
  it('answers on past named pipes, a frame past the limit and a damaged saved-messages file', async () => {
    const person = await rig.start('robust-road');
    const { api, directory } = person;
    const project = await person.godotProject('fen');
    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, project);
    const { pane } = await person.newChat(page);

    // The agent makes five named pipes in the project (no card: it stays inside) and shows them as images.
    api.script(
      toolReply('toolu_pipes', 'Bash', { command: `mkfifo ${pipes.join(' ')}`, description: 'Make pipes' }),
      textReply(`The sprites are ready:\n\n${pipes.map((name) => `![${name}](${name})`).join('\n')}`),
    );
    await page.evaluate("trovDesktopApi.sendMessage('Make the sprites.')");
    await page.waitForSelector(`${pane} [data-role="assistant"]:has-text("The sprites are ready")`, attached);
    for (const name of pipes) {
      expect((await lstat(join(project, name))).isFIFO()).toBe(true);
    }
    // Each preview fails on its own, and the desktop goes on answering: the recent projects, the next message.
    for (const name of pipes) {
      await page.waitForSelector(
        `${pane} .trov-project-image[data-path="${name}"][data-phase="unavailable"]`,
        {
          ...attached,
          timeout: 60_000,
        },
      );
    }
    const recent = (await answerWithin(page, 'trovDesktopApi.getRecentProjects()')) as unknown;
    expect(recent).not.toBe('no answer');
    expect(JSON.stringify(recent)).toContain('fen');
    api.script(textReply('The pipes are only pipes.'));
    expect(
      await answerWithin(page, "trovDesktopApi.sendMessage('Are they images?').then(() => 'sent')"),
    ).toBe('sent');
    await page.waitForSelector(
      `${pane} [data-role="assistant"]:has-text("The pipes are only pipes.")`,
      attached,
    );

    // A raw socket to the tab address, with the tab's own cookie, sends a frame past the limit: that socket alone
    // is closed (refused for its ticket, or as too big), the refusal of the frame is logged, the desktop runs on,
    // and the person's tab keeps calling it.
    expect([1008, 1009]).toContain(await oversizedFrame(page));
    await expect.poll(() => desktop.output(), { timeout: 30_000 }).toContain('browser-tab-frame-refused');
    expect(desktop.child.exitCode).toBeNull();
    expect(await answerWithin(page, 'trovDesktopApi.getProjectState()')).toMatchObject({
      workingDirectory: project,
    });

    // The chat's saved-messages file is damaged on disk: the chat says so once, setting the file aside, and then
    // takes a new message.
    const [outbox] = (await filesUnder(directory, 'daemon-input-outbox')).filter((path) =>
      path.endsWith('.json'),
    );
    expect(outbox, 'the chat keeps its saved messages in an input outbox').toBeDefined();
    await writeFile(outbox as string, '{"version":1,"rows":[', { mode: 0o600 });
    api.script(textReply('Heard you after the damage.'));
    const first = await answerWithin(
      page,
      "trovDesktopApi.sendMessage('Are you there?').then(() => 'sent', (error) => error.message)",
    );
    const copies = (await filesUnder(directory, 'daemon-input-outbox')).filter((path) =>
      path.includes('.json.damaged-'),
    );
    expect(copies).toHaveLength(1);
    expect(await readFile(copies[0] as string, 'utf8')).toBe('{"version":1,"rows":[');
    // The one notice names the copy; it reaches the person through the send it refused, or, when the window's
    // own read of the saved messages came first, through the saved-messages card.
    const notice = first === 'sent' ? await page.textContent(pane) : String(first);
    expect(notice).toContain('The damaged file was set aside as');
    if (first !== 'sent') {
      expect(
        await answerWithin(page, "trovDesktopApi.sendMessage('Are you there?').then(() => 'sent')"),
      ).toBe('sent');
    }
    await page.waitForSelector(
      `${pane} [data-role="assistant"]:has-text("Heard you after the damage.")`,
      attached,
    );
    expect(
      (await filesUnder(directory, 'daemon-input-outbox')).filter((path) => path.includes('.json.damaged-')),
    ).toHaveLength(1);
  });
});
