// The transcript's rows in real headless Chromium, through the real DesktopApi: one chat with every row kind,
// the furniture (fold, copy, feedback), tool rows and their outcomes, sent attachments and cited passages.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  openTranscriptRowsFixture,
  type PageScope,
  showRowsScene,
  type TranscriptRowsFixture,
} from '../../../../test/doubles/desktop/transcript-rows-fixture.js';
import {
  chatInfoCardPrefix,
  commandListCardPrefix,
  skillListCardPrefix,
} from '../../../desktop/chat/neutral.js';

/**
 * One fixture serves the whole file. Tests open their own scene on it, while recorded calls and
 * registered answers sit on this shared object.
 */
let fixture: TranscriptRowsFixture;
/**
 * Read by the clipboard answer at the moment of each call, so a test can turn a working clipboard
 * into a refusing one between two clicks.
 */
let clipboardRefuses = false;

// The list names the desktop channels the rows call in these tests. The long limit leaves time for
// a real browser to start.
beforeAll(async () => {
  fixture = await openTranscriptRowsFixture([
    'clipboard:writeText',
    'analytics:track',
    'system:openSiteLink',
    'system:openExternal',
    'attachments:readDataUrl',
    'attachments:exist',
    'window:openImageViewer',
  ]);
  // The thrown error stands for a desktop that refuses the copy; the button is expected to tell
  // the person so.
  fixture.answer('clipboard:writeText', () => {
    if (clipboardRefuses) {
      throw new Error('The clipboard is not available.');
    }
    return null;
  });
}, 120_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the fixture was assigned, so the setup's
  // own error is not joined by a second one from here.
  await fixture?.close();
});

beforeEach(() => {
  clipboardRefuses = false;
  // The records are emptied in place, key by key, because the fixture keeps the object. Tests that
  // expect a channel to be undefined, meaning not called, rely on this. Answers are not reset
  // here, so a test sets the ones it depends on.
  for (const key of Object.keys(fixture.calls)) {
    delete fixture.calls[key];
  }
});

const onePixelPng =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Builds local time, with months counted from 0, so 11 is December. Local time lets a test expect
 * a clock text such as 09:05 without naming a time zone.
 */
const at = (hours: number, minutes: number) => new Date(2026, 11, 30, hours, minutes).getTime();

/**
 * A marker in the text points by its id to an entry in the JSON block after it. Drawn, the marker
 * becomes a chip with the quoted passage; copied, the passage becomes a Markdown quote and the
 * block disappears.
 */
const citedMessage =
  'Make this brighter [assistant-quote-1] please\n\n<assistant-citations>\nThe quoted passages:\n' +
  JSON.stringify([{ id: 'assistant-quote-1', text: 'The sky is a flat blue gradient.' }]) +
  '\n</assistant-citations>';

/**
 * Carries the four fields that attachmentsOf checks, with the right types, so no entry is filtered
 * out. The index also makes the path and name unique.
 */
const attachment = (index: number) => ({
  id: `att-${index}`,
  index,
  mediaType: 'image/png',
  filePath: `/attachments/chat-1/${index}.png`,
  fileName: `${index}.png`,
  byteLength: 100,
});

/**
 * Covers the branches of MessageBody and SystemMessage side by side. The rows that look alike
 * differ in one respect: s1 has no code, s2 is an encoded known error and s3 has its code in
 * brackets; s4 and s5 belong to different projects; c1 to c3 know the tokens before, the tokens
 * after, or neither.
 */
const fixtureChat = [
  {
    id: 'u1',
    role: 'user',
    content: citedMessage,
    timestamp: at(9, 1),
    inputIntent: 'steer',
    attachments: [attachment(1), attachment(2)],
  },
  { id: 'a1', role: 'assistant', content: 'Done: the sky is brighter now.', timestamp: at(9, 2) },
  {
    id: 'u2',
    role: 'user',
    content: '  \n ',
    timestamp: at(9, 3),
    attachments: [attachment(3), attachment(4)],
  },
  { id: 'u3', role: 'user', content: '/compact keep the art notes', timestamp: at(9, 4) },
  { id: 's1', role: 'system', content: 'Error: the build failed.', timestamp: at(9, 4) },
  {
    id: 's2',
    role: 'system',
    content: `__known_error__${JSON.stringify({ code: 'request_too_large', message: 'This chat holds 40 MB.' })}`,
    timestamp: at(9, 4),
  },
  {
    id: 's3',
    role: 'system',
    content: 'Error: [balance_exhausted] Your balance is used up.',
    timestamp: at(9, 4),
  },
  {
    id: 's4',
    role: 'system',
    content: `__engine_connection__${JSON.stringify({
      subtype: 'engine-editor-not-running',
      text: 'Godot is not running. Start it and I will connect.',
      projectPath: '/games/a',
      displayName: 'Godot',
    })}`,
    timestamp: at(9, 5),
  },
  {
    id: 's5',
    role: 'system',
    content: `__engine_connection__${JSON.stringify({
      subtype: 'engine-watching',
      text: 'Unity is **not running** yet.',
      projectPath: '/games/b',
      displayName: 'Unity',
    })}`,
    timestamp: at(9, 5),
  },
  {
    id: 'c1',
    role: 'system',
    content: 'Conversation compacted (12,345 tokens before compaction)',
    timestamp: at(9, 6),
  },
  { id: 'c2', role: 'system', content: 'Compacted.', compaction: { postTokens: 2_000 }, timestamp: at(9, 6) },
  { id: 'c3', role: 'system', content: 'Compacted.', compaction: {}, timestamp: at(9, 6) },
  { id: 't1', role: 'tool', toolUseId: 'call-1', toolName: 'Bash', content: '', timestamp: at(9, 7) },
  { id: 'a2', role: 'assistant', content: 'All set.', timestamp: at(9, 8) },
];

/**
 * The id matches message t1, which has no state or input of its own. The command shown in the row
 * must therefore come from this record.
 */
const fixtureTools = [
  {
    toolUseId: 'call-1',
    toolName: 'Bash',
    state: 'completed',
    input: { command: 'godot --export-release Web build/index.html' },
    startedAt: at(9, 7),
  },
];

/**
 * Leaves out the tool's name, state and input, so whatever a row shows of them was read from the
 * matching execution.
 */
const toolMessage = (id: string) => ({
  id: `m-${id}`,
  role: 'tool',
  toolUseId: id,
  content: '',
  timestamp: at(10, 0),
});

/**
 * Replaces the chat's messages in the page and, when given, its tool executions. The callback runs
 * in the browser and cannot see this scope, so both travel as arguments; a missing list crosses as
 * null and is turned back into undefined there.
 */
async function setChat(page: Page, messages: unknown[], executions?: unknown[]): Promise<void> {
  await page.evaluate(
    ([rows, tools]) => (globalThis as PageScope).__transcriptRows.setChat(rows, tools ?? undefined),
    [messages, executions ?? null] as const,
  );
}

async function texts(page: Page, selector: string): Promise<string[]> {
  // Reads what is there at this moment without waiting, and gives an empty list when nothing
  // matches. Rows that appear later need a wait first.
  return page.locator(selector).allTextContents();
}

describe('one chat with every row kind', () => {
  it('draws each message for what it is', async () => {
    const view = await fixture.open('chat');
    const { page } = view;
    await page.evaluate(
      (connectedAt) => {
        // The connection is in the store before the chat is drawn. It names /games/a alone, so the
        // Godot note finds itself connected, while the Unity note's project /games/b has no entry
        // and stays unresolved.
        const stores = (globalThis as PageScope).__transcriptRows.windowStores;
        stores.engineLaunch.setState({
          byProject: new Map([
            ['/games/a', { status: 'connected', source: 'probe', at: connectedAt, missCount: 0 }],
          ]),
        });
      },
      at(9, 5),
    );
    await setChat(page, fixtureChat, fixtureTools);

    // The person's message: steer mark, two attachments, the text with its cited passage, time and copy.
    const first = page.locator('[data-message-id="u1"]');
    expect(await first.getAttribute('class')).toContain('trov-message-user');
    expect(await first.locator('[data-user-message-intent="steer"]').textContent()).toBe('Steer');
    expect(await first.locator('.trov-attachment-thumbnail').count()).toBe(2);
    expect(await first.locator('.trov-sent-quote-label').textContent()).toBe(
      'The sky is a flat blue gradient.',
    );
    expect(await first.locator('.trov-user-text').textContent()).toContain('Make this brighter');
    // The machine-readable time is compared as an instant in UTC, which holds whatever zone the
    // test runs in.
    expect(await first.locator('time').getAttribute('dateTime')).toBe(new Date(at(9, 1)).toISOString());
    expect(await first.locator('.trov-copy-message').count()).toBe(1);

    // Whitespace with images: only the images, no copy button.
    const images = page.locator('[data-message-id="u2"]');
    expect(await images.locator('.trov-attachment-thumbnail').count()).toBe(2);
    // A message of whitespace yields no parts, so not even an empty fold may be drawn around it.
    expect(await images.locator('.trov-user-fold').count()).toBe(0);
    expect(await images.locator('.trov-copy-message').count()).toBe(0);

    // A slash command is a pill, without copy.
    const pill = page.locator('[data-message-id="u3"]');
    expect(await pill.locator('.trov-slash-command-name').textContent()).toBe('/compact');
    expect(await pill.locator('.trov-slash-command-args').textContent()).toBe('keep the art notes');
    expect(await pill.locator('.trov-copy-message').count()).toBe(0);

    // The answer that ends a turn has its time and feedback; the last one is the latest.
    expect(await page.locator('[data-message-id="a1"] .trov-turn-feedback').count()).toBe(1);
    // The class needs both the last place and the end of a turn, and a2 meets both.
    expect(await page.locator('[data-message-id="a2"]').getAttribute('class')).toContain(
      'trov-message-latest',
    );

    // A plain error note, and two known-error cards.
    expect(await texts(page, '.trov-notice-bubble[data-tone="error"]')).toEqual(['Error: the build failed.']);
    // Both titles come from the catalogue. The sentence that s3 brings, "Your balance is used
    // up.", is not used as its title.
    expect(await texts(page, '.trov-known-error-title')).toEqual([
      'This conversation is too large to send',
      'Top up your balance to keep going',
    ]);
    // The size stands in the payload's message, so finding it in the body shows that the
    // catalogue's text was filled from the payload.
    expect(
      await page.locator('[data-code="request_too_large"] .trov-known-error-body').textContent(),
    ).toContain('This chat holds 40 MB.');

    // Engine notes: one connected now, one unresolved.
    const connected = page.locator('.trov-engine-note[data-state="connected"]');
    // The clock time is the moment of the connection put into the store above, not the timestamp
    // of the message. The two are equal here, both 9:05.
    expect(await connected.textContent()).toContain('Godot is connected at 09:05.');
    expect(await connected.textContent()).toContain('Earlier in this chat: Godot was not running.');
    // An absent open attribute means the disclosure is closed: what the app said at the time is
    // kept, but out of sight.
    expect(await connected.locator('details').getAttribute('open')).toBeNull();
    const unresolved = page.locator('.trov-engine-note[data-state="unresolved"]');
    // The asterisks are gone from the text and their words sit in a strong element, so the
    // unresolved note went through Markdown.
    expect(await unresolved.textContent()).toBe('Unity is not running yet.');
    expect(await unresolved.locator('strong').textContent()).toBe('not running');
    expect(await unresolved.textContent()).not.toContain('Earlier in this chat:');

    // Compaction separators.
    expect(await texts(page, '.trov-transcript-separator .trov-separator-label')).toEqual([
      'Context compacted 12.3K tokens',
      'Context compacted → 2K tokens',
      'Context compacted',
    ]);

    // The tool call as its row, with its title and target.
    const tool = page.locator('[data-tool-use-id="call-1"]');
    // The name is a sentence about what happened and not the raw tool name, while the target is
    // the command from the record's input.
    expect(await tool.locator('.trov-row-name').first().textContent()).toContain('Ran a command');
    expect(await tool.locator('.trov-row-target').textContent()).toBe(
      'godot --export-release Web build/index.html',
    );

    // A picture of the chat for a person to look at, when one is asked for.
    const picture = process.env.KESTRUNE_ROWS_SCREENSHOT;
    // Without the variable no file is written, so an ordinary run leaves nothing behind.
    if (picture !== undefined) {
      await page.screenshot({ path: picture, fullPage: true });
    }
  });

  it("runs a known error's buttons", async () => {
    const { page } = await fixture.open('chat');
    await setChat(page, fixtureChat, fixtureTools);
    // The button carries a window action, which arrives in the list the page keeps. It does not go
    // out over a desktop channel.
    await page.getByRole('button', { name: 'Start a new chat' }).click();
    expect(await page.evaluate(() => [...(globalThis as PageScope).__transcriptRows.actions])).toEqual([
      'start-new-session',
    ]);
    // The listener is set before the click. The call could otherwise arrive first, and the promise
    // would then wait for an event that has passed.
    const opened = new Promise((resolve) => fixture.asked.once('system:openSiteLink', resolve));
    await page.getByRole('button', { name: 'View plans' }).click();
    expect(await opened).toEqual(['pricing']);
  });
});

describe('furniture', () => {
  // With the browser's default of 16 pixels the limit is 22 × 16 = 352, so 352 folds and 351 does
  // not. At a root size of 20 it moves to 22 × 20 = 440, which a limit fixed in pixels would miss.
  it('folds a user message from exactly 22 root font sizes tall', async () => {
    const view = await fixture.open('fold', { height: 352 });
    const { page } = view;
    // Written as a function because the attribute has to be read afresh after every redraw.
    const foldable = () => page.locator('.trov-user-fold').getAttribute('data-foldable');
    expect(await foldable()).toBe('true');
    await showRowsScene(page, 'fold', { height: 351 });
    expect(await foldable()).toBeNull();
    await page.evaluate(() => {
      // The larger root size is set before the next scene is drawn, so that drawing is measured
      // against the new limit.
      (globalThis as PageScope).document.documentElement.style.fontSize = '20px';
    });
    await showRowsScene(page, 'fold', { height: 439 });
    expect(await foldable()).toBeNull();
    await showRowsScene(page, 'fold', { height: 440 });
    expect(await foldable()).toBe('true');
    // The last scene is the foldable one, so the toggle exists at this point; its label and its
    // aria-expanded state have to change together.
    const toggle = page.locator('.trov-user-fold-toggle button');
    expect(await toggle.textContent()).toBe('Show full message');
    await toggle.click();
    expect(await toggle.textContent()).toBe('Show less');
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
  });

  it('copies the message with its citations as Markdown, or says the copy failed', async () => {
    const { page } = await fixture.open('chat');
    await setChat(page, fixtureChat, fixtureTools);
    const button = page.locator('[data-message-id="u1"] .trov-copy-message');
    await button.click();
    // The copy is answered by the desktop later than the click, so the test waits for the label to
    // change before it reads the recorded call.
    await page.waitForSelector('[data-message-id="u1"] .trov-copy-message[aria-label="Copied"]');
    // Calls are kept per channel as lists of arguments: the first index picks the call, the second
    // its first argument, which is the copied text.
    const copied = fixture.calls['clipboard:writeText']?.[0]?.[0] as string;
    expect(copied).toContain('> The sky is a flat blue gradient.');
    expect(copied).not.toContain('assistant-citations');
    // The same button is pressed again while it says "Copied", so this also shows that a failure
    // replaces an earlier success.
    clipboardRefuses = true;
    await button.click();
    await page.waitForSelector('[data-message-id="u1"] .trov-copy-message[aria-label="Copy failed"]');
  });

  // Follows the presses to four events: up, a clearing press that sends nothing, up again, then
  // down with "too_slow" on the first answer, and down with "unspecified" on the second. The list
  // is compared whole and in order, so an extra event for the clearing press would fail it.
  it('sends feedback once per rating, clears on a second press, and replaces a rating', async () => {
    const { page } = await fixture.open('chat');
    await setChat(page, fixtureChat, fixtureTools);
    const row = page.locator('[data-message-id="a1"]');
    const good = row.getByRole('button', { name: 'Good response' });
    await good.click();
    await row.locator('.trov-feedback-thanks').waitFor({ state: 'attached' });
    expect(await good.getAttribute('aria-pressed')).toBe('true');
    // Pressing the active rating takes it back: the button is released, and the expected list
    // below has no event for it.
    await good.click();
    expect(await good.getAttribute('aria-pressed')).toBe('false');
    await good.click();
    await row.getByRole('button', { name: 'Bad response' }).click();
    // The bad rating goes out with its reason. The list has one down event for this answer, so the
    // press on "Bad response" sent nothing by itself.
    await row.getByRole('button', { name: 'Too slow' }).click();
    expect(await good.getAttribute('aria-pressed')).toBe('false');
    expect(await row.getByRole('button', { name: 'Bad response' }).getAttribute('aria-pressed')).toBe('true');
    const other = page.locator('[data-message-id="a2"]');
    // Rated while the first answer keeps its own rating. The reason group belongs to this row, and
    // skipping it still sends the rating, with "unspecified" as its reason.
    await other.getByRole('button', { name: 'Bad response' }).click();
    expect(await other.getByRole('group', { name: 'What went wrong? (optional)' }).count()).toBe(1);
    await other.getByRole('button', { name: 'Skip' }).click();
    // The last rating crosses to the desktop after the click has answered.
    await expect
      .poll(() => (fixture.calls['analytics:track'] ?? []).map((args) => args[0]))
      .toEqual([
        { name: 'feedback_given', props: { rating: 'up', reason_code: 'none' }, sessionId: 'chat-1' },
        { name: 'feedback_given', props: { rating: 'up', reason_code: 'none' }, sessionId: 'chat-1' },
        { name: 'feedback_given', props: { rating: 'down', reason_code: 'too_slow' }, sessionId: 'chat-1' },
        {
          name: 'feedback_given',
          props: { rating: 'down', reason_code: 'unspecified' },
          sessionId: 'chat-1',
        },
      ]);
  });
});

describe('tool rows', () => {
  // Each record sets one trap: a declined call whose state still says running, a media failure
  // whose error must stay out of the row, a call with nothing to unfold, and a failure whose error
  // text looks like HTML.
  const executions = [
    {
      toolUseId: 'declined',
      toolName: 'Bash',
      state: 'running',
      input: { command: 'rm -rf build' },
      declined: { reason: 'Not now' },
    },
    {
      toolUseId: 'media',
      toolName: 'mcp__trov--media__image_generate',
      state: 'failed',
      input: { prompt: 'a cat' },
      error: '<b>GPU lost</b>',
    },
    { toolUseId: 'empty', toolName: 'ToolSearch', state: 'completed', input: {} },
    {
      toolUseId: 'failed',
      toolName: 'Read',
      state: 'failed',
      input: { file_path: '/games/a/src/main.gd' },
      error: '<img src=x onerror=alert(1)> not found',
    },
  ];

  it('tells each outcome, draws text as text, and keeps an opened row open', async () => {
    // The project's folder is given so that a path inside it is shortened: /games/a/src/main.gd is
    // expected as src/main.gd further down.
    const { page } = await fixture.open('chat', { projectRoot: '/games/a' });
    const messages = executions.map((execution) => toolMessage(execution.toolUseId));
    await setChat(page, messages, executions);

    const declined = page.locator('[data-tool-use-id="declined"]');
    // The refusal outranks the recorded state. No element in the row may still claim to run, or
    // the person would wait for a call they declined.
    expect(await declined.locator('.trov-row-status').textContent()).toBe('declined');
    expect(await declined.locator('[data-state="running"]').count()).toBe(0);

    const media = page.locator('[data-tool-use-id="media"]');
    expect(await media.locator('.trov-transcript-row').getAttribute('data-state')).toBe('failed');
    expect(await media.locator('.trov-row-status').textContent()).toBe('failed');
    // The line is pressed first so that a hidden body would have its chance to open. Even then the
    // error's text must not be in the row; the status alone says that the call failed.
    await media.locator('.trov-row-line').click();
    expect(await media.locator('.trov-tool-error').count()).toBe(0);
    expect(await media.textContent()).not.toContain('GPU lost');

    const empty = page.locator('[data-tool-use-id="empty"]');
    // With an empty input and no result there is nothing to show, so the row offers no button and
    // no chevron that would open an empty body.
    expect(await empty.locator('button').count()).toBe(0);
    expect(await empty.locator('.trov-disclosure-chevron').count()).toBe(0);

    const failed = page.locator('[data-tool-use-id="failed"]');
    expect(await failed.locator('.trov-row-target').textContent()).toBe('src/main.gd');
    await failed.locator('.trov-row-line').click();
    expect(await failed.locator('.trov-tool-error').textContent()).toContain(
      '<img src=x onerror=alert(1)> not found',
    );
    // The tag appears as characters in the text above, and no image element came of it. An element
    // here would mean that the tool's output had been read as markup.
    expect(await failed.locator('img').count()).toBe(0);
    expect(await failed.locator('.trov-row-line').getAttribute('aria-expanded')).toBe('true');

    // Drawn again (new records, another order): the opened row stays open.
    await setChat(
      page,
      [...messages].reverse(),
      executions.map((execution) => ({ ...execution })),
    );
    // The records are new objects and the rows stand in reverse order, so neither object identity
    // nor position can have kept the row open. Its state has to hang on something steady, such as
    // the call's id.
    expect(
      await page.locator('[data-tool-use-id="failed"] .trov-row-line').getAttribute('aria-expanded'),
    ).toBe('true');
    expect(await page.locator('[data-tool-use-id="failed"] .trov-tool-error').count()).toBe(1);
  });
});

describe('hook rows', () => {
  // No executions are passed, because a hook's message is its own record. The first hook has
  // neither a name nor output, the second has both.
  it("shows a hook's event, name and status, with a body only when it wrote something", async () => {
    const { page } = await fixture.open('chat');
    await setChat(page, [
      {
        id: 'h1',
        role: 'hook',
        toolUseId: 'hook-1',
        hookEvent: 'PreToolUse',
        outcome: 'success',
        timestamp: at(10, 0),
      },
      {
        id: 'h2',
        role: 'hook',
        toolUseId: 'hook-2',
        hookEvent: 'Stop',
        hookName: 'lint-on-stop',
        outcome: 'error',
        error: 'eslint exited with 1',
        timestamp: at(10, 1),
      },
    ]);
    // Found by class and place: hook messages are drawn without the frame that would carry their
    // message id.
    const quiet = page.locator('.trov-hook-card').nth(0);
    expect(await quiet.getAttribute('data-outcome')).toBe('success');
    expect(await quiet.locator('.trov-row-name').textContent()).toBe('Before a tool call');
    // A hook without a name leaves the target out altogether and does not draw an empty one.
    expect(await quiet.locator('.trov-row-target').count()).toBe(0);
    expect(await quiet.locator('.trov-disclosure-chevron').count()).toBe(0);
    const failed = page.locator('.trov-hook-card').nth(1);
    // The hook's outcome "error" is told in the shared words of the rows, so both the state and
    // the visible status read "failed".
    expect(await failed.locator('.trov-transcript-row').getAttribute('data-state')).toBe('failed');
    expect(await failed.locator('.trov-row-target').textContent()).toBe('lint-on-stop');
    expect(await failed.locator('.trov-row-status').textContent()).toBe('failed');
    await failed.locator('.trov-row-line').click();
    expect(await failed.locator('.trov-row-body').textContent()).toBe('eslint exited with 1');
  });
});

describe('sent attachments and quotes', () => {
  // These three have the fields that identify an attachment and no media type or size. Which file
  // exists is decided by the answers of the tests, not by the records.
  const missing = { id: 'att-9', index: 9, filePath: '/attachments/gone.png', fileName: 'gone.png' };
  const restored = { id: 'restored-3', index: 3, filePath: '/attachments/old.png', fileName: 'old.png' };
  const fresh = { id: 'att-4', index: 4, filePath: '/attachments/new.png', fileName: 'new.png' };

  it('reads thumbnails, shows a missing one, and offers no remove button on a restored attachment', async () => {
    // Null is the desktop's way to say that there is no file, so old.png turns into the missing
    // tile while new.png gets its picture.
    fixture.answer('attachments:readDataUrl', (path) =>
      path === fresh.filePath ? `data:image/png;base64,${onePixelPng}` : null,
    );
    const { page } = await fixture.open('attachments', { thumbnails: [restored, fresh] });
    // The two thumbnails share one scene, so the absent button on the restored image is a choice
    // made per attachment and not a setting of the list.
    expect(await page.getByRole('button', { name: 'Remove [Image 3] old.png' }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Remove [Image 4] new.png' }).count()).toBe(1);
    // Waits for the element to be in the page and not for it to be visible, since its label
    // changes once the picture has been read.
    await page.getByRole('button', { name: 'Open [Image 4] new.png' }).waitFor({ state: 'attached' });
    await page
      .getByRole('button', { name: '[Image 3] old.png (file is no longer available)' })
      .waitFor({ state: 'attached' });
    expect(await page.locator('[data-phase="missing"] .trov-image-tile-placeholder').textContent()).toBe(
      'Image file missing',
    );
  });

  it('keeps a missing chip by name, unopenable, with its tooltip saying so', async () => {
    // The answer is a list of booleans in the order of the paths asked, so position alone ties a
    // result to its file.
    fixture.answer('attachments:exist', (paths) =>
      (paths as string[]).map((path) => path !== missing.filePath),
    );
    const { page } = await fixture.open('attachments', { links: [missing, fresh], imageOpenMode: 'window' });
    const chip = page.locator('.trov-file-link[data-missing="true"]');
    await chip.waitFor({ state: 'attached' });
    expect(await chip.textContent()).toContain('gone.png');
    expect(await chip.getAttribute('title')).toMatch(/^Image no longer available\n\[Image 9\] gone\.png$/);
    expect(await chip.getAttribute('aria-label')).toBe('[Image 9] gone.png (image no longer available)');
    // The outer list holds the calls, the next the arguments, the inner one the paths: both
    // attachments were checked in one call.
    expect(fixture.calls['attachments:exist']).toEqual([[[missing.filePath, fresh.filePath]]]);
    // The event is sent straight to the element, because an ordinary Playwright click first checks
    // that its target can be clicked. The chip's handler gets its chance and still must not ask
    // for the viewer.
    await chip.dispatchEvent('click');
    expect(fixture.calls['window:openImageViewer']).toBeUndefined();
    fixture.answer('attachments:readDataUrl', () => `data:image/png;base64,${onePixelPng}`);
    // The listener comes before the click, so the request cannot slip past it.
    const opened = new Promise((resolve) => fixture.asked.once('window:openImageViewer', resolve));
    await page.getByRole('button', { name: 'Open [Image 4] new.png' }).click();
    expect(await opened).toEqual([`data:image/png;base64,${onePixelPng}`, 'new.png']);
    // The viewer is handed the full picture: the last read asked for the size "full", and its data
    // URL is what the window received.
    expect(fixture.calls['attachments:readDataUrl']?.at(-1)).toEqual([fresh.filePath, 'full']);
  });

  it('checks the 1,100 images of a chat in three calls and shows the gone ones as unopenable chips', async () => {
    // 110 messages of ten images each; every hundredth image's file is gone.
    const gone = (path: string) => /\/(0|100|200|300|400|500|600|700|800|900|1000)\.png$/.test(path);
    // The file number is row × 10 + column, which gives 0 to 1,099 without repeats. Message 10
    // therefore starts with image 100, one of the missing files.
    const messages = Array.from({ length: 110 }, (_, row) => ({
      id: `many-${row}`,
      role: 'user',
      content: `Ten more, batch ${row}.`,
      timestamp: at(10, 0),
      attachments: Array.from({ length: 10 }, (_, column) => ({
        ...attachment(row * 10 + column),
        id: `many-att-${row * 10 + column}`,
      })),
    }));
    // The slash in the pattern keeps 10.png or 1100.png from matching by their endings; the
    // missing files are 0, 100 and so on up to 1000, eleven in number.
    fixture.answer('attachments:exist', (paths) => (paths as string[]).map((path) => !gone(path)));
    // This probe draws every row at once (the shipped column draws only those near the view), so more
    // thumbnails read at once than the bridge lets wait: only the existence check is watched here.
    fixture.answer('attachments:readDataUrl', () => null);
    const { page } = await fixture.open('chat', { imageOpenMode: 'window' });
    await setChat(page, messages);
    const chips = page.locator('.trov-file-link[data-missing="true"]');
    // The answers arrive in several batches, so the count is polled until it reaches eleven, with
    // a generous limit for drawing this many rows.
    await expect.poll(() => chips.count(), { timeout: 60_000 }).toBe(11);
    const asked = (fixture.calls['attachments:exist'] ?? []).map(([paths]) => paths as string[]);
    // The paths go out in batches of at most 512: 512 + 512 + 76 = 1,100. A check per message
    // would have made 110 calls.
    expect(asked.map((paths) => paths.length)).toEqual([512, 512, 76]);
    // Counting the distinct paths rules out that an image was asked for twice while another was
    // left out.
    expect(new Set(asked.flat()).size).toBe(1_100);
    // A gone image keeps its name in its message and opens nothing.
    const first = page.locator('[data-message-id="many-10"] .trov-file-link[data-missing="true"]');
    expect(await first.textContent()).toBe('100.png');
    expect(await first.getAttribute('title')).toBe('Image no longer available\n[Image 100] 100.png');
    expect(await first.getAttribute('aria-disabled')).toBe('true');
    await first.dispatchEvent('click');
    // Both ways of opening are ruled out, the viewer inside the page here and the separate window
    // below.
    expect(await page.locator('.lightbox').count()).toBe(0);
    expect(fixture.calls['window:openImageViewer']).toBeUndefined();
  });

  it('cuts a long quote to 48 characters and unfolds it whole', async () => {
    // The sentence is 43 characters long, so five of them make 215, cut to 200. That is far beyond
    // the 48 that the label may hold.
    const text = `${'The hero walks through the forest at dusk. '.repeat(5)}`.slice(0, 200);
    const { page } = await fixture.open('quote', { text });
    const label = (await page.locator('.trov-sent-quote-label').textContent()) ?? '';
    expect(label.length).toBeLessThanOrEqual(48);
    await page.locator('.trov-sent-quote-chip').click();
    expect(await page.locator('.trov-sent-quote-chip').getAttribute('aria-expanded')).toBe('true');
    // Unfolding must give back the passage as it was passed in, not the shortened label.
    expect(await page.locator('.trov-sent-quote-text').textContent()).toBe(text);
  });
});

describe('the answers of slash commands', () => {
  // The middle part is repeated six times to make the text too long for the space a skill's
  // description gets, so that the row has to cut it.
  const longDescription = `Builds the level from the layout notes, ${'placing every tile and prop in its room '.repeat(6)}and checks the exits.`;
  // The prefixes come from the module that also supplies readCommandCard, so writer and reader
  // agree on them. One command has no name and one chat-info card names no model, which are the
  // two gaps the cards must cope with.
  const cardChat = [
    {
      id: 'help',
      role: 'system',
      content: `${commandListCardPrefix}${JSON.stringify([
        { name: '/help', description: 'Show available slash commands' },
        { name: '/model', description: 'Show current model info' },
        { description: 'a row without a name is left out' },
      ])}`,
      timestamp: at(10, 1),
    },
    {
      id: 'skills',
      role: 'system',
      content: `${skillListCardPrefix}${JSON.stringify([
        { name: 'level-builder', description: longDescription, argumentHint: '[level]' },
        { name: 'art-notes', description: 'Keeps the art notes.' },
      ])}`,
      timestamp: at(10, 2),
    },
    {
      id: 'model',
      role: 'system',
      content: `${chatInfoCardPrefix}${JSON.stringify({ model: 'acme-large', state: 'running', turnCount: 3 })}`,
      timestamp: at(10, 3),
    },
    {
      id: 'no-model',
      role: 'system',
      content: `${chatInfoCardPrefix}${JSON.stringify({ state: 'idle' })}`,
      timestamp: at(10, 4),
    },
  ];

  it('counts the commands and skills, cuts a long skill until "more", and names the model from the catalogue', async () => {
    const { page } = await fixture.open('chat');
    // The catalogue is filled before the chat is drawn; it is what turns the id acme-large into
    // the label "Acme Large".
    await page.evaluate(() => {
      (globalThis as PageScope).__transcriptRows.windowStores.models
        .getState()
        .applyCatalog({ public: { models: [{ id: 'acme-large', label: 'Acme Large' }] } }, 'server');
    });
    await setChat(page, cardChat);

    const commands = page.locator('[data-command-card="command-list"]');
    // The count sits in its own element right after the title, so the joined text has no space. It
    // is 2 and not 3, because the row without a name is not counted.
    expect(await commands.locator('.trov-command-card__title').textContent()).toBe('Available Commands2');
    expect(await commands.locator('[data-command-name]').allTextContents()).toEqual([
      '/helpShow available slash commands',
      '/modelShow current model info',
    ]);

    const skills = page.locator('[data-command-card="skill-list"]');
    expect(await skills.locator('.trov-command-card__title').textContent()).toBe('Available Skills2');
    // Sorted by name, each with its command and hint in monospace.
    expect(
      await skills
        .locator('[data-command-name]')
        .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-command-name'))),
    ).toEqual(['/art-notes', '/level-builder']);
    // A description that fits has nothing to unfold, so its row has no button.
    expect(await skills.locator('[data-command-name="/art-notes"] button').count()).toBe(0);
    const builder = skills.locator('[data-command-name="/level-builder"]');
    expect(await builder.locator('code').allTextContents()).toEqual(['/level-builder', '[level]']);
    const description = builder.locator('[data-skill-description]');
    const cut = (await description.textContent()) ?? '';
    // The place of the cut depends on the layout, so the test does not fix a length. It asks for a
    // closing ellipsis and, with that one character removed, for an exact beginning of the full
    // text.
    expect(cut.endsWith('…')).toBe(true);
    expect(longDescription.startsWith(cut.slice(0, -1))).toBe(true);
    // The test browser draws text zero wide, so the bare text buttons are pressed by their event.
    await builder.getByRole('button', { name: 'more' }).dispatchEvent('click');
    expect(await description.textContent()).toBe(longDescription);
    await builder.getByRole('button', { name: 'less' }).dispatchEvent('click');
    // Folding again has to find the same cut as before; a different one would make the text jump
    // between two presses.
    expect(await description.textContent()).toBe(cut);

    // System answers are drawn in order; the second /model answer named no model.
    const model = page.locator('[data-command-card="chat-info"]').first();
    // The label comes from the catalogue and the id from the card, and both are shown. The status
    // cell repeats the card's state word, which the tone renders as working.
    expect(await model.locator('[data-model-label]').textContent()).toBe('Acme Large');
    expect(await model.locator('[data-model-id]').textContent()).toBe('acme-large');
    expect(await model.locator('[data-model-cell="status"]').textContent()).toBe('Statusrunning');
    expect(await model.locator('[data-state-tone="working"]').count()).toBe(1);
    expect(await model.locator('[data-model-cell="turns"]').textContent()).toBe('Turns3');
    // This card has a state but no model, and the whole card is then one sentence, without a
    // status cell.
    expect(await page.locator('[data-command-card="chat-info"]').nth(1).textContent()).toBe(
      'No model information is known for this chat yet.',
    );
  });
});

describe("a chat's stored tool images", () => {
  // Puts the colour into the address itself, so a test can recognise a picture by its src without
  // looking at pixels. The markup is encoded because characters such as quotes and angle brackets
  // do not belong in a URL.
  const svg = (colour: string) =>
    `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4" fill="${colour}"/></svg>`)}`;
  const hashes = { red: 'a'.repeat(64), blue: 'b'.repeat(64) };
  // Names a stored image by chat and hash, packed as JSON and then encoded. The tool's result
  // holds the hash alone, so the row has to add the chat's id to arrive at the same string.
  const reference = (hash: string) =>
    `trov-tool-image:${encodeURIComponent(JSON.stringify(['chat-1', hash]))}`;
  const colourOf = new Map([
    [reference(hashes.red), 'red'],
    [reference(hashes.blue), 'blue'],
  ]);
  // One call per colour, red before blue as in the object above. That order is the one the viewer
  // is expected to step through.
  const executions = Object.entries(hashes).map(([colour, hash]) => ({
    toolUseId: `paint-${colour}`,
    toolName: 'mcp__studio__paint',
    state: 'completed',
    input: { name: `${colour}.png` },
    result: [{ type: 'image', source: { type: 'blob', hash, media_type: 'image/png' } }],
  }));
  // Matches the viewer's image by its exact src, which tells apart both the colour and the full
  // size from the thumbnail.
  const lightboxShows = (page: Page, src: string) =>
    page.locator(`[data-lightbox] [data-lightbox-image][src="${src}"]`).waitFor({ state: 'attached' });

  it('draws their thumbnails and opens the viewer among them, each full image read once', async () => {
    // Thumbnail and full image get different colours, red and darkred, so a viewer that merely
    // enlarged the thumbnail would fail. A path that matches neither reference is answered with
    // null.
    fixture.answer('attachments:readDataUrl', (path, size) => {
      const colour = colourOf.get(String(path));
      return colour === undefined ? null : svg(size === 'full' ? `dark${colour}` : colour);
    });
    const { page } = await fixture.open('chat', { projectRoot: '/games/a' });
    await setChat(
      page,
      executions.map((execution) => toolMessage(execution.toolUseId)),
      executions,
    );
    const red = page.getByRole('button', { name: 'Open red.png full size' });
    await red.locator(`img[src="${svg('red')}"]`).waitFor({ state: 'attached' });
    await page
      .getByRole('button', { name: 'Open blue.png full size' })
      .locator(`img[src="${svg('blue')}"]`)
      .waitFor({ state: 'attached' });

    // The page is put in front before the viewer opens, since the test goes on to press keys and
    // to compare the focused element.
    await page.bringToFront();
    await red.click();
    await lightboxShows(page, svg('darkred'));
    expect(await page.getByRole('dialog', { name: 'red.png' }).count()).toBe(1);
    await page.keyboard.press('ArrowRight');
    await lightboxShows(page, svg('darkblue'));
    await page.keyboard.press('ArrowLeft');
    await lightboxShows(page, svg('darkred'));
    // Red is the first image, so stepping back from it has to wrap around to blue, the last.
    await page.getByRole('button', { name: 'Previous image' }).click();
    await lightboxShows(page, svg('darkblue'));
    // Both images were shown two times or more, yet each full picture was read once. A return to
    // an image must therefore reuse what was already loaded.
    const fullReads = (fixture.calls['attachments:readDataUrl'] ?? []).filter(([, size]) => size === 'full');
    expect(fullReads.map(([path]) => colourOf.get(String(path))).sort()).toEqual(['blue', 'red']);
    expect(fixture.calls['window:openImageViewer']).toBeUndefined();

    // Escape closes it and hands the focus back to the tile it was opened from.
    await page.keyboard.press('Escape');
    await page.locator('[data-lightbox]').waitFor({ state: 'detached' });
    // Runs inside the page and compares the tile with the focused element. Without the focus
    // handed back, a person using the keyboard would lose their place in the transcript.
    expect(await red.evaluate((tile) => tile === tile.ownerDocument.activeElement)).toBe(true);
  });

  it('opens one whose thumbnail is still on its way in the image window, by its reference', async () => {
    // The promise stays open for good, which holds the tile in its waiting state for the whole
    // test.
    fixture.answer('attachments:readDataUrl', () => new Promise(() => undefined));
    const { page } = await fixture.open('chat', { projectRoot: '/games/a' });
    await setChat(page, [toolMessage('paint-red')], executions.slice(0, 1));
    await page.locator('[data-tool-image="waiting"]').waitFor({ state: 'attached' });
    const opened = new Promise((resolve) => fixture.asked.once('window:openImageViewer', resolve));
    await page.getByRole('button', { name: 'Open red.png full size' }).click();
    // There is no picture data yet, so the window is given the reference in its place together
    // with the name. The viewer inside the page stays closed.
    expect(await opened).toEqual([reference(hashes.red), 'red.png']);
    expect(await page.locator('[data-lightbox]').count()).toBe(0);
  });

  it('says so of an image the chat no longer stores, and retries a failed read on a click', async () => {
    // The answer below reads this flag at each call, so the test can repair the store between two
    // attempts.
    let failing = true;
    fixture.answer('attachments:readDataUrl', (path) => {
      if (String(path) === reference(hashes.red)) {
        // Null and a thrown error mean different things: null says that the image is gone, while
        // an error says that this read failed and another may succeed. Red takes the first path
        // and blue the second.
        return null;
      }
      if (failing) {
        throw new Error('The image store is busy.');
      }
      return svg('blue');
    });
    const { page } = await fixture.open('chat', { projectRoot: '/games/a' });
    await setChat(
      page,
      executions.map((execution) => toolMessage(execution.toolUseId)),
      executions,
    );
    const gone = page.getByRole('button', { name: 'red.png (no longer available)' });
    await gone.waitFor({ state: 'attached' });
    expect(await gone.getAttribute('title')).toBe('This image is no longer stored with its chat');
    expect(await gone.textContent()).toContain('Image unavailable');
    const retry = page.getByRole('button', { name: 'Retry loading blue.png' });
    await retry.waitFor({ state: 'attached' });
    expect(await retry.getAttribute('title')).toBe('The image did not load. Click to try again');
    // The store is repaired before the click, so the one retry that the click starts can already
    // succeed.
    failing = false;
    await retry.click();
    await page
      .getByRole('button', { name: 'Open blue.png full size' })
      .locator(`img[src="${svg('blue')}"]`)
      .waitFor({ state: 'attached' });
    // An image the chat no longer stores opens nothing.
    await gone.click();
    // By now the missing tile has been pressed as well, and neither the image window nor the
    // viewer in the page may have opened for it.
    expect(fixture.calls['window:openImageViewer']).toBeUndefined();
    expect(await page.locator('[data-lightbox]').count()).toBe(0);
  });
});
