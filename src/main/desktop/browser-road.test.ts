// The whole road of a person in browser mode: the browser-mode entry in a process of its own on a fresh home,
// the tests' Chromium as the system browser, the OAuth double for the online service with the fake Messages API
// behind its model gateway. The person signs in, opens a project folder from the welcome screen, starts a chat,
// sends a message and reads the answer, sees the file the agent shows open beside the chat; after a reload the
// project comes back with that chat. Killed outright, the background service is noticed once and started again by
// the window's probe, and the chat answers on it.
import { existsSync } from 'node:fs';
import { mkdir, readFile, realpath, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { textReply, toolReply } from '../../../test/doubles/fake-messages-api.js';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';
import { waitUntil } from '../../../test/support/process-state.js';

const rig = createBrowserPersonRig();
const processes = rig.processes;

afterEach(async () => {
  await rig.cleanUp();
});

describe('a person in browser mode', { timeout: 600_000 }, () => {
  it('signs in, opens a folder from the welcome screen, chats with the agent, sees the file it shows, and finds the chat after a reload', async () => {
    const person = await rig.start('browser-road');
    const { directory, api, addresses } = person;
    const project = await person.godotProject('moss');
    // The project links a package from a folder beside it: it adds an entry to the Explorer's menu of folders,
    // and its command notes what it was run on.
    const packageFolder = join(dirname(directory), 'lumen-tools');
    await mkdir(join(project, '.kestrune'), { recursive: true });
    await mkdir(packageFolder, { recursive: true });
    await writeFile(
      join(packageFolder, 'trov-package.json'),
      JSON.stringify({
        publisher: 'lumen',
        name: 'tools',
        version: '1.0.0',
        engines: { trov: '>=0.1.0' },
        main: 'main.mjs',
        contributes: {
          commands: [{ command: 'lumen.tools.mark', title: 'Mark Folder' }],
          menus: { 'explorer/context': [{ command: 'lumen.tools.mark', when: 'explorerResourceIsFolder' }] },
        },
      }),
    );
    await writeFile(
      join(packageFolder, 'main.mjs'),
      [
        "import { writeFileSync } from 'node:fs';",
        "import { join } from 'node:path';",
        'export function activate(context) {',
        "  context.trov.commands.registerCommand('lumen.tools.mark', (target) => {",
        "    writeFileSync(join(context.packageDir, '..', 'marked.json'), JSON.stringify(target));",
        '  });',
        '}',
      ].join('\n'),
    );
    await writeFile(
      join(project, '.kestrune', 'packages.json'),
      JSON.stringify({ version: 2, packages: { 'lumen.tools': 'file:../lumen-tools' } }),
    );
    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    await page.goto(tab);
    await person.signIn(page, desktop);
    // The welcome screen: open the project's folder, typed into the desktop's folder question in the tab.
    await person.openFolder(page, project);
    expect(await page.textContent('[data-titlebar-project] .titlebar-project-chip__name')).toBe('moss');
    expect(await page.evaluate('trovDesktopApi.getProjectState()')).toMatchObject({
      workingDirectory: project,
      engine: 'godot',
    });
    // The right panel's Explorer lists the project through the product's own channels, and a file made on disk
    // appears once the Kernel's watch of the folder tells the window.
    await page.waitForSelector('[data-explorer-path="project.godot"]', attached);
    await writeFile(join(project, 'glow.gd'), 'extends Node\n');
    await page.waitForSelector('[data-explorer-path="glow.gd"]', attached);
    // A folder made from the Explorer's menu lands on disk through the Kernel, and the menu's reveal shows a
    // file's folder with the system's opener, browser mode's file manager.
    await page.dispatchEvent('.workspace-explorer-tree', 'contextmenu', {
      bubbles: true,
      clientX: 40,
      clientY: 40,
    });
    await page.$eval('[data-menu-entry="new-folder"]', (element) =>
      (element as unknown as { click(): void }).click(),
    );
    await page.waitForSelector('[data-explorer-name-field]', attached);
    await page.evaluate(`(() => {
      const field = document.querySelector('[data-explorer-name-field]');
      field.focus();
      field.textContent = 'scenes';
      field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: 'scenes' }));
    })()`);
    await page.focus('[data-explorer-name-field]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-explorer-path="scenes"]', attached);
    expect((await stat(join(project, 'scenes'))).isDirectory()).toBe(true);
    await page.dispatchEvent('[data-explorer-path="glow.gd"]', 'contextmenu', {
      bubbles: true,
      clientX: 40,
      clientY: 40,
    });
    await page.$eval('[data-menu-entry="reveal"]', (element) =>
      (element as unknown as { click(): void }).click(),
    );
    const realProject = await realpath(project);
    await waitUntil(() => addresses().includes(realProject), 120_000);
    // Its Search finds the file's text through the Kernel's search of the project.
    await page.click('[data-right-panel-tab="search"]');
    await page.evaluate(`(() => {
      const field = document.querySelector('[data-search-field]');
      field.focus();
      field.textContent = 'extends Node';
      field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: 'extends Node' }));
    })()`);
    await page.waitForSelector('[data-search-match="glow.gd:1"]', attached);

    // The Explorer opens a terminal in the folder it made: the panel under the dock shows a shell of the
    // background service, which moved into that folder and runs what is typed there.
    await page.click('[data-right-panel-tab="explorer"]');
    await page.waitForSelector('[data-explorer-path="scenes"]', attached);
    await page.dispatchEvent('[data-explorer-path="scenes"]', 'contextmenu', {
      bubbles: true,
      clientX: 40,
      clientY: 40,
    });
    await page.$eval('[data-menu-entry="open-in-terminal"]', (element) =>
      (element as unknown as { click(): void }).click(),
    );
    await page.waitForSelector('[data-testid="terminal-view"] [data-testid="terminal-surface"]', attached);
    const terminalHistory = async (): Promise<string> => {
      const listed = (await page.evaluate('trovDesktopApi.listTerminals()')) as {
        terminals: Array<{ terminalId: string; status: string }>;
      };
      const running = listed.terminals.find((terminal) => terminal.status === 'running');
      if (running === undefined) {
        return '';
      }
      const attached = (await page.evaluate(
        `trovDesktopApi.attachTerminal(${JSON.stringify(running.terminalId)})`,
      )) as { history: string };
      return attached.history;
    };
    await expect.poll(terminalHistory, { timeout: 60_000 }).toContain(`cd -- '${join(project, 'scenes')}'`);
    const listedTerminals = (await page.evaluate('trovDesktopApi.listTerminals()')) as {
      terminals: Array<{ terminalId: string }>;
    };
    const terminalId = listedTerminals.terminals[0]?.terminalId as string;
    await page.evaluate(
      ([id, text]) =>
        (
          globalThis as unknown as {
            trovDesktopApi: Record<string, (...args: unknown[]) => Promise<unknown>>;
          }
        ).trovDesktopApi.writeTerminal?.(id, text),
      [terminalId, 'pwd -P\r'] as const,
    );
    await expect.poll(terminalHistory, { timeout: 60_000 }).toContain(join(realProject, 'scenes'));

    // The linked package's entry is on the Explorer's menu of a folder; choosing it runs the package's command in
    // the project's packages host, with the folder it was chosen on.
    await page.dispatchEvent('[data-explorer-path="scenes"]', 'contextmenu', {
      bubbles: true,
      clientX: 40,
      clientY: 40,
    });
    const packageEntry = '[data-menu-entry^="pkg-"]:has-text("Mark Folder")';
    await page.waitForSelector(packageEntry, attached);
    await page.$eval(packageEntry, (element) => (element as unknown as { click(): void }).click());
    const marked = join(dirname(directory), 'marked.json');
    await waitUntil(() => existsSync(marked), 120_000);
    expect(JSON.parse(await readFile(marked, 'utf8'))).toMatchObject({
      path: expect.stringMatching(/[\\/]scenes$/),
      isDirectory: true,
    });

    // A new chat from the sidebar, and a message to it; the agent's answer comes back into the pane.
    const { sessionId, pane } = await person.newChat(page);
    api.script(textReply('The moss now glows at night.'));
    await page.evaluate("trovDesktopApi.sendMessage('Make the moss glow at night.')");
    await page.waitForSelector(
      `${pane} [data-role="assistant"]:has-text("The moss now glows at night.")`,
      attached,
    );
    expect(await page.textContent(`${pane} [data-role="user"]`)).toContain('Make the moss glow at night.');

    // The agent shows a file of the project: its preview request reaches this tab, which opens the file.
    api.script(
      toolReply('toolu_preview', 'mcp__app__open_file_preview', { path: 'project.godot' }),
      textReply('The project file is open beside the chat.'),
    );
    await page.evaluate("trovDesktopApi.sendMessage('Show me the project file.')");
    const shownFile = '[data-pane-kind="file"] [data-file-pane="project.godot"] [data-line="1"]';
    await page.waitForSelector(shownFile, attached);
    expect(await page.textContent(shownFile)).toContain('[application]');
    await page.waitForSelector(
      `${pane} [data-role="assistant"]:has-text("The project file is open beside the chat.")`,
      attached,
    );

    // The chat runs in the background service's worker: it is listed among the work running on this computer.
    const retained = (await page.evaluate('trovDesktopApi.listRetainedSessions()')) as {
      supported: boolean;
      sessions: Array<{ projectPath: string; sessionId?: string }>;
    };
    expect(retained.supported).toBe(true);
    expect(retained.sessions).toContainEqual(expect.objectContaining({ projectPath: project, sessionId }));

    // The person renames the chat in the sidebar (F2, the new name, Enter); the name holds after the reload.
    const row = `[data-sidebar] [data-item="${sessionId}"]`;
    await page.waitForSelector(row, attached);
    await page.bringToFront();
    await page.focus(row);
    await page.keyboard.press('F2');
    const field = `${row} [role="textbox"][aria-label="Chat name"]`;
    await page.waitForSelector(field, attached);
    // The test browser has no fonts and drops typed keys in an editable block; the text is put in as typing would.
    await page.evaluate(`document.querySelector(${JSON.stringify(field)}).textContent = 'Glowing moss'`);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${row} .trov-chat-title:text("Glowing moss")`, attached);

    // After a reload the window comes back on its project with that chat, under its new name.
    await page.reload();
    await page.waitForSelector(`[data-project="${project}"] [data-dock]`, attached);
    await page.waitForSelector(
      `${pane} [data-role="assistant"]:has-text("The moss now glows at night.")`,
      attached,
    );
    await page.waitForSelector(`${row} .trov-chat-title:text("Glowing moss")`, attached);
    // The terminal outlived the page: the reloaded window finds its shell still running.
    expect(await page.evaluate('trovDesktopApi.listTerminals()')).toMatchObject({
      available: true,
      terminals: [{ terminalId, status: 'running' }],
    });

    // The background service killed outright: the window says once that the link is lost, a probe starts the
    // service again, and the chat answers on the new one.
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    const kernel = JSON.parse(await readFile(join(directory, 'kernel-v1.json'), 'utf8')) as { pid: number };
    processes.adopt(kernel.pid);
    expect(await processes.signalAdopted(kernel.pid, 'SIGKILL')).toBe('signalled');
    await page.waitForSelector('.host-banner[data-state="connection-lost"]', attached);
    expect(await page.textContent('.host-banner[data-state="connection-lost"]')).toContain(
      'Lost connection to the background service.',
    );
    await page.waitForSelector('.host-banner[data-state="connection-lost"]', {
      state: 'detached',
      timeout: 180_000,
    });
    await waitUntil(
      () => lines.some((line) => line.includes('classification=host-connection-restored')),
      60_000,
    );
    const lost = lines.filter((line) => line.includes('classification=host-connection-lost '));
    const duplicates = lines.filter((line) => line.includes('classification=host-connection-lost-duplicate'));
    const restored = lines.filter((line) => line.includes('classification=host-connection-restored'));
    expect(lost, lines.join('\n')).toHaveLength(1);
    expect(restored, lines.join('\n')).toHaveLength(1);
    const sourceOf = (line: string) => /source=(\S+)/.exec(line)?.[1];
    for (const source of new Set([...lost, ...duplicates].map(sourceOf))) {
      expect(restored[0]).toContain(`${source}:`);
    }
    const restarted = JSON.parse(await readFile(join(directory, 'kernel-v1.json'), 'utf8')) as {
      pid: number;
    };
    expect(restarted.pid).not.toBe(kernel.pid);
    processes.adopt(restarted.pid);

    // The pane reads the chat again from the new service, which opens it from its saved history.
    await waitUntil(
      () =>
        lines.some((line) => line.includes(`pane loaded: classification=transcript sessionId=${sessionId}`)),
      120_000,
    );
    api.script(textReply('The moss glows on.'));
    await page.evaluate("trovDesktopApi.sendMessage('Is the moss still glowing?')");
    await page
      .waitForSelector(`${pane} [data-role="assistant"]:has-text("The moss glows on.")`, {
        state: 'attached',
        timeout: 90_000,
      })
      .catch(async (error) => {
        const text = await page.textContent(pane).catch(() => null);
        throw new Error(
          `${String(error)}\nPANE: ${text}\nLINES: ${lines.join('\n')}\nDESKTOP: ${desktop.output().slice(-6000)}`,
        );
      });
  });
});
