// A person changes the permission preferences from Settings in browser mode, on the real desktop, Kernel and
// settings file: the default mode for new chats, the approval timeout and a trusted folder. Each change lands in
// the settings file through its outbox, and a second window hears one `config:` event per change. Then a choice
// whose answer was lost (sent to the Kernel, which saved it, before the desktop died) is recovered at the next
// launch from its outbox: answered with its first outcome, never applied a second time.
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';
import { connectDroppingAnswerOf, lostAnswerText } from '../../../test/support/lost-answers.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { openApprovalSettingsClient } from '../../desktop/chat/index.js';
import { writeConfig } from '../../settings/index.js';

const rig = createBrowserPersonRig();

afterEach(async () => {
  await rig.cleanUp();
});

const permissionEvents = [
  'config:tool-approval-policy-changed',
  'config:tool-approval-timeout-changed',
  'config:trusted-roots-changed',
];

async function followEvents(page: Page): Promise<void> {
  await page.evaluate(() => {
    const scope = globalThis as unknown as {
      seen: Array<{ type?: unknown }>;
      trovDesktopApi: { onAgentEvent(listener: (event: { type?: unknown }) => void): void };
    };
    scope.seen = [];
    scope.trovDesktopApi.onAgentEvent((event) => scope.seen.push(event));
  });
}

async function seen(page: Page): Promise<Array<Record<string, unknown>>> {
  const events = (await page.evaluate('globalThis.seen')) as Array<Record<string, unknown>>;
  return events.filter((event) => permissionEvents.includes(String(event.type)));
}

interface OutboxFile {
  owner: { accountId: string; serverUrl: string; hostId: string };
  rows: Array<{
    id: string;
    state: string;
    intent: Record<string, unknown>;
    result?: Record<string, unknown>;
  }>;
}

async function outboxOf(directory: string, folder: string): Promise<OutboxFile> {
  const names = (await readdir(join(directory, folder))).filter((name) => name.endsWith('.json'));
  expect(names).toHaveLength(1);
  return JSON.parse(await readFile(join(directory, folder, names[0] as string), 'utf8')) as OutboxFile;
}

describe('permission preferences from Settings in browser mode', { timeout: 600_000 }, () => {
  it('saves the default mode, the approval timeout and a trusted folder through their outboxes, tells every window once, and recovers a lost answer after a relaunch', async () => {
    const person = await rig.start('permissions-road');
    const { directory, home } = person;
    const settingsPath = join(home, '.kestrune', 'settings.json');
    const stored = async () =>
      JSON.parse(await readFile(settingsPath, 'utf8')) as {
        toolApprovalPolicy?: string;
        toolApprovalTimeoutEnabled?: boolean;
        projectPermissions?: Record<string, { trustedRoots?: string[] }>;
      };
    const project = await person.godotProject('moss');
    const art = join(dirname(directory), 'shared-art');
    await mkdir(art, { recursive: true });

    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, project);
    // A second window of the same desktop, as a second `npm run desktop` opens it.
    const second = await person.launch();
    const other = await person.newPage();
    await other.goto(second.tab);
    await other.waitForSelector('[data-welcome] [data-choice="open"] button', attached);
    await followEvents(other);

    // Settings → Permissions, from the settings shortcut.
    await page.keyboard.press('Control+,');
    await page.click('.trov-settings__section[data-section="permissions"]');
    await page.waitForSelector('[data-default-mode="always"] input:not([disabled])', attached);
    expect(await page.isChecked('[data-default-mode="outside-project"] input')).toBe(true);

    await page.click('[data-default-mode="always"] input');
    await expect.poll(async () => (await stored()).toolApprovalPolicy, { timeout: 60_000 }).toBe('always');
    await page.waitForSelector('[data-default-mode="always"] input:checked:not([disabled])', attached);

    await page.click('[role="switch"][aria-label="Let pending approvals expire"]');
    await expect
      .poll(async () => (await stored()).toolApprovalTimeoutEnabled, { timeout: 60_000 })
      .toBe(true);

    await page.click('[data-trust-folder]');
    await page.waitForSelector('#trov-dialog-path', attached);
    await page.fill('#trov-dialog-path', art);
    await page.click('#trov-dialog-button-0');
    await page.waitForSelector(`[data-trusted-folder="${art}"]`, attached);
    expect((await stored()).projectPermissions?.[project]?.trustedRoots).toEqual([art]);
    expect(
      await page.getAttribute('[role="switch"][aria-label="Let pending approvals expire"]', 'aria-checked'),
    ).toBe('true');

    // Each change went through its outbox, where it ends confirmed.
    const approvals = await outboxOf(directory, 'approval-settings-outbox');
    expect(approvals.rows).toMatchObject([{ state: 'applied', intent: { policy: 'always' } }]);
    const permissions = await outboxOf(directory, 'permission-settings-outbox');
    expect(permissions.rows).toMatchObject([
      { state: 'applied', intent: { operation: { kind: 'trust', projectPath: project, folder: art } } },
    ]);

    // The other window heard one event per change, and no more once things are quiet.
    await expect.poll(async () => (await seen(other)).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(3);
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(await seen(other)).toEqual([
      {
        type: 'config:tool-approval-policy-changed',
        toolApprovalPolicy: 'always',
        permissionMode: 'default',
      },
      { type: 'config:tool-approval-timeout-changed', toolApprovalTimeoutEnabled: true },
      { type: 'config:trusted-roots-changed', projectRoot: project, trustedRoots: [art] },
    ]);

    // The desktop sends a new choice, the Kernel saves it, and the desktop dies before it hears the answer.
    desktop.child.kill('SIGKILL');
    await waitUntil(() => desktop.child.exitCode !== null || desktop.child.signalCode !== null, 30_000);
    const endpoint = await rig.processes.endpointOf(directory);
    const client = await openApprovalSettingsClient({
      account: { accountId: approvals.owner.accountId, serverUrl: approvals.owner.serverUrl },
      directory,
      connect: connectDroppingAnswerOf(endpoint, 'approval-policy.apply'),
      assertCurrent: () => undefined,
    });
    try {
      const lost = await client.prepare('never');
      await expect(client.apply(lost)).rejects.toThrow(lostAnswerText);
    } finally {
      client.close();
    }
    expect((await outboxOf(directory, 'approval-settings-outbox')).rows).toMatchObject([
      { state: 'uncertain', intent: { policy: 'never' } },
    ]);
    expect((await stored()).toolApprovalPolicy).toBe('never');
    // Another program changes the default meanwhile: a second application of the lost choice would be refused
    // against it, its first outcome is what the recovery must answer.
    await writeConfig(settingsPath, { toolApprovalPolicy: 'outside-project', permissionMode: 'default' });

    const relaunched = await person.launch();
    await expect
      .poll(async () => (await outboxOf(directory, 'approval-settings-outbox')).rows[0]?.state, {
        timeout: 120_000,
      })
      .not.toBe('uncertain');
    expect((await outboxOf(directory, 'approval-settings-outbox')).rows).toMatchObject([
      { state: 'applied', intent: { policy: 'never' }, result: { saved: true, toolApprovalPolicy: 'never' } },
    ]);
    expect((await stored()).toolApprovalPolicy).toBe('outside-project');
    expect(relaunched.desktop.child.exitCode).toBeNull();
  });
});
