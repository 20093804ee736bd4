// A person changes Appearance, AI assistant, Privacy and MCP servers from Settings in browser mode, on the real
// desktop, Kernel and settings file, with a second window of the same desktop: a theme card recolours both
// windows and is the theme of the next start; the tool calls shown in chat, the follow-up behaviour and the
// crash-report switch are saved through the host and shown in both windows; an MCP server is added
// through the editor (its refusals first), listed with its saved variable masked, kept when edited with the mask
// left as it is, and tested against the MCP tool server over stdio; a default-mode choice made while the
// background service is stopped is refused and nothing is prepared, and made again once it runs, it is saved
// through one outbox row applied once. A choice whose apply the background service received but never
// answered (held on the settings file's lock, then stopped) stays saved as sent-not-confirmed; chosen again
// after Settings reopens, that same row is applied and nothing new is prepared.
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';
import { builtPath } from '../../../test/support/built.js';
import { identityOf } from '../../../test/support/identified-processes.js';
import { acquireFileLock, signalIdentifiedProcess, turnMarkerSuffix } from '../../common/index.js';
import { settingsLockPath } from '../../settings/index.js';

const rig = createBrowserPersonRig();

afterEach(async () => {
  await rig.cleanUp();
});

const themeOf = (page: Page) => page.evaluate('document.documentElement.dataset.theme') as Promise<string>;

async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  await page.fill(selector, text);
}

/** The rows of the default-mode outbox, none before its first choice. */
async function outboxRows(
  directory: string,
): Promise<Array<{ id: string; state: string; intent: { policy?: string } }>> {
  const folder = join(directory, 'approval-settings-outbox');
  const names = (await readdir(folder).catch(() => [])).filter((name) => name.endsWith('.json'));
  if (names.length === 0) {
    return [];
  }
  return JSON.parse(await readFile(join(folder, names[0] as string), 'utf8')).rows;
}

/** Every file under `folder`, by path, that holds `text`. */
async function filesHolding(folder: string, text: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true }).catch(() => [])) {
    if (!entry.isFile()) {
      continue;
    }
    const path = join(entry.parentPath, entry.name);
    const body = await readFile(path, 'utf8').catch(() => '');
    if (body.includes(text)) {
      found.push(path);
    }
  }
  return found;
}

describe('Settings sections in browser mode', { timeout: 600_000 }, () => {
  it('recolours both windows and the next start with a theme, saves the chat, assistant and privacy choices through the host for both windows, adds, lists, keeps and tests an MCP server, and saves the default mode once after a stopped background service refused it', async () => {
    const person = await rig.start('settings-sections-road');
    const { home, directory } = person;
    const settingsPath = join(home, '.kestrune', 'settings.json');
    const project = await person.godotProject('moss');
    const first = await person.launch();
    const page = await person.newPage();
    await page.goto(first.tab);
    await person.signIn(page, first.desktop);
    await person.openFolder(page, project);
    const second = await person.launch();
    const other = await person.newPage();
    await other.goto(second.tab);
    await other.waitForSelector('[data-welcome] [data-choice="open"] button', attached);
    expect(await themeOf(page)).toBe('dark');

    // Settings → Appearance: a theme card recolours this window and the other one, and lands in the file.
    await page.keyboard.press('Control+,');
    await page.click('.trov-settings__section[data-section="appearance"]');
    await page.click('[data-theme-card="olive-garden"]');
    await expect.poll(() => themeOf(page)).toBe('olive-garden');
    await expect.poll(() => themeOf(other), { timeout: 30_000 }).toBe('olive-garden');
    await expect
      .poll(async () => JSON.parse(await readFile(settingsPath, 'utf8')).theme, { timeout: 30_000 })
      .toBe('olive-garden');

    // The tool calls shown in chat: saved through the host, and shown in the other window's Settings too.
    await page.click('[aria-label="Tool calls in chat"]');
    await page.click('[data-select-menu] [data-value="hideSuccessful"]');
    await expect
      .poll(async () => JSON.parse(await readFile(settingsPath, 'utf8')).toolCallVisibility, {
        timeout: 60_000,
      })
      .toBe('hideSuccessful');
    await other.keyboard.press('Control+,');
    await other.click('.trov-settings__section[data-section="appearance"]');
    await other.waitForSelector('[aria-label="Tool calls in chat"]:has-text("Hide successful")', attached);

    // Settings → AI assistant: a message sent while the agent works waits, saved through the host; the crash
    // reports are switched off from Privacy the same way; the other window's sections show both.
    await page.click('.trov-settings__section[data-section="assistant"]');
    await page.click('[aria-label="Messages sent while the assistant works"]');
    await page.click('[data-select-menu] [data-value="queue"]');
    await page.click('.trov-settings__section[data-section="privacy"]');
    await page.click('[role="switch"][aria-label="Send crash reports"][aria-checked="true"]');
    await expect
      .poll(
        async () => {
          const saved = JSON.parse(await readFile(settingsPath, 'utf8'));
          return [saved.followUpBehavior, saved.crashReportingEnabled];
        },
        { timeout: 60_000 },
      )
      .toEqual(['queue', false]);
    await other.click('.trov-settings__section[data-section="assistant"]');
    await other.waitForSelector(
      '[aria-label="Messages sent while the assistant works"]:has-text("Wait for the answer")',
      attached,
    );
    await other.click('.trov-settings__section[data-section="privacy"]');
    await other.waitForSelector(
      '[role="switch"][aria-label="Send crash reports"][aria-checked="false"]',
      attached,
    );

    // Settings → MCP servers: the name is asked for first, then the command.
    await page.click('.trov-settings__section[data-section="mcp"]');
    await page.waitForSelector('[data-mcp-section] [data-mcp-empty]', attached);
    await page.click('[data-mcp-add]');
    await page.click('[data-mcp-editor-submit]');
    expect(await page.textContent('[data-mcp-editor-error]')).toBe('Server name is required.');
    await typeInto(page, '[data-mcp-editor] input[name="name"]', '  tools  ');
    await page.click('[data-mcp-editor-submit]');
    expect(await page.textContent('[data-mcp-editor-error]')).toBe('Command is required for stdio.');
    const secret = 'sk-road-7c1f2a';
    await typeInto(page, '[data-mcp-editor] input[name="command"]', ` ${process.execPath} `);
    await typeInto(
      page,
      '[data-mcp-editor] textarea[name="args"]',
      `  ${builtPath('test/fixtures/chat/mcp-stdio-server.ts')}  \n\n  three-pages \n`,
    );
    await typeInto(page, '[data-mcp-editor] textarea[name="secrets"]', `TOOLS_KEY=${secret}`);
    await page.click('[data-mcp-editor-submit]');
    await page.waitForSelector('[data-mcp-server="tools"]', attached);
    expect(await page.textContent('[data-mcp-entries="tools"]')).toBe('env TOOLS_KEY = ••••••');
    // The secret is kept in owner-only files alone, never in the desktop's output.
    const holding = await filesHolding(home, secret);
    expect(holding.length).toBeGreaterThan(0);
    for (const path of holding) {
      expect((await stat(path)).mode & 0o077, path).toBe(0);
    }
    expect(first.desktop.output()).not.toContain(secret);

    // Edited with the mask left as listed, the saved value stays; the test reaches the server.
    await page.click('[data-mcp-server="tools"] button:has-text("Edit")');
    expect(await page.inputValue('[data-mcp-editor] textarea[name="secrets"]')).toBe('TOOLS_KEY=••••••');
    expect(await page.isDisabled('[data-mcp-editor] input[name="name"]')).toBe(true);
    await page.click('[data-mcp-editor-submit]');
    await page.waitForSelector('[data-mcp-editor]', { state: 'detached', timeout: 60_000 });
    expect((await filesHolding(home, secret)).length).toBeGreaterThan(0);
    await page.click('[data-mcp-server="tools"] [data-mcp-test]');
    await page.waitForSelector(
      '[data-mcp-server="tools"] [data-mcp-test-result]:has-text("Connected: 3 tools available.")',
      attached,
    );
    expect(first.desktop.output()).not.toContain(secret);

    // Settings → Permissions while the background service is stopped: the choice is refused with the service's
    // sentence and the default that stays named, and nothing is prepared; once it runs again the same choice is
    // saved through one outbox row, applied once.
    await page.click('.trov-settings__section[data-section="permissions"]');
    await page.waitForSelector('[data-default-mode="always"] input:not([disabled])', attached);
    const kernelPid = JSON.parse(await readFile(join(directory, 'kernel-v1.json'), 'utf8')).pid as number;
    expect(Number.isSafeInteger(kernelPid) && kernelPid > 0).toBe(true);
    const kernel = await identityOf(kernelPid);
    await signalIdentifiedProcess(kernel, 'SIGSTOP');
    try {
      await page.click('[data-default-mode="always"] input');
      await page.waitForSelector(
        '[data-default-mode-error]:has-text("The default for new chats is now “Ask outside the project”, not “Ask every time”.")',
        { state: 'attached', timeout: 120_000 },
      );
    } finally {
      await signalIdentifiedProcess(kernel, 'SIGCONT');
    }
    expect(await outboxRows(directory)).toEqual([]);
    await page.click('[data-default-mode="always"] input');
    await expect
      .poll(async () => JSON.parse(await readFile(settingsPath, 'utf8')).toolApprovalPolicy, {
        timeout: 60_000,
      })
      .toBe('always');
    // The Kernel writes the setting before its answer reaches the desktop, which then records the row applied.
    await expect
      .poll(async () => (await outboxRows(directory)).map((row) => [row.state, row.intent.policy]), {
        timeout: 30_000,
      })
      .toEqual([['applied', 'always']]);

    // Every window goes; the next start draws the saved theme.
    await other.goto('about:blank');
    await page.goto('about:blank');
    expect(await first.desktop.exited, first.desktop.output()).toBe(0);
    const again = await person.launch();
    await page.goto(again.tab);
    await page.waitForSelector('[data-workbench], [data-welcome]', attached);
    await expect.poll(() => themeOf(page), { timeout: 60_000 }).toBe('olive-garden');
  });

  it('keeps a choice whose answer never came as sent, and settles it by applying that same row when chosen again', async () => {
    const person = await rig.start('settings-default-mode-road');
    const { home, directory } = person;
    const settingsPath = join(home, '.kestrune', 'settings.json');
    const first = await person.launch();
    const page = await person.newPage();
    await page.goto(first.tab);
    await person.signIn(page, first.desktop);
    const choice = (policy: string) => `[data-default-mode="${policy}"] input`;
    await page.keyboard.press('Control+,');
    await page.click('.trov-settings__section[data-section="permissions"]');
    await page.waitForSelector(`${choice('outside-project')}:checked:not([disabled])`, attached);
    const kernelPid = JSON.parse(await readFile(join(directory, 'kernel-v1.json'), 'utf8')).pid as number;
    expect(Number.isSafeInteger(kernelPid) && kernelPid > 0).toBe(true);
    const kernel = await identityOf(kernelPid);

    // The settings file's lock is held here, so the background service cannot finish the apply it is sent;
    // once the desktop marked the row sent and the service waits for the lock, the service is stopped and its
    // answer never comes.
    const lock = await acquireFileLock(settingsLockPath(settingsPath), { timeoutMs: 10_000 });
    let held = true;
    let stopped = false;
    try {
      await page.click(choice('never'));
      await expect
        .poll(async () => (await outboxRows(directory)).map((row) => row.state), {
          timeout: 60_000,
          interval: 5,
        })
        .toEqual(['uncertain']);
      // The service waits for the lock in its turn, which it marks beside the lock under its own pid.
      await expect
        .poll(
          async () =>
            JSON.parse(
              await readFile(`${settingsLockPath(settingsPath)}${turnMarkerSuffix}`, 'utf8').catch(
                () => '{}',
              ),
            ).pid,
          { timeout: 60_000, interval: 5 },
        )
        .toBe(kernelPid);
      await signalIdentifiedProcess(kernel, 'SIGSTOP');
      stopped = true;
      const [sent] = await outboxRows(directory);
      await page.waitForSelector('[data-default-mode-error]', { state: 'attached', timeout: 180_000 });
      await page.keyboard.press('Escape');

      // Running again with the lock still held, the service gives up the apply it had waited for.
      await signalIdentifiedProcess(kernel, 'SIGCONT');
      stopped = false;
      await expect
        .poll(async () => (await filesHolding(directory, 'lock wait timed out')).length, { timeout: 60_000 })
        .toBeGreaterThan(0);
      await lock.release();
      held = false;
      expect(JSON.parse(await readFile(settingsPath, 'utf8')).toolApprovalPolicy).not.toBe('never');

      // Settings again: the row is listed as sent and not confirmed; choosing the same mode applies that row.
      await page.keyboard.press('Control+,');
      await page.click('.trov-settings__section[data-section="permissions"]');
      await page.waitForSelector('[data-saved-default-mode="uncertain"]', attached);
      await page.waitForSelector(`${choice('never')}:not([disabled])`, attached);
      await page.click(choice('never'));
      await page.waitForSelector(`${choice('never')}:checked:not([disabled])`, attached);
      await expect
        .poll(async () => JSON.parse(await readFile(settingsPath, 'utf8')).toolApprovalPolicy, {
          timeout: 60_000,
        })
        .toBe('never');
      await expect
        .poll(
          async () => (await outboxRows(directory)).map((row) => [row.id, row.state, row.intent.policy]),
          {
            timeout: 30_000,
          },
        )
        .toEqual([[sent?.id, 'applied', 'never']]);
      expect(await page.locator('[data-default-mode-error]').count()).toBe(0);
    } finally {
      if (stopped) {
        await signalIdentifiedProcess(kernel, 'SIGCONT');
      }
      if (held) {
        await lock.release();
      }
    }
  });
});
