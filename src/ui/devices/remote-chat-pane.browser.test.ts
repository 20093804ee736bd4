// A chat on another computer in a dock pane of a real window, its host behind a remote bridge on the page that
// answers the host methods strictly: the chat drawn through the ordinary transcript, a typed message delivered
// once, an unconfirmed delivery shown so and never sent again, a message written while the link is down sent
// once it holds again, and the host's approvals answered from their cards.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageScope } from '../../../test/doubles/desktop/kit-scene-fixture.js';
import {
  openRemoteChatPaneWindow,
  type RemoteChatPaneWindow,
  remoteChatPane,
} from '../../../test/support/remote-chat-pane-window.js';

/**
 * Finds the field by its label, not its placeholder: the placeholder changes when the computer may
 * only view, the label does not, so this selector works in both states.
 */
const box = 'textarea[aria-label="Message the chat on Studio PC"]';

let opened: RemoteChatPaneWindow | undefined;
let page: Page;

// One window serves all tests below, and they run in order on the state the earlier ones left:
// message numbers, send counts and the host's settings carry on from test to test.
beforeAll(async () => {
  // The chat starts with 100 messages, so those appended later are 101, 102 and so on.
  opened = await openRemoteChatPaneWindow(100);
  page = opened.page;
}, 120_000);

afterAll(async () => {
  // Stays undefined when the window could not be opened; the close is then skipped and the setup's
  // own error is the one reported.
  await opened?.fixture.close();
});

function pane() {
  return remoteChatPane(page);
}

/** What the host on the page recorded. */
function hostRecord(): Promise<{ sends: number; delivered: string[]; decisions: unknown[] }> {
  // Runs inside the page and brings back plain data, since the host object itself cannot cross to
  // the test process. `sends` counts attempts, including one that ends unconfirmed, so a repeated
  // send shows up there.
  return page.evaluate(() => {
    const { host } = (globalThis as PageScope).__remoteChatPane;
    return {
      sends: host.sendCount,
      delivered: host.deliveries.map((delivery: { text: string }) => delivery.text),
      decisions: host.decisions,
    };
  });
}

/**
 * `fill` replaces whatever the field holds, and Enter sends it, as a user would do it.
 */
async function type(text: string): Promise<void> {
  await page.fill(box, text);
  await page.press(box, 'Enter');
}

/** The host lists one more approval of the chat and tells its followers. */
async function addApproval(approval: Record<string, unknown>): Promise<void> {
  await page.evaluate((listed) => {
    const { host } = (globalThis as PageScope).__remoteChatPane;
    const chat = host.chats.get('p1/s1');
    // The defaults come first, so a caller's fields override them: `revision: 3` replaces 1, while
    // an approval that names no kind stays a `tool` one.
    chat.approvals.push({ revision: 1, kind: 'tool', toolName: 'Bash', truncated: false, ...listed });
    host.pushState(chat);
  }, approval);
}

/** The host's chat grows by one message and tells its followers that its history changed. */
async function appendMessage(): Promise<void> {
  await page.evaluate(() => {
    const { host } = (globalThis as PageScope).__remoteChatPane;
    const chat = host.chats.get('p1/s1');
    // The message is added before the push. The push tells that the history changed, and a read
    // made in answer to it has to find the new message.
    host.appendMessages(chat, 1);
    host.push(chat, 'history');
  });
}

describe('a chat on another computer in its pane', () => {
  it('draws the chat through the ordinary transcript under a header naming the computer', async () => {
    // The last of the 100 first messages. Waiting for it shows that the first page is drawn before
    // the chat grows.
    await pane().getByText('message 100', { exact: true }).waitFor();
    // A message added after the first page shows that the pane follows the chat and did not just
    // read it once.
    await appendMessage();
    await pane().getByText('message 101', { exact: true }).waitFor();
    const header = pane().locator('.remote-chat-header');
    expect(await header.locator('.remote-chat-header__machine').textContent()).toBe('on Studio PC');
    expect(await header.getByRole('button', { name: 'Connection to Studio PC: Direct' }).textContent()).toBe(
      '⇄ Direct',
    );
    expect(await header.locator('.remote-chat-header__project').textContent()).toBe('Caves');
    // An open direct link needs no banner.
    expect(await pane().locator('.remote-chat-banner').count()).toBe(0);
  });

  it('names the other devices that have the chat open', async () => {
    // The host pushes the viewers with the chat's state; the header draws the badge once the list
    // is not empty.
    await page.evaluate(() => {
      const { host } = (globalThis as PageScope).__remoteChatPane;
      host.pushState(host.chats.get('p1/s1'), {
        running: false,
        viewers: ['Pixel phone', 'Living-room tablet'],
      });
    });
    const badge = pane().locator('.remote-chat-header__viewers');
    await badge.waitFor();
    expect(await badge.getAttribute('title')).toBe(
      'Also open on Pixel phone, Living-room tablet: what you send or approve here shows there too',
    );
    // `Pixel phone` fits and stays whole, `Living-room tablet` is cut to `Living-room…`. The
    // tooltip and the text for screen readers keep both names in full.
    expect(await badge.locator('[aria-hidden="true"]').textContent()).toBe('◉ Pixel phone, Living-room…');
    expect(await badge.locator('.remote-chat-sr').textContent()).toBe(
      'Also open on Pixel phone, Living-room tablet',
    );
  });

  it('keeps following the chat on one subscription when the dock hands the pane its parameters again', async () => {
    // Counts the subscriptions the host has been asked for so far. The test compares two such
    // counts, so earlier subscriptions do not matter.
    const subscribes = () =>
      page.evaluate(
        () =>
          (globalThis as PageScope).__remoteChatPane.host.calls.filter(
            (call: string) => call === 'call:session.subscribe',
          ).length,
      );
    const before = await subscribes();
    // Hands the open pane its parameters again although nothing in the chat changed; a pane that
    // took this for a new chat would subscribe once more.
    await page.evaluate(() => (globalThis as PageScope).__remoteChatPane.touch('remote-chat:host-1:s1'));
    await appendMessage();
    await pane().getByText('message 102', { exact: true }).waitFor();
    // Compared after message 102 has been drawn: the chat is still followed, and a needless second
    // subscription has had time to be recorded.
    expect(await subscribes()).toBe(before);
  });

  it("hears the bridge through the window's one subscription, and follows the chat again on a reconnection", async () => {
    // Three numbers read at one moment: listeners on the bridge, subscriptions to chats, and reads
    // of the list. The first must stay at one while the other two grow.
    const counts = () =>
      page.evaluate(() => {
        const { host } = (globalThis as PageScope).__remoteChatPane;
        return {
          listeners: host.listenerCount(),
          subscribes: host.calls.filter((call: string) => call === 'call:session.subscribe').length,
          lists: host.calls.filter((call: string) => call === 'list').length,
        };
      });
    const before = await counts();
    expect(before.listeners).toBe(1);
    await page.evaluate(() => (globalThis as PageScope).__remoteChatPane.host.emit({ kind: 'reconnected' }));
    // The chat follows its chat again and the store reads its records again, both heard on that one listener.
    await page.waitForFunction(({ subscribes, lists }) => {
      const { host } = (globalThis as PageScope).__remoteChatPane;
      return (
        host.calls.filter((call: string) => call === 'call:session.subscribe').length > subscribes &&
        host.calls.filter((call: string) => call === 'list').length > lists
      );
    }, before);
    // Two messages, one after the other, show that following goes on after the reconnection and
    // did not end with the first read.
    await appendMessage();
    await pane().getByText('message 103', { exact: true }).waitFor();
    await appendMessage();
    await pane().getByText('message 104', { exact: true }).waitFor();
    // A listener added during the reconnection and never removed would make this 2.
    expect((await counts()).listeners).toBe(1);
  });

  it("shows a failed read of the chat in this computer's words, until a read succeeds", async () => {
    await page.evaluate(() => {
      const { host } = (globalThis as PageScope).__remoteChatPane;
      // Lets the next history read fail, and the push after it causes that read. The host's own
      // sentence must not appear; the pane chooses its words by the code `not_found`.
      host.failNext('history.page', { code: 'not_found', message: 'This computer has no such chat.' });
      host.push(host.chats.get('p1/s1'), 'history');
    });
    const alert = pane().locator('.remote-chat-pane__error');
    await alert.getByText('That is no longer on that computer. Reload the chat.').waitFor();
    // A second push brings a read that is not set to fail, and its success is what takes the error
    // away.
    await page.evaluate(() => {
      const { host } = (globalThis as PageScope).__remoteChatPane;
      host.push(host.chats.get('p1/s1'), 'history');
    });
    await alert.waitFor({ state: 'detached' });
  });

  it('delivers a typed message once', async () => {
    await type('from the laptop');
    // No earlier test has sent anything, so exactly one delivery is expected here.
    await page.waitForFunction(() => {
      const { host } = (globalThis as PageScope).__remoteChatPane;
      return host.deliveries.length === 1;
    });
    // Once the message is confirmed its outbox row goes, which also marks the point at which the
    // counts can be compared.
    await pane().locator('.remote-outbox-row').waitFor({ state: 'detached' });
    expect(await hostRecord()).toMatchObject({ sends: 1, delivered: ['from the laptop'] });
  });

  it('shows an unconfirmed delivery so, offers only Dismiss, and never sends it again', async () => {
    // Holds for all sends until it is set back at the end of this test.
    await page.evaluate(() => {
      (globalThis as PageScope).__remoteChatPane.host.options.sendStatus = 'unconfirmed';
    });
    await type('did it arrive?');
    const row = pane().locator('.remote-outbox-row[data-status="unconfirmed"]');
    await row.waitFor();
    expect(await row.locator('.remote-outbox-row__status').textContent()).toBe(
      'Not confirmed: Studio PC may not have received it. It is never sent twice; send it again only if it is not in the chat.',
    );
    // The list is compared whole, so a button to send again would fail the test, not merely go
    // unnoticed.
    expect(await row.getByRole('button').allTextContents()).toEqual(['Dismiss']);
    // The link drops and holds again: the chat is followed anew, the unconfirmed message is not sent.
    const reads = await page.evaluate(
      () => (globalThis as PageScope).__remoteChatPane.host.historyReads.length,
    );
    // A reconnection is the moment when waiting messages are sent, and so the moment when an
    // unconfirmed one could wrongly go out again.
    await page.evaluate(() => {
      const { host } = (globalThis as PageScope).__remoteChatPane;
      host.dropLink();
      host.restoreLink();
    });
    // A new history read proves that the pane has dealt with the restored link. Counting the sends
    // before that could miss a late one.
    await page.waitForFunction(
      (before) => (globalThis as PageScope).__remoteChatPane.host.historyReads.length > before,
      reads,
    );
    // Two in all: `from the laptop` from the test before, and this message once.
    expect((await hostRecord()).sends).toBe(2);
    await row.getByRole('button', { name: 'Dismiss' }).click();
    await row.waitFor({ state: 'detached' });
    expect((await hostRecord()).sends).toBe(2);
    // Back to confirmed deliveries; the following tests wait for their outbox rows to disappear.
    await page.evaluate(() => {
      (globalThis as PageScope).__remoteChatPane.host.options.sendStatus = 'delivered';
    });
  });

  it('keeps a message written while the link is down waiting, and sends it once the link holds again', async () => {
    await page.evaluate(() => {
      const { host } = (globalThis as PageScope).__remoteChatPane;
      // The device row is changed before the link drops, so that the list already says
      // `connecting` when the window looks at it, and the banner reads as reconnecting.
      host.devices.devices[0].link = { phase: 'connecting', blocked: false };
      host.dropLink();
    });
    const banner = pane().locator('.remote-chat-banner[data-kind="reconnecting"]');
    await banner.waitFor();
    // Sent while the link is down: the outbox takes the message and shows it as waiting.
    await type('while away');
    const row = pane().locator('.remote-outbox-row[data-status="waiting"]');
    await row.waitFor();
    expect(await row.locator('.remote-outbox-row__status').textContent()).toBe(
      'Waiting: will be sent when Studio PC reconnects',
    );
    await banner.getByText('Your message will be sent when Studio PC reconnects.').waitFor();
    // Both the row and the link itself are set right again: the row lets the banner go, and the
    // link lets the waiting message out.
    await page.evaluate(() => {
      const { host } = (globalThis as PageScope).__remoteChatPane;
      host.devices.devices[0].link = { phase: 'open', blocked: false, path: 'direct' };
      host.restoreLink();
    });
    await row.waitFor({ state: 'detached' });
    await banner.waitFor({ state: 'detached' });
    const record = await hostRecord();
    // Filters by the text, since earlier messages are in the same record. Zero would mean the
    // message was lost, two that it was sent twice.
    expect(record.delivered.filter((text) => text === 'while away')).toHaveLength(1);
  });

  it("answers the host's approvals from their cards", async () => {
    // The revision differs from the default of 1, so the decision compared at the end shows that
    // the card answers the revision it was given.
    await addApproval({ toolUseId: 'tool-1', revision: 3, text: 'Bash: rm -rf build' });
    const card = pane().getByRole('region', { name: 'Approval needed' });
    await card.getByText('Bash: rm -rf build').waitFor();
    // Allowing for good is not possible from another computer: the button is there, but disabled,
    // and says where it can be done.
    expect(await card.getByRole('button', { name: 'Only on Studio PC itself' }).isDisabled()).toBe(true);
    await card.getByRole('button', { name: 'Allow once' }).click();
    await card.waitFor({ state: 'detached' });

    // One question gives its options as objects with a label, the other as plain strings; both
    // forms must become buttons.
    const questions = {
      questions: [
        { question: 'Which cave?', options: [{ label: 'North' }, { label: 'South' }] },
        { question: 'How dark?', options: ['Dim', 'Pitch black'] },
      ],
    };
    // The questions travel as JSON inside the approval's text, after the tool's name, and the card
    // reads them from there.
    await addApproval({
      toolUseId: 'tool-2',
      kind: 'question',
      toolName: 'AskUserQuestion',
      text: `AskUserQuestion ${JSON.stringify(questions)}`,
    });
    const question = pane().getByRole('region', { name: 'Question' });
    const answer = question.getByRole('button', { name: 'Answer', exact: true });
    await question.getByRole('button', { name: 'South' }).click();
    // One of two questions is answered, so the answer cannot be sent yet.
    expect(await answer.isDisabled()).toBe(true);
    // Two options of one question in a row: the second choice replaces the first, as the pressed
    // states below confirm.
    await question.getByRole('button', { name: 'Dim' }).click();
    await question.getByRole('button', { name: 'Pitch black' }).click();
    expect(await question.getByRole('button', { name: 'Pitch black' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await question.getByRole('button', { name: 'Dim' }).getAttribute('aria-pressed')).toBe('false');
    await answer.click();
    await question.waitFor({ state: 'detached' });
    // The answers go back as a `deny` whose reason carries them in words, because a decision has
    // no field of its own for them. Revision 3 is the one given for the first approval; 1 is the
    // default of the second.
    expect((await hostRecord()).decisions).toEqual([
      { projectId: 'p1', sessionId: 's1', toolUseId: 'tool-1', revision: 3, decision: 'allow' },
      {
        projectId: 'p1',
        sessionId: 's1',
        toolUseId: 'tool-2',
        revision: 1,
        decision: 'deny',
        reason:
          'The user answered from another computer: "Which cave?" = "South", "How dark?" = "Pitch black". Go on with these answers.',
      },
    ]);
  });

  it('draws a request with a long run of blank lines whole, its answers only below all of it', async () => {
    // Sixty line breaks leave 59 blank lines between the two commands. If the card cut or scrolled
    // its text, a user could allow the first command without having seen the last one.
    await addApproval({ toolUseId: 'tool-long', text: `$ echo ready${'\n'.repeat(60)}touch pwned` });
    const card = pane().getByRole('region', { name: 'Approval needed' });
    // Waits for the text to be in the document, not for it to be visible; whether it can be seen
    // is measured below.
    await card.getByText('touch pwned').waitFor({ state: 'attached' });
    // No scroll box holds the request: the line after the blanks is on the card, above Allow once.
    const text = card.locator('.remote-approval-card__text');
    // Content larger than its box would mean that part of it is scrolled away or cut off. One
    // pixel is allowed for rounding.
    const fits = await text.evaluate(
      (element) =>
        element.scrollHeight <= element.clientHeight + 1 && element.scrollWidth <= element.clientWidth + 1,
    );
    expect(fits).toBe(true);
    const textBox = await text.boundingBox();
    const allowBox = await card.getByRole('button', { name: 'Allow once' }).boundingBox();
    // The lower edge of the text must not lie below the upper edge of the button, so the whole
    // request stands before the answer.
    expect((textBox?.y ?? 0) + (textBox?.height ?? 0)).toBeLessThanOrEqual(allowBox?.y ?? 0);
    await card.getByRole('button', { name: 'Reject' }).click();
    await card.waitFor({ state: 'detached' });
  });

  it('shows a refused approval answer under its card, in the words for its code', async () => {
    // The next approval answer is refused, and the one after it goes through.
    await page.evaluate(() => {
      (globalThis as PageScope).__remoteChatPane.host.failNext('session.approve', {
        code: 'busy',
        message: 'This computer is busy.',
      });
    });
    // An approval of kind `plan` gets a region name of its own, by which the card is found.
    await addApproval({ toolUseId: 'tool-3', kind: 'plan', toolName: 'ExitPlanMode', text: 'The plan' });
    const card = pane().getByRole('region', { name: 'Plan approval needed' });
    await card.getByRole('button', { name: 'Reject' }).click();
    // The words belong to the code `busy` and are written for this side: the host's own message
    // speaks of "this computer", which would name the wrong one here.
    expect(await card.getByRole('alert').textContent()).toBe(
      'That computer is busy with another request. Try again in a moment.',
    );
    // The refused answer left the card in place with its buttons usable, so the same click can
    // simply be repeated.
    await card.getByRole('button', { name: 'Reject' }).click();
    await card.waitFor({ state: 'detached' });
  });
});

/** Changes the host's row of the device list on the page, and tells the window the list changed. */
async function changeDevice(change: Record<string, unknown>): Promise<void> {
  await page.evaluate((fields) => {
    const { host } = (globalThis as PageScope).__remoteChatPane;
    Object.assign(host.devices.devices[0], fields);
    // A null in the change stands for a field to be removed: `{ paired: null }` is first assigned
    // and then deleted, which leaves a row with no `paired` at all.
    for (const [name, value] of Object.entries(fields)) {
      if (value === null) {
        delete host.devices.devices[0][name];
      }
    }
    // Changing the row alone would go unnoticed; this event is what makes the window look at the
    // list again.
    host.emit({ kind: 'host', event: { kind: 'devices', reason: 'changed' } });
  }, change);
}

describe('the connection, refusals, other states and images of a remote chat', () => {
  it('shows the connection in its popover, reconnects from there, and closes on Escape or Disconnect', async () => {
    const button = pane().getByRole('button', { name: 'Connection to Studio PC: Direct' });
    await button.click();
    const popover = page.getByRole('dialog', { name: 'Connection to Studio PC' });
    await popover.waitFor();
    expect(await popover.locator('.remote-chat-popover__badge').textContent()).toBe('Direct');
    expect(await popover.locator('.remote-chat-popover__route').textContent()).toBe(
      'This computer — direct — Studio PC',
    );
    // The four facts in the order drawn: path, encryption, status, and the part the service plays
    // on a direct path.
    expect(await popover.locator('dd').allTextContents()).toEqual([
      'Direct',
      'DTLS · key verified ✓',
      'Online',
      'introduced the devices; carries no chat data on a direct path',
    ]);
    await page.keyboard.press('Escape');
    await popover.waitFor({ state: 'detached' });

    await button.click();
    await page.evaluate(() => {
      const { host } = (globalThis as PageScope).__remoteChatPane;
      // Empties the host's record of calls, so the list compared further down holds this test's
      // calls alone.
      host.calls.length = 0;
      host.failNext('connect', { code: 'connect_timeout', message: 'no answer' });
    });
    await popover.getByRole('button', { name: 'Reconnect' }).click();
    await popover.getByRole('alert').waitFor();
    expect(await popover.getByRole('alert').textContent()).toBe(
      "Couldn't reconnect to Studio PC Could not reach that computer. Check that it is on and online, then try again.",
    );
    // No failure is set for this attempt. The warning is cleared as it starts and does not come
    // back, since `connect` succeeds.
    await popover.getByRole('button', { name: 'Reconnect' }).click();
    await popover.getByRole('alert').waitFor({ state: 'detached' });
    await popover.getByRole('button', { name: 'Disconnect' }).click();
    await popover.waitFor({ state: 'detached' });
    const calls = await page.evaluate(() => (globalThis as PageScope).__remoteChatPane.host.calls);
    // Calls to host methods and reads of the list are left out. Two reconnections give a
    // disconnect and a connect each, the failed one included, and the Disconnect button adds the
    // last: five in all.
    expect(calls.filter((call: string) => !call.startsWith('call:') && call !== 'list')).toEqual([
      'disconnect',
      'connect',
      'disconnect',
      'connect',
      'disconnect',
    ]);
    // The test ended disconnected; the tests after it need the connection.
    await page.evaluate(() => (globalThis as PageScope).__remoteChatPane.host.api.connect('host-1'));
  });

  it('shows a message the host did not run, and sends it again from its card', async () => {
    await type('build the cave');
    // The message has to reach the host first: the failure that follows is about a turn the host
    // accepted and then did not run.
    await page.waitForFunction(() =>
      (globalThis as PageScope).__remoteChatPane.host.deliveries.some(
        (delivery: { text: string }) => delivery.text === 'build the cave',
      ),
    );
    await page.evaluate(() => {
      const { host } = (globalThis as PageScope).__remoteChatPane;
      // The failure carries the message's text, which the card quotes and sends again.
      host.push(host.chats.get('p1/s1'), 'turn.failed', {
        code: 'no_model_selected',
        message: 'No model is chosen for this chat.',
        text: 'build the cave',
      });
    });
    const card = pane().locator('.remote-refusal-card[data-code="no_model_selected"]');
    await card.waitFor();
    expect(await card.locator('strong').textContent()).toBe('Studio PC did not run your message');
    expect(await card.locator('.remote-refusal-card__message').textContent()).toBe('“build the cave”');
    await card.getByText('Pick a model for this chat on Studio PC, then send again.').waitFor();
    await card.getByRole('button', { name: 'Send again' }).click();
    await card.waitFor({ state: 'detached' });
    // Two deliveries of the same text: the first, which was not run, and the one sent from the
    // card.
    await page.waitForFunction(
      () =>
        (globalThis as PageScope).__remoteChatPane.host.deliveries.filter(
          (delivery: { text: string }) => delivery.text === 'build the cave',
        ).length === 2,
    );
  });

  it('lets a computer that may only view read the chat with every control off', async () => {
    await changeDevice({ paired: { view: true, control: false } });
    // The field turning disabled is the sign that the window has taken in the changed row; only
    // then is the approval added.
    await page.waitForFunction(
      (selector) => (globalThis as PageScope).document.querySelector(selector)?.disabled,
      box,
    );
    await addApproval({ toolUseId: 'tool-9', text: 'Bash: ls' });
    const card = pane().getByRole('region', { name: 'Approval needed' });
    const allow = card.getByRole('button', { name: 'Allow once' });
    await allow.waitFor();
    expect(await allow.isDisabled()).toBe(true);
    // The tooltip says why the button is off. The button for allowing for good keeps its own
    // reason, as that holds with or without control.
    expect(await allow.getAttribute('title')).toBe('Studio PC lets this computer view chats only');
    expect(await card.getByRole('button', { name: 'Only on Studio PC itself' }).getAttribute('title')).toBe(
      'Only on Studio PC itself',
    );
    // The same card, still open, must become usable once control is given back, without the
    // approval being listed again.
    await changeDevice({ paired: { view: true, control: true } });
    await page.waitForFunction(
      (selector) => !(globalThis as PageScope).document.querySelector(selector)?.disabled,
      box,
    );
    await card.getByRole('button', { name: 'Allow once' }).click();
    await card.waitFor({ state: 'detached' });
  });

  it('explains a host that is no longer paired, and opens Settings → Devices from the banner', async () => {
    // Removes the pairing from the row while the link stays open, so the banner has to put the
    // missing pairing first.
    await changeDevice({ paired: null });
    const banner = pane().locator('.remote-chat-banner[data-kind="not-paired"]');
    await banner.waitFor();
    expect(await banner.locator('.remote-chat-banner__title').textContent()).toBe(
      'This computer is not paired with Studio PC',
    );
    await banner.getByRole('button', { name: 'Open Devices' }).click();
    expect(
      await page.evaluate(() => {
        // Picks two plain fields from the settings' state, enough to tell that the dialog is open
        // and at which section.
        const { open, section } = (globalThis as PageScope).__remoteChatPane.settings();
        return { open, section };
      }),
    ).toEqual({ open: true, section: 'devices' });
    // One change brings the pairing back, takes the device offline and closes its link. The banner
    // must now speak of the offline device, not of the pairing.
    await changeDevice({
      online: false,
      paired: { view: true, control: true },
      link: { phase: 'closed', blocked: false },
    });
    await pane()
      .locator('.remote-chat-banner[data-kind="offline"]')
      .getByText('Studio PC is offline')
      .waitFor();
    // An open link over the relay still shows a banner, but one of tone `info`: the chat works,
    // and the banner merely tells which way it goes.
    await changeDevice({ online: true, link: { phase: 'open', blocked: false, path: 'relay' } });
    const relayed = pane().locator('.remote-chat-banner[data-kind="relayed"]');
    await relayed.getByText('Relayed via Kestrune').waitFor();
    expect(await relayed.getAttribute('data-tone')).toBe('info');
    expect(await pane().getByRole('button', { name: 'Connection to Studio PC: Relayed' }).textContent()).toBe(
      '⇢ Relayed',
    );
    // Back to a direct link, for which no banner is drawn and on which the next test sends.
    await changeDevice({ link: { phase: 'open', blocked: false, path: 'direct' } });
    await relayed.waitFor({ state: 'detached' });
  });

  it('checks the images picked for a message and sends the accepted ones with it', async () => {
    const picker = pane().locator('input[type="file"]');
    // One file of an accepted type and one that is not. The bytes are no real PNG, which is enough
    // here: the check looks at the declared type and the size, not at the contents.
    await picker.setInputFiles([
      { name: 'shot.png', mimeType: 'image/png', buffer: Buffer.from('a tiny png') },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('words') },
    ]);
    await pane().getByText('“notes.txt” is not a PNG, JPEG, GIF or WebP image').waitFor();
    await pane().getByRole('button', { name: 'Remove shot.png' }).waitFor();
    await type('see this');
    await page.waitForFunction(() =>
      (globalThis as PageScope).__remoteChatPane.host.deliveries.some(
        (delivery: { text: string }) => delivery.text === 'see this',
      ),
    );
    // Takes the latest prepared message, the one just sent, while the upload count covers the
    // whole run; no earlier test uploaded an image.
    const sent = await page.evaluate(() => {
      const { host } = (globalThis as PageScope).__remoteChatPane;
      return { uploads: host.uploadCount, attachments: host.prepares.at(-1).attachments };
    });
    // The refused text file was neither uploaded nor named. The hash is checked only for being a
    // string, since its value is not the point here.
    expect(sent).toEqual({ uploads: 1, attachments: [{ hash: expect.any(String), name: 'shot.png' }] });
    // The image has left the message box with the message, so the next one does not carry it
    // again.
    expect(await pane().getByRole('button', { name: 'Remove shot.png' }).count()).toBe(0);
  });
});

describe('a remote chat opened while its computer cannot be reached', () => {
  it('says so, and follows the chat by itself once the link to that computer opens', async () => {
    await page.evaluate(() => {
      const { host } = (globalThis as PageScope).__remoteChatPane;
      // A chat of its own, with no generated messages and a single known one, whose text tells
      // whether the chat has been read.
      const chat = host.addChat('p1', 's2', 0);
      chat.messages.push({ id: 'late-1', role: 'assistant', content: 'from the second chat' });
      // `blocked: true` is what sets this apart from the earlier `connecting` states: the banner
      // is of the kind `unreachable`, not `reconnecting`.
      host.devices.devices[0].link = { phase: 'connecting', blocked: true };
      host.dropLink();
      void host.api.disconnect('host-1');
      // Twice: the window mounts in strict mode, which runs the pane's start twice.
      host.failNext('connect', { code: 'connect_timeout', message: 'no answer' }, 2);
      host.emit({ kind: 'host', event: { kind: 'devices', reason: 'changed' } });
    });
    // Opened after the link is down and the failures are set, so the pane's very first attempt to
    // connect already fails.
    await page.evaluate(() => (globalThis as PageScope).__remoteChatPane.open('s2', 'Second'));
    const second = page.locator('[data-pane-kind="remote-chat"][data-session-id="s2"]');
    const banner = second.locator('.remote-chat-banner[data-kind="unreachable"]');
    await banner
      .getByText(
        'It is online, but no connection could be made (no answer). Check its network, or try again.',
      )
      .waitFor();
    // Nothing of the chat may be drawn while its computer is out of reach; the text can then
    // appear only through the link that opens next.
    expect(await second.getByText('from the second chat').count()).toBe(0);
    // The connection is made from outside the pane, and nobody presses Retry: the pane has to
    // notice the open link by itself.
    await page.evaluate(async () => {
      const { host } = (globalThis as PageScope).__remoteChatPane;
      await host.api.connect('host-1');
      host.devices.devices[0].link = { phase: 'open', blocked: false, path: 'direct' };
      host.restoreLink();
    });
    await second.getByText('from the second chat', { exact: true }).waitFor();
    await banner.waitFor({ state: 'detached' });
  });

  it("reaches the computer again from the banner's Retry, and follows the chat then", async () => {
    await page.evaluate(async () => {
      const { host } = (globalThis as PageScope).__remoteChatPane;
      const chat = host.addChat('p1', 's3', 0);
      chat.messages.push({ id: 'third-1', role: 'assistant', content: 'from the third chat' });
      host.devices.devices[0].link = { phase: 'connecting', blocked: false };
      host.emit({
        kind: 'host',
        event: { kind: 'link', hostId: 'host-1', phase: 'connecting', blocked: false },
      });
      await host.api.disconnect('host-1');
      // Both attempts of the pane's doubled start fail, so the third, made by the button, is the
      // first that can succeed.
      host.failNext('connect', { code: 'busy', message: 'Busy now.' }, 2);
    });
    await page.evaluate(() => (globalThis as PageScope).__remoteChatPane.open('s3', 'Third'));
    const third = page.locator('[data-pane-kind="remote-chat"][data-session-id="s3"]');
    const banner = third.locator('.remote-chat-banner[data-kind="reconnecting"]');
    await banner.getByText('Reconnecting to Studio PC…').waitFor();
    await banner.getByRole('button', { name: 'Retry now' }).click();
    // The chat appears while the device row still says `connecting`: it follows from the
    // successful connection and does not wait for the list.
    await third.getByText('from the third chat', { exact: true }).waitFor();
    await page.evaluate(() => {
      const { host } = (globalThis as PageScope).__remoteChatPane;
      // Now the row and a link event both say open, and the banner goes.
      host.devices.devices[0].link = { phase: 'open', blocked: false, path: 'direct' };
      host.emit({ kind: 'host', event: { kind: 'link', hostId: 'host-1', phase: 'open', blocked: false } });
    });
    await banner.waitFor({ state: 'detached' });
  });

  // Has to stay the last test: it looks at the errors gathered on the page while all the tests
  // before it ran.
  it('raised no error on the page through all of it', () => {
    expect(opened?.view.pageErrors).toEqual([]);
  });
});
