// A generation call's job rows, the runtime notices' actions, the image approvals and the simulated paid mode
// in a real app window, their `packages:` channels answered by the packages stand-in, and the package update
// check as the desktop answers it.
import { describe, expect, it } from 'vitest';
import { openGenerationWindow, probe, until } from '../../../../test/support/generation-window.js';

const generation = openGenerationWindow([
  'system:openExternal',
  'clipboard:writeText',
  'updater:checkNow',
  'packages:checkForUpdates',
  'packages:imagesGenerating',
]);
const { overrides, desktop, calls, scene } = generation;

const sent = (channel: string) => calls.filter(([name]) => name === channel).map(([, args]) => args);

/**
 * An active job unless fields says otherwise: the spread comes last, so a test can replace the id
 * or the state, and a job left at its defaults is one that can be stopped.
 */
function job(fields: Record<string, unknown>) {
  return { jobId: 'j-1', state: 'generating', ...fields };
}

describe('job rows', () => {
  it('a single job has no numbered header and a Stop reading "Stop", which stays disabled once it stopped', async () => {
    // Answers the stop without changing any job, and the result passed to the scene still says
    // generating. The button therefore has to stay disabled because of the accepted stop, not
    // because the job's state moved on.
    overrides['packages:imageJobAction'] = async () => ({ ok: true });
    const { page } = await scene('jobs', {
      result: JSON.stringify({ jobs: [job({ prompt: 'a fox' })], model: 'flux' }),
    });
    const stop = page.getByRole('button', { name: 'Stop' });
    await stop.waitFor();
    expect(await page.getByText('Image 1').count()).toBe(0);
    await stop.click();
    await until(
      async () => (await stop.isDisabled()) && sent('packages:imageJobAction').length === 1,
      'the stop',
    );
    expect(sent('packages:imageJobAction')[0]).toEqual([{ kind: 'cancel', jobIds: ['j-1'] }]);
    // The wait above passes at the first moment the button is disabled. This pause gives a late
    // update after the answer time to enable it again, which the next line would catch.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await stop.isDisabled()).toBe(true);
  });

  it('numbers several jobs, stops only the active ones, and shows a failure with its reason apart', async () => {
    const { page } = await scene('jobs', {
      result: JSON.stringify({
        jobs: [
          job({ jobId: 'a' }),
          job({ jobId: 'b', state: 'queued' }),
          job({ jobId: 'c', state: 'failed', reason: 'Out of memory' }),
          job({ jobId: 'd', state: 'failed' }),
        ],
      }),
    });
    // Of the four jobs, a is generating and b is queued, so two can be stopped; the failed c and d
    // are not counted.
    await page.getByRole('button', { name: 'Stop 2 images' }).waitFor();
    const states = await page.locator('.trov-media-job__state').allTextContents();
    // Skips the two active rows. Job c has a reason, shown in its own message, so its state is
    // just "Failed"; d has none, so the state itself says the failure is unknown.
    expect(states.slice(2)).toEqual(['Failed', 'Failed: unknown failure']);
    expect(await page.locator('.trov-media-job__number').allTextContents()).toEqual([
      'Image 1',
      'Image 2',
      'Image 3',
      'Image 4',
    ]);
    expect(await page.locator('.trov-image-message').first().textContent()).toBe('Out of memory');
  });

  it('shows a WebP clip as an image, and offers no Stop for a finished list', async () => {
    // The name ends in .mp4 while the type is image/webp, so the test shows that the reported type
    // decides between an image and a video element. Three bytes are no real picture, hence the
    // wait for an attached element instead of a loaded one.
    generation
      .double()
      .addMediaFile('/out/clip.webp.mp4', { bytes: new Uint8Array([1, 2, 3]), mime: 'image/webp' });
    const { page } = await scene('jobs', {
      tool: 'video_generate',
      result: JSON.stringify({ jobs: [job({ state: 'completed', files: ['/out/clip.webp.mp4'] })] }),
    });
    await page.getByRole('img', { name: 'Generated clip clip.webp.mp4' }).waitFor({ state: 'attached' });
    expect(await page.locator('video').count()).toBe(0);
    // The pattern covers both the single "Stop" and the counted "Stop 2 images". The image is
    // already up, so a count of zero is not just an early look.
    expect(await page.getByRole('button', { name: /^Stop/ }).count()).toBe(0);
    await page.getByRole('button', { name: 'Reveal in folder' }).click();
    // Looks for a reveal among the actions instead of counting them, since this channel also
    // carries other kinds such as cancel.
    await until(
      () =>
        sent('packages:imageJobAction').some(([action]) => (action as { kind: string }).kind === 'reveal'),
      'the reveal',
    );
  });

  // Each row gives the props, the headline and what Stop should target, with undefined meaning
  // that no Stop is offered. A batch id is enough by itself; without one, the local video call is
  // addressed by chat and media. The local audio call has neither id, and the last call is not
  // local, so its chat id alone does not bring a Stop.
  it.each([
    [{ media: 'image', local: true, batchId: 'b-1' }, 'Waiting for the images…', { batchId: 'b-1' }],
    [
      { media: 'video', local: true, sessionId: 'chat-1' },
      'Generating a clip…',
      { sessionId: 'chat-1', media: 'video' },
    ],
    [{ media: 'audio', local: true }, 'Generating audio…', undefined],
    [{ media: 'image', local: false, sessionId: 'chat-1' }, 'Preparing generation request…', undefined],
  ])('a running call %j reads "%s"', async (props, headline, target) => {
    const { page } = await scene('running', props);
    await page.getByText(headline).waitFor({ state: 'attached' });
    const stop = page.getByRole('button', { name: 'Stop' });
    // Read once, after the headline is attached, so a missing button is a real absence.
    expect(await stop.count()).toBe(target === undefined ? 0 : 1);
    if (target !== undefined) {
      await stop.click();
      await until(() => sent('packages:imageJobAction').length === 1, 'the stop');
      // Spreading the target next to the kind makes the comparison exact: a batch stop must not
      // also carry a media field.
      expect(sent('packages:imageJobAction')[0]).toEqual([{ kind: 'cancel', ...target }]);
    }
  });
});

describe("a media tool's result section", () => {
  it('draws the running call with Stop in its job slot, then the answered jobs', async () => {
    // The batch id travels in the tool's input, and the Stop below must send it back, because a
    // running call has no job ids to name yet.
    const input = { prompt: 'a lighthouse', batchId: 'b-7', model: 'flux-schnell' };
    const view = await scene('resultSection', {
      execution: { toolName: 'mcp__trov--image__image_generate', state: 'running', input },
    });
    await view.page.getByText('Waiting for the images…').waitFor({ state: 'attached' });
    await view.page.getByRole('button', { name: 'Stop' }).click();
    await until(() => sent('packages:imageJobAction').length === 1, 'the stop');
    expect(sent('packages:imageJobAction')[0]).toEqual([{ kind: 'cancel', batchId: 'b-7' }]);

    // Passes the first view back, so the same tool call goes from running to answered in one
    // window, and the job row has to take the place of the running line.
    await scene(
      'resultSection',
      {
        execution: {
          toolName: 'mcp__trov--image__image_generate',
          state: 'completed',
          input,
          result: [
            {
              type: 'text',
              text: JSON.stringify({ jobs: [job({ state: 'failed', reason: 'The GPU is busy' })] }),
            },
          ],
        },
      },
      view,
    );
    await view.page.getByText('The GPU is busy').waitFor({ state: 'attached' });
    // One entry in the list shows that only the answered job has a row; its reason is drawn apart,
    // so the state stays plain "Failed".
    expect(await view.page.locator('.trov-media-job__state').allTextContents()).toEqual(['Failed']);
  });
});

describe("the agent's request to raise the budget", () => {
  // Builds the tool call with a fixed reason; fields adds the state and, where needed, a result or
  // an error.
  const raise = (fields: Record<string, unknown>) => ({
    execution: {
      toolName: 'mcp__trov--media__generation_budget_raise',
      input: { reason: 'The next three clips need about 12% more.' },
      ...fields,
    },
  });

  it.each([
    ['running', { state: 'running' }],
    ['refused', { state: 'failed', error: 'Pass only reason: one sentence of at most 300 characters.' }],
  ])('draws no card while %s', async (_case, fields) => {
    // Starts from a completed call so that the card is known to be up, then changes the state.
    // Waiting for it to detach proves that it was removed, whereas looking for a card in a fresh
    // window could pass before anything was drawn. The completed state is enough for the card,
    // even without a result.
    const view = await scene('resultSection', raise({ state: 'completed' }));
    const card = view.page.getByRole('region', { name: 'Generation budget request' });
    await card.waitFor();
    await scene('resultSection', raise(fields), view);
    await card.waitFor({ state: 'detached' });
  });

  it('draws the raise card with its reason once shown, opening the budget in editing for the chat', async () => {
    const { page } = await scene(
      'resultSection',
      raise({ state: 'completed', result: [{ type: 'text', text: '{"status":"shown"}' }] }),
    );
    const card = page.getByRole('region', { name: 'Generation budget request' });
    await card.waitFor();
    expect(await card.textContent()).toContain('The next three clips need about 12% more.');
    await card.getByRole('button', { name: 'Raise budget' }).click();
    // The execution passed in names no chat, so the id here comes from the surroundings the scene
    // gives the card, and editing must already be set when the popover opens.
    expect(await probe(page, 'g.popover()')).toEqual({ sessionId: 'chat-1', editing: true });
  });
});

describe("a media request's parameters", () => {
  it("reads a clip's length and look beside its running call and its answered job", async () => {
    // Each field but the prompt turns into one part of the line: 5 becomes "5 s", and audio set to
    // true becomes "with sound".
    const input = { prompt: 'waves', duration_s: 5, resolution: '720p', aspect_ratio: '16:9', audio: true };
    const view = await scene('resultSection', {
      execution: { toolName: 'mcp__trov--video__video_generate', state: 'running', input },
    });
    // A locator is looked up anew on every use, so this one serves both the running call and the
    // answered job.
    const line = view.page.locator('[data-media-parameters]');
    await view.page.getByText('Generating a clip…').waitFor({ state: 'attached' });
    expect(await line.textContent()).toBe('5 s · 720p · 16:9 · with sound');

    // For speech the line gives the voice and the prompt's length. Each repeat is an emoji and a
    // space, two characters as a reader counts them, so 700 repeats make 1,400. Counting string
    // length would give 2,100, because the emoji takes two UTF-16 units, and trimming the last
    // space would give 1,399.
    await scene(
      'resultSection',
      {
        execution: {
          toolName: 'mcp__trov--video__video_generate',
          state: 'completed',
          input: { voice: 'Ava', prompt: '🎮 '.repeat(700) },
          result: [{ type: 'text', text: JSON.stringify({ jobs: [job({ state: 'completed' })] }) }],
        },
      },
      view,
    );
    await view.page.locator('.trov-media-job__state').waitFor({ state: 'attached' });
    expect(await line.textContent()).toBe('Ava · 1,400 characters');
  });
});

describe('the images generating item and the cost badge', () => {
  it('hides the item while nothing generates, and names the next step by whether a project is open', async () => {
    const idle = await scene('status', { counts: { generating: 0, queued: 0 } });
    // The badge is drawn by the same scene, so once it is attached the missing item is not merely
    // late.
    await idle.page.getByTestId('badge').waitFor({ state: 'attached' });
    expect(await idle.page.locator('.trov-images-generating').count()).toBe(0);
    expect(await idle.page.getByTestId('badge').textContent()).toBe('about ≈2% per second');

    // Two generating and one queued give the plural and the queued part of the name; the open
    // project is what makes its last sentence offer Asset Studio.
    const busy = await scene('status', { counts: { generating: 2, queued: 1 }, projectOpen: true });
    const item = busy.page.getByRole('button', {
      name: '2 images generating, 1 queued on this computer (all windows and the CLI). Open Asset Studio',
    });
    await item.click();
    expect(await probe(busy.page, 'g.log.map((entry) => entry.action)')).toEqual(['open']);
  });
});

describe('the status line’s generating item', () => {
  it('reads the counts when the window starts following them and again on each change the desktop pushes', async () => {
    // The handler below returns whatever this variable holds at the time, so a test step changes
    // the desktop's answer by assigning to it. The four queued clips do not enter the image text,
    // which says 2 queued.
    let counts: unknown = { generating: 1, queued: 2, clipsQueued: 4 };
    desktop['packages:imagesGenerating'] = () => counts;
    const view = await scene('statusLine', { projectOpen: true });
    const item = view.page.locator('[data-testid="status-line"] .trov-images-generating');
    // Checks the count before the text, because reading the text of a missing element would wait
    // for it instead of answering. Null asks for no item at all, and a string must match in full.
    const shows = async (text: string | null) =>
      text === null
        ? (await item.count()) === 0
        : (await item.count()) === 1 && (await item.textContent()) === text;
    await until(() => shows('1 image generating, 2 queued'), 'the counts read at the start');

    // Set before the push, so the event and a fresh read of the channel agree, whichever of them
    // the item relies on.
    counts = { generating: 0, queued: 0 };
    view.push('packages:event', { type: 'images.generating.changed', counts });
    await until(() => shows(null), 'the item to go once nothing generates');
    // With nothing queued the queued part is left out, and three take the plural.
    counts = { generating: 3, queued: 0 };
    view.push('packages:event', { type: 'images.generating.changed', counts });
    await until(() => shows('3 images generating'), 'the item back with the new counts');

    // An answer that does not fit counts as nothing generating.
    counts = { generating: 'many', queued: -3 };
    // This event brings no counts of its own; the values that do not fit are only in the handler's
    // answer.
    view.push('packages:event', { type: 'images.generating.changed' });
    await until(() => shows(null), 'the item to go on an answer that does not fit');
  });
});

describe('runtime notice actions', () => {
  // The columns are the notice's text, its code, the button, the channel it should call with which
  // arguments, and how the outcome line starts. The row for a missing library has no code: its
  // action comes from the text, and the command to copy is the part between backticks. The resume
  // row has no channel, because that button only tells the user where to resume.
  it.each([
    ['', 'crash_loop', 'Restart runtime', 'packages:imageModelsAction', [{ kind: 'stop-all' }], ''],
    [
      '',
      'crash_loop',
      'Show logs',
      'packages:imageModelsAction',
      [{ kind: 'show-logs' }],
      'There is no image runtime log yet.',
    ],
    [
      '',
      'quarantine',
      'Reinstall runtime',
      'packages:imageModelsAction',
      [{ kind: 'reinstall-runtime' }],
      '',
    ],
    ['', 'disk_full', 'Resume download', undefined, undefined, 'Resume the download from its notification.'],
    [
      '',
      'cuda_fallback',
      'Update GPU driver',
      'system:openExternal',
      ['https://www.nvidia.com/en-us/drivers/'],
      '',
    ],
    [
      'libGL.so.1: cannot open shared object file. Run `sudo apt install libgl1`.',
      undefined,
      'Copy install command',
      'clipboard:writeText',
      ['sudo apt install libgl1'],
      'Copied.',
    ],
    [
      '',
      'upstream_file_changed',
      'Check for package updates',
      'packages:checkForUpdates',
      [],
      'Every package is up to date.',
    ],
  ])('%s %s: %s', async (text, code, label, channel, args, outcome) => {
    // Handlers for each desktop channel the table can reach are set before the notice is drawn, so
    // every row runs through the same steps.
    desktop['system:openExternal'] = () => true;
    desktop['clipboard:writeText'] = () => undefined;
    // The desktop answers the check with the update run it started, or null when nothing needed one.
    desktop['packages:checkForUpdates'] = () => null;
    const { page } = await scene('notice', { text, code });
    await page.getByRole('button', { name: label }).click();
    if (channel !== undefined) {
      // Waits for the call before looking at its arguments, since the click returns before the
      // page has necessarily sent anything.
      await until(() => sent(channel).length === 1, channel);
      expect(sent(channel)[0]).toEqual(args);
    }
    await until(
      async () =>
        ((await page.locator('.trov-notice-actions .trov-outcome').textContent()) ?? '').startsWith(outcome),
      'the outcome',
    );
  });

  // Runs an action directly, without a notice that would fill in its details. The driver and copy
  // actions come without an address or command, and the learn-more address is plain http; these
  // three give the same outcome. Resuming needs no channel, and an unknown id answers null.
  it.each([
    [
      { id: 'update-driver', label: 'Update GPU driver', tooltip: '' },
      { ok: false, error: 'Unavailable outside the app.' },
    ],
    [
      { id: 'learn-more', label: 'Learn more', tooltip: '', url: 'http://example.com/' },
      { ok: false, error: 'Unavailable outside the app.' },
    ],
    [
      { id: 'copy-command', label: 'Copy', tooltip: '' },
      { ok: false, error: 'Unavailable outside the app.' },
    ],
    [
      { id: 'resume-download', label: 'Resume', tooltip: '' },
      { ok: false, error: 'Resume the download from its notification.' },
    ],
    [{ id: 'no-such-action', label: 'Nothing', tooltip: '' }, null],
  ])('%j answers %j without opening or copying anything', async (action, outcome) => {
    const { page } = await scene('action', { action });
    await page.getByRole('button', { name: 'Run action' }).click();
    // A null outcome is written as the text null, so it ends the wait like the others and is
    // parsed back before the comparison.
    await until(async () => ((await page.locator('output').textContent()) ?? '') !== '', 'the outcome');
    expect(JSON.parse((await page.locator('output').textContent()) ?? '')).toEqual(outcome);
    // Checked only after the outcome has arrived, when a call made by the action would already be
    // in the log.
    expect(sent('system:openExternal')).toEqual([]);
    expect(sent('clipboard:writeText')).toEqual([]);
  });

  it('opens the Packages window before it asks for the package check, even when the check fails', async () => {
    // A rejected check, whose message has to reach the outcome line under the notice.
    desktop['packages:checkForUpdates'] = async () => {
      throw new Error('The packages host is not running.');
    };
    const { page } = await scene('notice', { code: 'upstream_file_changed' });
    // The listener must be in place before the click, because a window event is not kept for
    // listeners added later.
    await page.evaluate(`window.__opened = [];
      window.addEventListener('trov:window-action', (event) => window.__opened.push([event.detail, window.__checks ?? 0]))`);
    await page.getByRole('button', { name: 'Check for package updates' }).click();
    await until(
      async () =>
        ((await page.locator('.trov-notice-actions .trov-outcome').textContent()) ?? '').includes(
          'not running',
        ),
      'the failed check',
    );
    expect(await page.evaluate('window.__opened')).toEqual([
      [{ action: 'open-packages', listTab: 'installed' }, 0],
    ]);
    // The failed call is recorded too, so a length of one shows that the page asked and did not
    // try again.
    expect(sent('packages:checkForUpdates')).toHaveLength(1);
  });
});

/**
 * Builds an approval request that differs between tests only in its expiry, an ISO time the caller
 * works out from the page's clock. The monthly period shows up in the card as the monthly
 * allowance.
 */
function imageRequest(expiresAt: string) {
  return {
    requestId: 'img-1',
    nonce: 'n-1',
    sessionId: 'chat-1',
    expiresAt,
    preparation: {
      params: { prompt: 'a castle', model: 'cloud/flux-pro' },
      reservation_display: '0.8%',
      basis: { period: 'month' },
      funding: { extra_balance_required: false },
    },
  };
}

describe('image approvals and the simulated paid mode', () => {
  it('sends one decision for this chat, which turns the chat to a 30% budget', async () => {
    // The scene opens before the request is added, so the card has to appear through an update
    // while the window is already showing.
    const { page } = await scene('images');
    // Taken from the page instead of the test process, so that the expiry one minute ahead is
    // measured by the clock the card lives with.
    const now = (await page.evaluate('Date.now()')) as number;
    generation.double().addImageRequest(imageRequest(new Date(now + 60_000).toISOString()));
    const card = page.getByRole('region', { name: 'Image generation approval' });
    await card.waitFor();
    expect(await card.textContent()).toContain('Full current monthly allowance');
    await page.getByRole('button', { name: 'Allow for this chat' }).click();
    await card.waitFor({ state: 'detached' });
    // Allowing for the chat is one decision with a flag, not an approval followed by a separate
    // change of mode.
    expect(sent('packages:imageApprovalDecision')).toEqual([
      ['chat-1', { requestId: 'img-1', nonce: 'n-1', decision: 'allow', forChat: true }],
    ]);
    await expect(generation.double().channels['packages:cloudSessionMode']?.('chat-1')).resolves.toEqual({
      mode: 'budget',
      budgetPercent: 30,
    });
  });

  it('sends the simulated budget as its typed text, and the other choices without one', async () => {
    const quote = {
      operation_label: 'Generate a texture',
      model_label: 'Mock diffusion',
      denomination: { plan_name: 'Standard' },
      max_charge_percent: 2,
      funding: { used_percent: 10, reserved_percent: null, available_percent: null },
      canonical_options: { size: '1024x1024' },
    };
    generation.double().addSimulatedRequest('chat-1', quote);
    const { page } = await scene('host');
    const card = page.getByRole('region', { name: 'Simulated paid operation approval' });
    await card.waitFor();
    expect(await card.textContent()).toContain('Synthetic availableunknown');
    expect(await card.textContent()).toContain(
      'Available funding is unknown. Real paid work requires server verification.',
    );
    await page.getByRole('radio', { name: 'Within a share of the allowance' }).check();
    expect(await card.locator('.trov-choice[data-checked] .trov-choice__label').textContent()).toBe(
      'Within a share of the allowance',
    );
    const field = page.getByRole('textbox', { name: 'Allowance budget percentage' });
    await field.click();
    // Selects what the field already holds, so the inserted 7.5 replaces it instead of being added
    // to it.
    await page.keyboard.press('Control+A');
    await page.keyboard.insertText('7.5');
    await page.getByRole('button', { name: 'Simulate permission' }).click();
    // The refusal leaves the card in place with an alert, which is what allows a second choice on
    // the same request further down.
    await card.getByRole('alert').waitFor({ state: 'attached' });
    // Index 1 is the decision, after the chat id. The budget is expected as the string '7.5', as
    // typed, not as a number.
    expect(
      sent('packages:paidApprovalDecision')[0]?.[1] as { mode: string; budgetPercent?: string },
    ).toMatchObject({
      mode: 'budget',
      budgetPercent: '7.5',
    });
    expect(await card.getByRole('alert').textContent()).toBe('Available funding is unknown or insufficient.');
    await page.getByRole('radio', { name: 'Always in this chat' }).check();
    await page.getByRole('button', { name: 'Simulate permission' }).click();
    await until(() => sent('packages:paidApprovalDecision').length === 2, 'the second decision');
    // A budget was typed for the earlier choice, so this checks that the old text is not sent
    // along with a mode that has no use for it.
    expect(sent('packages:paidApprovalDecision')[1]?.[1]).not.toHaveProperty('budgetPercent');
  });

  it('offers reconciliation only for a job whose acceptance is unknown', async () => {
    const quote = {
      operation_label: 'Generate a texture',
      model_label: 'Mock diffusion',
      denomination: { plan_name: 'Standard' },
      max_charge_percent: 2,
      funding: { used_percent: 10, reserved_percent: 1, available_percent: 80 },
      canonical_options: {},
      scenario: 'acceptance-unknown' as const,
    };
    const double = generation.double();
    for (const scenario of ['succeeds', 'acceptance-unknown'] as const) {
      const requestId = double.addSimulatedRequest('chat-1', { ...quote, scenario });
      const state = (await double.channels['packages:paidApprovalState']?.('chat-1')) as {
        requests: Array<{ requestId: string; nonce: string }>;
      };
      // A decision must quote the nonce of its own request, so the state is searched by id instead
      // of taking the first entry.
      const nonce = state.requests.find((request) => request.requestId === requestId)?.nonce;
      await double.channels['packages:paidApprovalDecision']?.('chat-1', { requestId, nonce, mode: 'once' });
    }
    const { page } = await scene('simulatedJobs');
    const list = page.getByRole('region', { name: 'Simulated paid jobs' });
    // Waits until both jobs have reached their phase; counting buttons earlier could catch a job
    // that is still moving.
    await until(
      async () =>
        (await list.locator('[data-phase="unknown"]').count()) === 1 &&
        (await list.locator('[data-phase="succeeded"]').count()) === 1,
      'one job unknown and one succeeded',
    );
    // Two jobs but a single button, so the succeeded one offers no reconciliation.
    expect(await page.getByRole('button', { name: 'Mark accepted' }).count()).toBe(1);
    // The click also fails if two buttons match, which guards the same rule for this choice.
    await page.getByRole('button', { name: 'Mark failed' }).click();
    await until(async () => (await list.locator('[data-phase="failed"]').count()) === 1, 'the failed job');
    expect(await page.getByRole('button', { name: 'Mark accepted' }).count()).toBe(0);
  });

  it('asks before it stops tracking, and the raise card opens the budget in editing for its chat', async () => {
    const { page } = await scene('stopTracking');
    await page.getByRole('button', { name: 'Dismiss' }).click();
    await page
      .getByText('This may already have happened. Stop tracking it? Nothing is sent.')
      .waitFor({ state: 'attached' });
    // The same button has a second meaning now: the first press only asked, and this one confirms,
    // which the log shows as ask followed by confirm.
    await page.getByRole('button', { name: 'Dismiss' }).click();
    expect(await probe(page, 'g.log.map((entry) => entry.action)')).toEqual(['ask', 'confirm']);

    // This scene belongs to chat-3, so a popover opened for a fixed or default chat would be
    // noticed.
    const raise = await scene('raise');
    await raise.page.getByRole('button', { name: 'Raise budget' }).click();
    expect(await probe(raise.page, 'g.popover()')).toEqual({ sessionId: 'chat-3', editing: true });
    // The text box belongs to the editing form, so its presence shows that the editing flag had an
    // effect on screen.
    await raise.page.getByRole('textbox', { name: 'Budget percentage of your allowance' }).waitFor();
  });
});

// Last in the file: the page clock it installs is shared by the browser's windows.
describe('an image request past its expiry', () => {
  it('answers Allow only by marking the request expired, and sends nothing', async () => {
    const { page } = await scene('images');
    // Read before the fake clock is installed, so the expiry and the later jump are both counted
    // from the same real moment.
    const now = (await page.evaluate('Date.now()')) as number;
    const card = page.getByRole('region', { name: 'Image generation approval' });
    await page.clock.install();
    generation
      .double()
      .addImageRequest({ ...imageRequest(new Date(now + 60_000).toISOString()), nonce: 'n-2' });
    await card.waitFor();
    // The request ends 60 seconds after now and the clock jumps to 120, one minute past it.
    // Setting the system time moves the date without firing timers, so the card still offers its
    // buttons and the expiry has to be noticed when Allow is pressed.
    await page.clock.setSystemTime(now + 120_000);
    await page.getByRole('button', { name: 'Allow once' }).click();
    await card.getByRole('status').filter({ hasText: 'This request expired' }).waitFor({ state: 'attached' });
    // The expired message is already up, so the press has been dealt with and an empty log means
    // that nothing was sent for it.
    expect(sent('packages:imageApprovalDecision')).toHaveLength(0);
  });
});
