// The chat's generation budget and paid approvals in a real app window of the headless desktop, with the real
// main window bridge: the `packages:` channels answer through the packages stand-in, as the desktop serves it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { GenerationGrant } from '../../../../src/shared/index.js';
import { openGenerationWindow, probe, until } from '../../../../test/support/generation-window.js';
import { budgetPopoverMaxHeight, budgetPopoverMaxWidth } from './budget-height.js';

/**
 * The trial test answers the first two of these channels through desktop and looks for the cancel
 * among the recorded calls.
 */
const generation = openGenerationWindow([
  'me:getTrial',
  'me:startTrialCheckout',
  'me:cancelTrialCheckout',
  'me:openUsagePage',
]);
const { overrides, desktop, calls, scene } = generation;

/**
 * Reads the tooltip from its attribute, so no hover is needed; the tests use it as the visible
 * form of the budget status.
 */
function tooltipOf(page: Page): Promise<string | null> {
  return page.locator('.trov-budget__chip').getAttribute('data-tooltip');
}

/**
 * The percentages agree with each other: 20 budgeted, less 4 spent and 0 reserved, leaves the 16
 * that the tooltips and the pill show.
 */
const grant: GenerationGrant = {
  id: 'g-1',
  session_id: 'chat-1',
  active: true,
  basis: { period: 'month' },
  budget_percent: 20,
  spent_percent: 4,
  reserved_percent: 0,
  remaining_percent: 16,
  created_at: '2026-12-01T10:00:00Z',
};

describe('the budget chip and popover', () => {
  it('shows once a not-running chat runs, then its grants', async () => {
    let running = false;
    overrides['packages:generationBudgetStatus'] = async (chat) => {
      if (!running) {
        // The status hook tells this failure from others by its code, not by the message, so the
        // code must be on the error.
        throw Object.assign(new Error('This chat is not running.'), { code: 'chat_not_running' });
      }
      return generation.double().channels['packages:generationBudgetStatus']?.(chat);
    };
    generation.double().setGrants('chat-1', [grant]);
    const { page } = await scene('cards');
    await until(
      async () =>
        (await tooltipOf(page)) ===
        "Budget: shows once this chat runs. Click to review this chat's generation budget",
      'the not-running tooltip',
    );
    // The flag must change before the run starts: the start is what makes the hook read again, and
    // a read that still failed would leave the not-running tooltip in place.
    running = true;
    await probe(page, "g.startRun('chat-1')");
    await until(
      async () =>
        (await tooltipOf(page)) ===
        'Budget: 16% left of a 20% budget of your monthly allowance (4% used). Click to review or change it',
      'the budget once the chat runs',
    );
  });

  it('never shows a late answer for the chat shown before', async () => {
    // Holds the resolver of the old chat's read, so the test decides when that answer arrives.
    let release: (() => void) | undefined;
    overrides['packages:generationBudgetStatus'] = async (chat) => {
      if (chat === 'chat-old') {
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        // The late answer carries a grant on purpose: if it reached the new chat, the tooltip
        // would speak of 16% left instead of asking before each job.
        return { grants: [{ ...grant, session_id: 'chat-old' }] };
      }
      return { grants: [] };
    };
    const view = await scene('cards', { sessionId: 'chat-old' });
    // The old read must already be in flight before the switch; otherwise there would be no late
    // answer to drop.
    await until(() => release !== undefined, 'the old chat read');
    // Passing the earlier view shows the new chat in the same page, so state kept from the old
    // chat could still be there.
    await scene('cards', { sessionId: 'chat-new' }, view);
    await until(
      async () =>
        (await tooltipOf(view.page)) === 'Budget: Asks before each paid cloud job. Click to review it',
      'the new chat without grants',
    );
    release?.();
    await until(
      () =>
        calls.filter(([channel, args]) => channel === 'packages:cloudSessionMode' && args[0] === 'chat-new')
          .length > 0,
      'the new chat mode read',
    );
    // That something does not appear cannot be waited for, so a fixed pause gives the released
    // answer time to arrive before the tooltip is checked again.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await tooltipOf(view.page)).toBe('Budget: Asks before each paid cloud job. Click to review it');
  });

  it('opens above its trigger, keeps Escape for another dialog and for a composition, and closes outside', async () => {
    const { page } = await scene('budget', { foreignDialog: true });
    const trigger = page.getByRole('button', { name: 'Budget' });
    await trigger.click();
    const dialog = page.getByRole('dialog', { name: 'Generation budget for this chat' });
    await dialog.waitFor();
    const [panel, button] = await Promise.all([dialog.boundingBox(), trigger.boundingBox()]);
    // The y axis grows downwards, so the popover stands above the trigger when its bottom edge is
    // at or before the trigger's top.
    expect((panel?.y ?? 0) + (panel?.height ?? 0)).toBeLessThanOrEqual(button?.y ?? 0);
    // The right edges line up; rounding takes out fractions of a pixel from layout.
    expect(Math.round((panel?.x ?? 0) + (panel?.width ?? 0))).toBe(
      Math.round((button?.x ?? 0) + (button?.width ?? 0)),
    );

    // The key event is dispatched by script because a real click into the other dialog would count
    // as a click outside and could close the popover by itself. It bubbles, so listeners further
    // up still see it.
    await page.evaluate(`[...document.querySelectorAll('button')]
      .find((button) => button.textContent === 'Inside another dialog')
      ?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))`);
    expect(await dialog.isVisible()).toBe(true);
    // With isComposing set, Escape belongs to the input method, which uses it to cancel a
    // composition, so the popover has to stay open.
    await page.evaluate(
      "window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', isComposing: true, bubbles: true }))",
    );
    expect(await dialog.isVisible()).toBe(true);

    // The same key, now pressed for real from the trigger, closes the popover, which shows that
    // the two checks above did not pass merely because Escape does nothing.
    await trigger.focus();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // After closing, the focus is on the trigger, known here by its text.
    expect(await page.evaluate('document.activeElement?.textContent')).toBe('Budget');

    await trigger.click();
    await dialog.waitFor();
    await page.getByRole('button', { name: 'Outside' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it.each([
    [520, 'takes its content’s width'],
    [260, 'stays inside a narrow pane'],
  ])('opened from a short pill of a pane %i px wide, %s', async (paneWidth) => {
    const { page } = await scene('pill', { paneWidth });
    const trigger = page.getByRole('button', { name: '16% left' });
    await trigger.click();
    const dialog = page.getByRole('dialog', { name: 'Generation budget for this chat' });
    await dialog.waitFor();
    // The script is passed as a string, so its result has no type of its own and is cast to the
    // two edges needed below.
    const pane = (await page.evaluate(`(() => {
      const box = document.querySelector('[data-probe-pane]').getBoundingClientRect();
      return { left: box.left, right: box.right };
    })()`)) as { left: number; right: number };
    const [panel, button] = await Promise.all([dialog.boundingBox(), trigger.boundingBox()]);
    const width = panel?.width ?? 0;
    // It stands on the pill's right edge and opens far wider than the 72 px pill, within the pane.
    expect(Math.round((panel?.x ?? 0) + width)).toBe(Math.round((button?.x ?? 0) + (button?.width ?? 0)));
    // The pill's fixed width proves that the popover does not take its width from its trigger.
    expect(button?.width).toBe(72);
    expect(width).toBeGreaterThan(200);
    // In both cases the pane is the tighter limit: 520 and 260 are each below 576.
    expect(width).toBeLessThanOrEqual(Math.min(576, paneWidth));
    expect(panel?.x ?? 0).toBeGreaterThanOrEqual(pane.left);
    // The picture as drawn: its width, read from the PNG's own header, is the popover's width.
    const picture = await dialog.screenshot();
    // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
    // type, so the big-endian width is at byte 16. The comparison assumes one image pixel per CSS
    // pixel and allows 1 for rounding.
    expect(Math.abs(picture.readUInt32BE(16) - Math.round(width))).toBeLessThanOrEqual(1);
  });

  // The room is anchorRight less ancestorLeft. In the second case 400 - 100 is 300, and 8 less
  // gives 292. The first has 700 and stops at 576; the third has only 50 and still gets 200.
  it.each([
    [{ anchorRight: 800, ancestorLeft: 100 }, 576],
    [{ anchorRight: 400, ancestorLeft: 100 }, 292],
    [{ anchorRight: 150, ancestorLeft: 100 }, 200],
  ])('its width for %j is %d', (input, width) => {
    expect(budgetPopoverMaxWidth(input)).toBe(width);
  });

  // In the second case 400 - 10 - 100 is 290, and 8 less gives 282. The first has 800 above the
  // panel's bottom yet stops at 650; the third has only 100 and still gets 160.
  it.each([
    [{ windowHeight: 1_000, panelBottom: 900, transformOffset: 0, ancestorTop: 100 }, 650],
    [{ windowHeight: 1_000, panelBottom: 400, transformOffset: 10, ancestorTop: 100 }, 282],
    [{ windowHeight: 1_000, panelBottom: 200, transformOffset: 0, ancestorTop: 100 }, 160],
  ])('its height for %j is %d', (input, height) => {
    expect(budgetPopoverMaxHeight(input)).toBe(height);
  });

  it('opens from a raise request in editing state for its chat, and sets the budget through a granted ticket', async () => {
    const { page } = await scene('budget', { sessionId: 'chat-2' });
    // Opens through the store's action, as the raise card's button does, with true for editing; no
    // trigger is clicked.
    await probe(page, "g.openBudget('chat-2', true)");
    const dialog = page.getByRole('dialog', { name: 'Generation budget for this chat' });
    await dialog.waitFor();
    const field = page.getByRole('textbox', { name: 'Budget percentage of your allowance' });
    // Typing has to wait for the starting text, or the select-all below might find an empty field.
    await until(async () => (await field.textContent()) === '30', 'the default budget');
    await field.click();
    await page.keyboard.press('Control+A');
    // The field is an editable block, so its text is selected and replaced by hand; insertText
    // raises an input event without key events, and that event is what the field listens to.
    await page.keyboard.insertText('12.5');
    await until(async () => (await field.textContent()) === '12.5', 'the typed budget');
    await page.getByRole('button', { name: 'Save budget' }).click();
    // The mode is set last, so once this call is recorded the configure call can be looked up
    // without waiting.
    await until(
      () => calls.some(([channel]) => channel === 'packages:cloudSessionModeSet'),
      'the mode set after the budget',
    );
    const configure = calls.find(([channel]) => channel === 'packages:generationBudgetConfigure');
    expect(configure?.[1][0]).toBe('chat-2');
    // The limit for a single operation equals the whole budget, so one job may reserve all 12.5%.
    expect(configure?.[1][2]).toMatchObject({
      budget_percent: 12.5,
      max_reservation_percent_per_operation: 12.5,
    });
    await until(
      async () =>
        ((await dialog.locator('[data-budget-summary]').textContent()) ?? '').includes('12.5% left'),
      'the new budget in the popover',
    );
  });

  it('offers the trial and waits for the card check, or the plans when no trial is offered', async () => {
    overrides['packages:generationBudgetState'] = async (chat) => {
      const state = (await generation.double().channels['packages:generationBudgetState']?.(chat)) as Record<
        string,
        unknown
      >;
      return { ...state, planId: undefined };
    };
    let finish: (() => void) | undefined;
    desktop['me:getTrial'] = () => ({ available: true });
    // The checkout stays pending until finish is called, which holds the popover in its waiting
    // state for the checks below.
    desktop['me:startTrialCheckout'] = () =>
      new Promise<void>((resolve) => {
        finish = resolve;
      });
    const { page } = await scene('budget');
    await page.getByRole('button', { name: 'Budget' }).click();
    await page.getByRole('button', { name: 'Start free trial ↗' }).click();
    const waiting = page.getByRole('button', { name: 'Waiting for the card check…' });
    await waiting.waitFor();
    expect(await waiting.isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Cancel card check' }).click();
    // The cancel is only recorded here and does not settle the checkout, so the test must still
    // end it through finish.
    await until(() => calls.some(([channel]) => channel === 'me:cancelTrialCheckout'), 'the cancel');
    finish?.();
    // The trial button is already gone while the check waits, so what shows the check's end is the plans
    // button taking the primary place.
    await waiting.waitFor({ state: 'detached' });
    await until(
      async () =>
        ((await page.getByRole('button', { name: 'View plans ↗' }).getAttribute('class')) ?? '').includes(
          'primary',
        ),
      'the plans as the primary offer',
    );
    expect(await page.getByRole('button', { name: 'Start free trial ↗' }).count()).toBe(0);
  });
});

/**
 * A quote that can be allowed: it has an estimate, an allowance basis and no funding denial. Tests
 * replace one of these at a time.
 */
const quote = {
  operation_id: 'video.generate',
  params: { prompt: 'a fox', duration_s: 8 },
  estimate_percent: 3,
  allowance_basis: { period: 'month' },
  funding_source: 'quota',
  funding_denial: null,
};

/**
 * Builds a pending approval for chat-1. The given fields are spread last and so replace the
 * defaults, and the far expiry keeps the request open for the whole run.
 */
function paidRequest(fields: Record<string, unknown> = {}) {
  return {
    live: true as const,
    requestId: 'req-1',
    nonce: 'n-1',
    sessionId: 'chat-1',
    packageId: 'trov.cloud-video',
    operationLabel: 'Text to video',
    variantLabel: '',
    quote,
    approvalExpiresAt: '2099-01-01T00:00:00Z',
    ...fields,
  };
}

describe('the paid approval card', () => {
  // The same numbers as the grant above, in the form the card takes: 20 budgeted, 4 used, 16 left.
  const summary = { budgetPercent: 20, usedPercent: 4, remainingPercent: 16, active: true, period: 'month' };
  // Of these cases only ask mode, with an estimate, a basis and an active budget, offers the
  // button; the last column is the expected answer.
  it.each([
    ['budget mode', { mode: { mode: 'budget', budgetPercent: 20 }, summary }, false],
    ['off mode', { mode: { mode: 'off' }, summary }, false],
    ['asking', { mode: { mode: 'ask' }, summary }, true],
    [
      'asking, without an estimate',
      { mode: { mode: 'ask' }, request: paidRequest({ quote: { ...quote, estimate_percent: null } }) },
      false,
    ],
    [
      'asking, without a basis',
      { mode: { mode: 'ask' }, request: paidRequest({ quote: { ...quote, allowance_basis: null } }) },
      false,
    ],
    [
      'asking, with an inactive budget',
      { mode: { mode: 'ask' }, summary: { ...summary, active: false } },
      false,
    ],
  ])('offers Allow for this chat when %s: %s', async (_case, props, offered) => {
    // The case's props come after the default request, so a case with its own request replaces it.
    const { page } = await scene('card', { request: paidRequest(), ...props });
    // Deny is there in each case, so waiting for it shows that the card is drawn; without the wait
    // a count of 0 could just mean too early.
    await page.getByRole('button', { name: 'Deny' }).waitFor();
    expect(await page.getByRole('button', { name: 'Allow for this chat' }).count()).toBe(offered ? 1 : 0);
  });

  // A null summary means the chat has no grants, which still allows the offer, unlike the inactive
  // budget above.
  it('with no budget yet sets 30% once the job is allowed; a denied quote disables Allow, never Deny', async () => {
    const { page } = await scene('card', { request: paidRequest(), mode: { mode: 'ask' }, summary: null });
    await page.getByRole('button', { name: 'Allow for this chat' }).click();
    await until(async () => (await probe<unknown[]>(page, 'g.log')).length > 0, 'the mode change');
    // The job itself is allowed just once; the permission for later jobs comes from the separate
    // mode change, which is logged after it.
    expect(await probe(page, 'g.decisions')).toEqual([{ requestId: 'req-1', nonce: 'n-1', mode: 'once' }]);
    expect(await probe(page, 'g.log')).toEqual([
      { action: 'setMode', args: [{ mode: 'budget', budgetPercent: 30 }] },
    ]);

    const denied = await scene('card', {
      request: paidRequest({ quote: { ...quote, funding_denial: 'insufficient_allowance' } }),
      mode: { mode: 'ask' },
      summary: null,
    });
    // Attached is enough for the alert, since the test needs its presence and not its visibility.
    await denied.page.getByRole('alert').waitFor({ state: 'attached' });
    // Names match by substring unless exact is set, and a plain Allow would also find Allow for
    // this chat.
    expect(await denied.page.getByRole('button', { name: 'Allow', exact: true }).isDisabled()).toBe(true);
    expect(await denied.page.getByRole('button', { name: 'Allow for this chat' }).isDisabled()).toBe(true);
    expect(await denied.page.getByRole('button', { name: 'Deny' }).isEnabled()).toBe(true);
  });

  it('stands until the state drops it, and a refusal after the request went stays as the notice', async () => {
    generation.double().addPaidRequest(paidRequest());
    const { page } = await scene('host');
    await page.getByRole('button', { name: 'Allow', exact: true }).click();
    await page.getByRole('region', { name: 'Paid operation approval' }).waitFor({ state: 'detached' });
    expect(calls.filter(([channel]) => channel === 'packages:paidApprovalDecision')).toHaveLength(1);

    generation.double().addPaidRequest(paidRequest({ requestId: 'req-2', nonce: 'n-2' }));
    overrides['packages:paidApprovalDecision'] = async () => ({
      ok: false,
      error: 'The chat policy changed. Request a fresh quote.',
    });
    await page.getByRole('button', { name: 'Deny' }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: 'The chat policy changed' })
      .waitFor({ state: 'attached' });
    generation.double().channels['packages:paidApprovalDecision']?.('chat-1', {
      requestId: 'req-2',
      nonce: 'n-2',
      mode: 'deny',
    });
    await page.getByRole('region', { name: 'Paid operation approval' }).waitFor({ state: 'detached' });
    // With the card gone the same text is found under the status role instead of the alert role.
    await page
      .getByRole('status')
      .filter({ hasText: 'The chat policy changed' })
      .waitFor({ state: 'attached' });
  });

  it('drops an answer that comes after the person moved to another chat', async () => {
    generation.double().addPaidRequest(paidRequest());
    let answer: ((reply: unknown) => void) | undefined;
    // Keeps the decision unanswered, so that the chat can change while it is pending.
    overrides['packages:paidApprovalDecision'] = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    const view = await scene('host');
    await view.page.getByRole('button', { name: 'Deny' }).click();
    await until(() => answer !== undefined, 'the decision');
    // The new chat gets a request of its own, so a card is on screen where a misplaced error could
    // show.
    generation
      .double()
      .addPaidRequest(paidRequest({ requestId: 'req-9', nonce: 'n-9', sessionId: 'chat-9' }));
    await scene('host', { sessionId: 'chat-9' }, view);
    await view.page.getByRole('region', { name: 'Paid operation approval' }).waitFor();
    answer?.({ ok: false, error: 'Quote unavailable. Request a fresh quote.' });
    // Gives the late refusal time to be drawn if it were accepted; only then does a count of 0
    // mean something.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await view.page.getByText('Quote unavailable').count()).toBe(0);
  });

  it('takes the focus from the tools panel and stands 16 px below the transcript top', async () => {
    const view = await scene('host', { toolsPanel: true, spacer: 900 });
    // The focus has to be in the tools panel before the request arrives, or the test could not
    // show that the card takes it.
    await view.page.getByRole('button', { name: 'Tools panel button' }).focus();
    generation.double().addPaidRequest(paidRequest());
    const card = view.page.getByRole('region', { name: 'Paid operation approval' });
    await card.waitFor();
    await until(
      async () =>
        (await view.page.evaluate("document.activeElement?.getAttribute('aria-label')")) ===
        'Paid operation approval',
      'the card focus',
    );
    // Measures whichever element has the focus, so it relies on the wait above having found the
    // card there. It polls because the position may settle after the focus moves.
    await until(
      async () =>
        (await view.page.evaluate(
          "Math.round(document.activeElement.getBoundingClientRect().top - document.querySelector('.trov-transcript').getBoundingClientRect().top)",
        )) === 16,
      'the card 16 px below the top',
    );
  });

  it('shows the chat permissions with Revoke', async () => {
    // The numbers return in the strip's text: 7 remaining of 10, and allowance only because extra
    // balance is not allowed.
    generation.double().addPolicy('chat-1', {
      available: true,
      packageId: 'trov.tripo',
      grant: {
        id: 'p-1',
        session_id: 'chat-1',
        scope: 'package',
        mode: 'budget',
        budget_percent: 10,
        remaining_percent: 7,
        allow_extra_balance: false,
      },
    });
    const { page } = await scene('host');
    const strip = page.getByRole('region', { name: 'Chat paid permission' });
    await strip.waitFor();
    expect(await strip.textContent()).toContain('Tripo (cloud) · 7% remaining of 10% budget, allowance only');
    await strip.getByRole('button', { name: 'Revoke' }).click();
    await strip.waitFor({ state: 'detached' });
    // The revoke names the chat and the package, not the grant's id p-1.
    expect(calls.find(([channel]) => channel === 'packages:paidApprovalRevoke')?.[1]).toEqual([
      'chat-1',
      'trov.tripo',
    ]);
  });
});
