// A person sets a chat's generation budget in the shipped window: the browser-mode entry, the Kernel and its
// chat worker in processes of their own, signed in over the OAuth double, with the account's capabilities and
// generation grants on the account double behind the service front. The person opens the chat's budget
// popover, sets 30% for the packages it offers and saves; the Kernel posts exactly that decision, the double
// answers a grant that repeats it (its expiry in another time zone), and the chip and popover show the
// service's numbers. Withdrawing the budget revokes the grant at the double, and the chip says it is gone.
import { afterEach, describe, expect, it } from 'vitest';
import { textReply } from '../../../test/doubles/fake-messages-api.js';
import {
  type AccountServiceDouble,
  startAccountService,
} from '../../../test/doubles/service/account-service.js';
import { snapshotV2 } from '../../../test/doubles/service/capabilities-fixtures.js';
import { attached, createBrowserPersonRig } from '../../../test/support/browser-person.js';

let accountService: AccountServiceDouble | undefined;
const rig = createBrowserPersonRig({
  serviceRoutes: async () => {
    accountService = await startAccountService({ accountOfToken: () => 'account-1' });
    // A snapshot that holds for the whole test, told in the service's newer form.
    accountService.generation.setCapabilities(2, snapshotV2({ lifetimeSeconds: 3_600 }));
    return [
      { prefix: '/api/me/capabilities', url: accountService.url },
      { prefix: '/api/generation/grants', url: accountService.url },
    ];
  },
});

afterEach(async () => {
  await rig.cleanUp();
  await accountService?.close();
  accountService = undefined;
});

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe("a chat's generation budget held by the service", { timeout: 600_000 }, () => {
  it('sets 30% in the popover, shows the grant the service holds, and revokes it', async () => {
    const person = await rig.start('generation-budget-road');
    const project = await person.godotProject('keep');
    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, project);
    const { sessionId, pane } = await person.newChat(page);
    // The chat runs once its first turn ran: only a running chat has a budget.
    person.api.script(textReply('Ready.'));
    await page.evaluate("trovDesktopApi.sendMessage('Hello')");
    await page.waitForSelector(`${pane} [data-role="assistant"]:has-text("Ready.")`, attached);
    // Every budget change the Kernel's watch announces to this window, as the window hears it.
    await page.evaluate(
      'window.heardBudgets = []; trovDesktopApi.onAgentEvent((...args) => window.heardBudgets.push(JSON.parse(JSON.stringify(args))))',
    );
    const announced = async () =>
      JSON.stringify(await page.evaluate('window.heardBudgets')).split(
        `"generation-budgets:changed","sessionIds":["${sessionId}"]`,
      ).length - 1;

    const chip = page.locator(`${pane} .trov-budget__chip`);
    await chip.waitFor(attached);
    await chip.click();
    const popover = page.locator('[role="dialog"][aria-label="Generation budget for this chat"]');
    await popover.getByText('No questions within a budget').click();
    const field = popover.getByRole('textbox', { name: 'Budget percentage of your allowance' });
    await field.click();
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('30');
    await popover.getByRole('button', { name: 'Save budget' }).click();

    await expect
      .poll(() => accountService?.requests.filter((request) => request.method === 'POST').length, {
        timeout: 60_000,
      })
      .toBe(1);
    const posted = accountService?.requests.find((request) => request.method === 'POST');
    expect(posted).toMatchObject({ path: '/api/generation/grants', client: 'desktop' });
    const body = posted?.body as Record<string, unknown>;
    expect(body).toEqual({
      package_ids: ['trov.cloud-video', 'trov.tripo'],
      budget_percent: 30,
      max_reservation_percent_per_operation: 30,
      unknown_estimate_allowed: false,
      allow_extra_balance: false,
      expires_at: expect.any(String),
      request_id: expect.stringMatching(uuid),
      scope: 'generation_session',
      session_id: sessionId,
    });
    const held = [...(accountService?.generation.grants.values() ?? [])];
    expect(held).toHaveLength(1);
    // The double wrote the expiry in another zone: the Kernel took it as the same instant.
    expect(String(held[0]?.expires_at)).toMatch(/\+05:30$/);

    await expect
      .poll(() => chip.getAttribute('aria-label'), { timeout: 60_000 })
      .toBe(
        'Budget: 30% left of a 30% budget of your monthly allowance (0% used). Click to review or change it',
      );
    await expect
      .poll(() => popover.locator('[data-budget-summary]').textContent(), { timeout: 60_000 })
      .toContain('30% left of a 30% budget of your monthly allowance (0% used).');
    await expect.poll(announced, { timeout: 60_000 }).toBe(1);

    await popover.getByRole('button', { name: 'Withdraw budget' }).click();
    await expect
      .poll(() => accountService?.requests.filter((request) => request.method === 'DELETE').length, {
        timeout: 60_000,
      })
      .toBe(1);
    expect(accountService?.generation.grants.get(String(held[0]?.id))).toMatchObject({
      active: false,
      reason: 'GRANT_INACTIVE',
    });
    await expect
      .poll(() => chip.getAttribute('aria-label'), { timeout: 60_000 })
      .toBe(
        'Budget: 0% left of a 0% budget of your monthly allowance (0% used) (no longer active). Click to review or change it',
      );
    await expect.poll(announced, { timeout: 60_000 }).toBe(2);
    // Nothing else reached the grants route: one decision, one revoke.
    expect(
      accountService?.requests.filter((request) => request.path.startsWith('/api/generation/grants/')),
    ).toEqual([expect.objectContaining({ method: 'GET' }), expect.objectContaining({ method: 'DELETE' })]);
  });
});
