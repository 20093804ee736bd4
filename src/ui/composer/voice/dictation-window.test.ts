// Dictating into the shipped message box in real Chromium: Space held or Ctrl+G, the window's microphone
// recorder over Chromium's fake microphone playing a WAV this test writes (a second of silence, then a second of
// noise, over and over), the speech worker client and the worker's own message handling, whose recogniser hears
// "hello world" in any sound. A refused and a missing microphone each get a browser of their own.
import { randomUUID } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { type SpeechHubDouble, startSpeechHubDouble } from '../../../../test/doubles/speech-hub.js';
import { tinyWhisperFiles, tinyWhisperRepo } from '../../../../test/doubles/tiny-whisper.js';
import { repositoryRoot } from '../../../../test/support/built.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's DOM has no types in the tests' Node program.
type PageScope = any;

const probeEntry = join(
  repositoryRoot,
  'test',
  'doubles',
  'desktop',
  'views',
  'dictation-composer-probe.tsx',
);
const field = '.trov-composer-field';
const dock = '.trov-composer-dock';
const testTimeout = 120_000;
/**
 * That is 4,000 samples a slice, so the long recording below is 64,000 samples.
 */
const sliceSamples = 16_000 / 4;
// Sixteen slices: enough for the stream's order and cuts to show, short enough for a loaded machine's capture.
const longRecordingSamples = 16 * sliceSamples;

/** Mono 16-bit PCM at 48 kHz: `silentSeconds` of silence, then `loudSeconds` of noise. */
function microphoneWav(silentSeconds: number, loudSeconds: number): Buffer {
  const rate = 48_000;
  // For one silent and one loud second this gives 96,000 samples, 192,000 bytes of sound and a
  // buffer of 192,044 bytes. `Buffer.alloc` fills with zeros, which is already the silent part.
  const count = rate * (silentSeconds + loudSeconds);
  const wav = Buffer.alloc(44 + count * 2);
  wav.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first eight bytes: 44 - 8 = 36 header bytes plus the sound,
  // 192,036 in the example above.
  wav.writeUInt32LE(36 + count * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  // The format block: its length of 16 bytes, 1 for PCM, one channel, the rate, then bytes per
  // second, bytes per sample frame and bits per sample. The last three must agree with the rate
  // and the two-byte samples.
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(count * 2, 40);
  // A fixed seed makes the same noise on every run, so the levels the meter test checks do not
  // vary with the file.
  let seed = 7;
  for (let index = rate * silentSeconds; index < count; index += 1) {
    // The first step gives 7 * 1,103,515,245 + 12,345, which leaves 1,282,168,116; divided by the
    // modulus that is about 0.597, so the first loud sample is 3,882. Values stay within 20,000
    // either way and fit a signed 16-bit sample.
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    wav.writeInt16LE(Math.round((seed / 2_147_483_648 - 0.5) * 40_000), 44 + index * 2);
  }
  return wav;
}

interface Opened {
  fixture: WindowViewFixture;
  view: OpenedWindowView;
  page: Page;
}

/**
 * Read by the handler at the time of each call, so a test that assigns it changes what later reads
 * get and must put it back.
 */
let dictionary: unknown[] = [];

/**
 * Handlers are registered before the window opens, so the page's first voice reads find an answer.
 * The box is handed over idle and focused, because the tests send their keys to whatever has the
 * focus.
 */
async function openProbe(browserArgs: string[], voiceModel: string | null = null): Promise<Opened> {
  const fixture = await openWindowViewFixture(probeEntry, { browserArgs });
  fixture.handle('config:getVoiceLanguage', () => ({
    resolved: 'en',
    source: 'settings',
    voiceLanguage: 'en',
  }));
  fixture.handle('config:getVoiceDictionary', () => dictionary);
  fixture.handle('config:getVoiceModel', () => ({
    chosen: voiceModel,
    envOverride: false,
    model: voiceModel,
  }));
  const view = await fixture.open();
  const page = view.page;
  await page.waitForSelector('body[data-probe-ready="true"]', { state: 'attached' });
  await page.waitForSelector(`${dock}[data-dictation="idle"]`, { state: 'attached' });
  await page.bringToFront();
  await page.focus(field);
  return { fixture, view, page };
}

/**
 * Waits for the dock to carry the status and rejects after a minute. It waits for the element to
 * be attached, not visible, so layout does not matter.
 */
function statusIs(page: Page, status: string): Promise<unknown> {
  return page.waitForSelector(`${dock}[data-dictation="${status}"]`, { state: 'attached', timeout: 60_000 });
}

function fieldText(page: Page): Promise<string> {
  return page.evaluate(
    (selector) => (globalThis as PageScope).document.querySelector(selector).textContent,
    field,
  );
}

/** Empties the box as typing would; the test Chromium's keys replace an editable block's whole text. */
async function clearBox(page: Page): Promise<void> {
  await page.evaluate((selector) => {
    const scope = globalThis as PageScope;
    const element = scope.document.querySelector(selector);
    element.focus();
    // Assigning the text fires no input event, so one is sent by hand for the box to take note of
    // the change; the wait after it catches a box that draws its old text again.
    element.textContent = '';
    element.dispatchEvent(new scope.InputEvent('input', { bubbles: true, inputType: 'deleteContent' }));
  }, field);
  await page.waitForFunction(
    (selector) => (globalThis as PageScope).document.querySelector(selector).textContent === '',
    field,
  );
}

/**
 * The offset counts within the node where the selection starts, so it equals the place in the text
 * only while the box holds a single run of text.
 */
function caret(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const selection = (globalThis as PageScope).document.getSelection();
    return selection === null || selection.rangeCount === 0 ? null : selection.getRangeAt(0).startOffset;
  });
}

function systemMessages(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as PageScope).__dictationProbe.systemMessages());
}

/**
 * Moves the page's clock in small steps (so animation frames run) until the partial text is shown. The
 * microphone runs in real time: each step waits as long as it moved the clock, so the page never believes more
 * time passed than sound it could have heard.
 */
async function waitForPartial(page: Page, text: string, levels: number[] = []): Promise<void> {
  // At 50 ms a step, 800 steps are 40 seconds of page time before the wait gives up.
  for (let step = 0; step < 800; step += 1) {
    const started = Date.now();
    await page.clock.runFor(50);
    const seen = await page.evaluate(() => {
      const document = (globalThis as PageScope).document;
      return {
        partial: document.querySelector('[data-dictation-partial]')?.textContent ?? '',
        level: document.querySelector('[data-composer-item="dictation-meter"]')?.getAttribute('data-level'),
      };
    });
    // Pushed before the partial is compared, so a call that finds the text at once still adds a
    // level. Steps without a meter in the page add nothing.
    if (typeof seen.level === 'string') {
      levels.push(Number(seen.level));
    }
    if (seen.partial === text) {
      return;
    }
    // Only the rest of the step is waited: a step whose calls took 20 ms waits 30 more, and one
    // slower than 50 ms waits no longer.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 50 - (Date.now() - started))));
  }
  // What reached the worker and back tells a recorder that gave nothing from a worker that answered nothing.
  const state = await page.evaluate((selector) => {
    const probe = (globalThis as PageScope).__dictationProbe;
    return {
      status: (globalThis as PageScope).document.querySelector(selector)?.getAttribute('data-dictation'),
      streamed: probe.streamed,
      chunks: probe.chunkTimes.length,
      partials: probe.partialTimes.length,
      heard: probe.heard.slice(-5),
    };
  }, dock);
  throw new Error(`the partial "${text}" never showed: ${JSON.stringify(state)}`);
}

describe('dictating into the message box', () => {
  let opened: Opened;
  let page: Page;
  let wavPath: string;

  beforeAll(async () => {
    // The random part of the name keeps runs that share the temporary folder from writing over
    // each other's sound.
    wavPath = join(tmpdir(), `kestrune-dictation-${randomUUID()}.wav`);
    await writeFile(wavPath, microphoneWav(1, 1));
    // Chromium takes these switches at launch. They put a fake device in place of the microphone,
    // answer the permission prompt with yes, feed the WAV to the device and let audio start
    // without a click.
    opened = await openProbe([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${wavPath}`,
      '--autoplay-policy=no-user-gesture-required',
    ]);
    page = opened.page;
    // Hold times pass only when the test moves the clock; the microphone runs in real time.
    await page.clock.install();
    // The clock can be paused only at a time still ahead, so the target is a second past the
    // page's own time.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
  }, testTimeout);

  // The optional call lets cleanup run when opening failed, and `force` accepts a file that was
  // never written.
  afterAll(async () => {
    await opened?.fixture.close();
    await rm(wavPath, { force: true });
  });

  it(
    'types one space for a tap of Space and records nothing',
    async () => {
      await clearBox(page);
      await page.keyboard.down(' ');
      await statusIs(page, 'pending-hold');
      // 200 ms stay below the hold time; the tests that run 300 ms reach a recording.
      await page.clock.runFor(200);
      await page.keyboard.up(' ');
      await statusIs(page, 'idle');
      // A further second shows that no hold timer survived the release and started a recording
      // late.
      await page.clock.runFor(1_000);
      expect(await fieldText(page)).toBe(' ');
      // The probe's list grows over the whole page's life, so an exact zero holds only while this
      // test comes before those that dictate.
      expect(await page.evaluate(() => (globalThis as PageScope).__dictationProbe.heard.length)).toBe(0);
    },
    testTimeout,
  );

  it(
    'records while Space is held, takes back its space, shows partials and the level, and puts the words in the box',
    async () => {
      await clearBox(page);
      await page.keyboard.down(' ');
      await statusIs(page, 'pending-hold');
      // The space is typed on the press, before it is known whether this is a tap or a hold; once
      // recording starts it is taken back and the caret returns to 0.
      expect(await fieldText(page)).toBe(' ');
      await page.clock.runFor(300);
      await statusIs(page, 'recording');
      await page.clock.runFor(50);
      expect(await fieldText(page)).toBe('');
      expect(await caret(page)).toBe(0);
      const levels: number[] = [];
      await waitForPartial(page, 'hello world', levels);
      // Keep listening through the next silence and burst, so the meter has seen both.
      const until = Date.now() + 2_500;
      while (Date.now() < until) {
        await waitForPartial(page, 'hello world', levels);
      }
      await page.keyboard.up(' ');
      await page.waitForFunction(
        (selector) =>
          (globalThis as PageScope).document.querySelector(selector).textContent === 'hello world',
        field,
        { timeout: 60_000 },
      );
      await statusIs(page, 'idle');
      // The extremes are compared on the meter's scale of 0 to 100: a meter stuck at one value
      // would fail one of the two checks whatever the value was.
      expect(Math.min(...levels)).toBeLessThanOrEqual(10);
      expect(Math.max(...levels)).toBeGreaterThanOrEqual(40);
    },
    testTimeout,
  );

  it(
    'spells the words as the dictionary says once its terms change',
    async () => {
      // Both are needed: the variable answers later reads of the dictionary, and the pushed event
      // tells the page that is already open.
      dictionary = [{ term: 'HelloWorld', aliases: ['hello world'], enabled: true }];
      opened.view.push('agent:event', { type: 'config:voice-dictionary-changed', terms: dictionary });
      await clearBox(page);
      await page.keyboard.down(' ');
      await page.clock.runFor(300);
      await statusIs(page, 'recording');
      // The partial still shows the words as heard; the dictionary's spelling is expected in the
      // box after the release.
      await waitForPartial(page, 'hello world');
      await page.keyboard.up(' ');
      await page.waitForFunction(
        (selector) => (globalThis as PageScope).document.querySelector(selector).textContent === 'HelloWorld',
        field,
        { timeout: 60_000 },
      );
      // The following tests share this page and expect "hello world" in the box, so both the
      // variable and the page's terms are emptied again.
      dictionary = [];
      opened.view.push('agent:event', { type: 'config:voice-dictionary-changed', terms: [] });
    },
    testTimeout,
  );

  it(
    'cancels the press when a letter is typed while Space is held',
    async () => {
      await clearBox(page);
      // Earlier tests have already added to this list, so the count is compared with its value at
      // the start rather than with zero.
      const heardBefore = await page.evaluate(() => (globalThis as PageScope).__dictationProbe.heard.length);
      await page.keyboard.down(' ');
      await statusIs(page, 'pending-hold');
      await page.keyboard.press('x');
      await statusIs(page, 'idle');
      // What the box holds now is the measure for the repeats below; the exact text after the
      // cancel is not checked here.
      const typed = await fieldText(page);
      // Space still held: its repeats type nothing more.
      await page.keyboard.down(' ');
      await page.keyboard.down(' ');
      await page.clock.runFor(1_000);
      expect(await fieldText(page)).toBe(typed);
      await page.keyboard.up(' ');
      await statusIs(page, 'idle');
      expect(await page.evaluate(() => (globalThis as PageScope).__dictationProbe.heard.length)).toBe(
        heardBefore,
      );
    },
    testTimeout,
  );

  it(
    'latches on a tap of Ctrl+G and transcribes on the next',
    async () => {
      await clearBox(page);
      await page.keyboard.down('Control');
      // `press` sends down and up at once, so G is tapped while Control stays held around it. A
      // recording that is still running 300 ms of page time later runs with no key held.
      await page.keyboard.press('g');
      await page.keyboard.up('Control');
      await page.clock.runFor(300);
      await statusIs(page, 'recording');
      await waitForPartial(page, 'hello world');
      await page.keyboard.down('Control');
      await page.keyboard.press('g');
      await page.keyboard.up('Control');
      await page.waitForFunction(
        (selector) =>
          (globalThis as PageScope).document.querySelector(selector).textContent === 'hello world',
        field,
        { timeout: 60_000 },
      );
      await statusIs(page, 'idle');

      // A latched recording also ends with a press of Space, which types nothing.
      await clearBox(page);
      await page.keyboard.down('Control');
      await page.keyboard.press('g');
      await page.keyboard.up('Control');
      await page.clock.runFor(300);
      await statusIs(page, 'recording');
      await waitForPartial(page, 'hello world');
      // The text compared next has no space at its end, which shows that this press stopped the
      // recording without typing.
      await page.keyboard.press(' ');
      await page.waitForFunction(
        (selector) =>
          (globalThis as PageScope).document.querySelector(selector).textContent === 'hello world',
        field,
        { timeout: 60_000 },
      );
      await statusIs(page, 'idle');
    },
    testTimeout,
  );

  it(
    'streams each slice of a recording of many slices to the worker once',
    async () => {
      // The probe counts streamed samples under an id for each recording. The ids known beforehand
      // tell this recording's count from those of earlier tests.
      const before = await page.evaluate(() =>
        Object.keys((globalThis as PageScope).__dictationProbe.streamed),
      );
      await page.keyboard.down(' ');
      await page.clock.runFor(300);
      await statusIs(page, 'recording');
      // The key is held until at least 64,000 samples have been streamed, so the comparison covers
      // many slices and not just the first few.
      await page.waitForFunction(
        ({ known, samples }) => {
          const streamed = (globalThis as PageScope).__dictationProbe.streamed;
          return Object.entries(streamed).some(
            ([id, taken]) => !known.includes(id) && (taken as number) >= samples,
          );
        },
        { known: before, samples: longRecordingSamples },
        { timeout: 60_000, polling: 100 },
      );
      await page.keyboard.up(' ');
      await statusIs(page, 'idle');
      const seen = await page.evaluate((known) => {
        const state = (globalThis as PageScope).__dictationProbe;
        // The one id not known before belongs to this recording, while `transcribed` is a plain
        // list whose last entry is the whole recording just handed over.
        const id = Object.keys(state.streamed).find((key) => !known.includes(key));
        return {
          streamed: state.streamed[id as string] as number,
          whole: state.transcribed.at(-1) as number,
        };
      }, before);
      // The last slice is cut when the recording stops, after the live stream ended.
      expect(Math.abs(seen.whole - seen.streamed)).toBeLessThanOrEqual(2 * sliceSamples);
    },
    testTimeout,
  );

  it(
    'gives an empty recording and leaves no live microphone track when stopped right after it started',
    async () => {
      const seen = await page.evaluate(() =>
        (globalThis as PageScope).__dictationProbe.stopRightAfterStart(),
      );
      // One stream shows that the microphone really was opened, so the zero live tracks mean it
      // was let go and not that it was never asked for.
      expect(seen).toEqual({ bytes: 0, liveTracks: 0, streams: 1 });
    },
    testTimeout,
  );
});

describe('the shipped speech worker and its runtime', () => {
  let fixture: WindowViewFixture;
  let hubPage: Page;
  let hub: SpeechHubDouble;
  let wavPath: string;
  let address: string;

  // Runs in the page: the probe chooses the model against the hub double and gives back the
  // statuses in order, with what was cached and downloaded.
  function choose(repo: string) {
    return hubPage.evaluate(
      ([at, model]) => (globalThis as PageScope).__dictationProbe.chooseWithHub(at, model),
      [hub.url, repo] as const,
    );
  }

  // Goes to the address with the hub double in it and waits for the probe. A second call is a full
  // page load that loses the page's memory but keeps the browser's stored caches.
  async function load(): Promise<void> {
    await hubPage.goto(address);
    await hubPage.waitForSelector('body[data-probe-ready="true"]', { state: 'attached' });
  }

  beforeAll(async () => {
    // The hub has to listen and hold its files before the window opens, because the switches and
    // the page address below are built for it.
    hub = await startSpeechHubDouble();
    for (const [file, body] of tinyWhisperFiles()) {
      hub.put(tinyWhisperRepo, file, body);
    }
    wavPath = join(tmpdir(), `kestrune-dictation-${randomUUID()}.wav`);
    await writeFile(wavPath, microphoneWav(1, 1));
    // The window's page is served from a routed public origin; the hub double lives on this computer, which the
    // browser's local-network checks would hold back as no real hub is.
    const opened = await openProbe(
      [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-audio-capture=${wavPath}`,
        '--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights',
      ],
      tinyWhisperRepo,
    );
    // Kept before the remaining steps, so that `afterAll` can close the browser when one of them
    // fails.
    fixture = opened.fixture;
    hubPage = opened.page;
    // The page may reach the hub double as it reaches the hub: the window's policy with the double's address.
    const index = fixture.app.appPages.get('/index.html');
    if (index !== undefined) {
      const policy = String(index.headers?.['content-security-policy'] ?? '');
      // The stored page is replaced, which has no effect on the one already open. The double's
      // address, without its last character, goes in front of the sources that `connect-src`
      // already allows.
      fixture.app.appPages.set('/index.html', {
        ...index,
        headers: {
          ...index.headers,
          'content-security-policy': policy.replace('connect-src ', `connect-src ${hub.url.slice(0, -1)} `),
        },
      });
    }
    // Joined with an ampersand, so the window's address must already have a query. The hub's own
    // address is encoded to stay a single parameter value.
    address = `${hubPage.url()}&speech=${encodeURIComponent(hub.url)}`;
    await load();
  }, testTimeout);

  afterAll(async () => {
    await fixture?.close();
    await hub?.close();
    await rm(wavPath, { force: true });
  });

  it(
    'names the model it could not load from the hub, and caches nothing',
    async () => {
      // The hub answers with errors for this one choice and is put back to serving before the
      // checks, so a failed check leaves it usable for the tests that follow.
      hub.setMode('500');
      const seen = await choose('onnx-community/whisper-tiny');
      hub.setMode('serve');
      expect(seen.statuses[0]).toEqual({ kind: 'loading', name: 'Whisper Tiny' });
      // The message names the model for the reader, while `retry` carries the repository id that a
      // new attempt needs.
      expect(seen.statuses.at(-1)).toMatchObject({ kind: 'failed', retry: 'onnx-community/whisper-tiny' });
      expect(seen.statuses.at(-1).message).toMatch(
        /^Whisper Tiny could not be loaded: .+\. Check your connection and try again, or pick a smaller model\.$/,
      );
      // Shows that the failure came after a request had reached the hub, and not from something
      // that stopped the load earlier.
      expect(hub.requests().some((path) => path.startsWith('/onnx-community/whisper-tiny/resolve/'))).toBe(
        true,
      );
      expect(seen.cached).toEqual([]);
    },
    testTimeout,
  );

  it(
    'downloads a model once into its cache, showing the percentage, then ready',
    async () => {
      // The limit is set for this download and lifted before any check, so later tests run at full
      // speed even when one fails here.
      hub.throttle(400_000);
      const seen = await choose(tinyWhisperRepo);
      hub.throttle(undefined);
      expect(seen.statuses[0]).toEqual({ kind: 'loading', name: tinyWhisperRepo });
      expect(seen.statuses.at(-1)).toEqual({ kind: 'ready', name: tinyWhisperRepo });
      // Compared with undefined rather than tested for truth, so a percentage of 0 counts too.
      const percentages = seen.statuses.flatMap((status: { percentage?: number }) =>
        status.percentage === undefined ? [] : [status.percentage],
      );
      expect(percentages.length).toBeGreaterThan(0);
      expect(
        seen.cached.some((url: string) =>
          url.endsWith(`${tinyWhisperRepo}/resolve/main/onnx/encoder_model.onnx`),
        ),
      ).toBe(true);
      // The list holds the model exactly once; a second entry would mean it was recorded as
      // downloaded again. The two tests after this one use the model it leaves in the cache.
      expect(seen.downloaded).toEqual([tinyWhisperRepo]);
      expect(hub.requests().every((path) => !path.includes('jsdelivr'))).toBe(true);
    },
    testTimeout,
  );

  it(
    'dictates "hello world" into the message box through the real runtime, with partials',
    async () => {
      await hubPage.bringToFront();
      await hubPage.focus(field);
      await clearBox(hubPage);
      // No clock is installed on this page, so the hold passes in real time and the partial is
      // polled for directly instead of with `waitForPartial`.
      await hubPage.keyboard.down(' ');
      await statusIs(hubPage, 'recording');
      await hubPage.waitForFunction(
        () =>
          (globalThis as PageScope).document.querySelector('[data-dictation-partial]')?.textContent ===
          'hello world',
        undefined,
        { timeout: 60_000, polling: 50 },
      );
      await hubPage.keyboard.up(' ');
      await hubPage.waitForFunction(
        (selector) =>
          (globalThis as PageScope).document.querySelector(selector).textContent === 'hello world',
        field,
        { timeout: 60_000 },
      );
    },
    testTimeout,
  );

  it(
    'warms the model up from the cache after the page loads again, without asking the hub',
    async () => {
      await load();
      // Counted after the page has loaded, so the check covers just the requests made by choosing
      // the model. It needs the download test to have filled the cache in this same browser.
      const asked = hub.requests().length;
      const seen = await choose(tinyWhisperRepo);
      expect(seen.statuses.at(-1)).toEqual({ kind: 'ready', name: tinyWhisperRepo });
      expect(hub.requests().slice(asked)).toEqual([]);
    },
    testTimeout,
  );
});

describe('a microphone that cannot be used', () => {
  // The second case passes no switches, so it depends on the browser offering no microphone by
  // itself. The first has a fake device and a refused prompt, which sets the refusal apart from a
  // missing device.
  it.each([
    [
      'refused by the browser',
      // The browser's stand-in for the person's answer to its permission prompt: no.
      ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream=deny'],
      'Error: permission-denied: Microphone access was blocked.',
    ],
    ['missing', [], 'Error: No microphone found. Connect one and try again.'],
  ])(
    'says so when it is %s',
    async (_case, browserArgs, sentence) => {
      // The switches are fixed at launch, so each case opens its own browser and closes it in the
      // `finally`, even when a check fails.
      const { fixture, page } = await openProbe(browserArgs);
      try {
        await page.keyboard.down('Control');
        // Both keys stay down until the error shows, so the release cannot end the attempt first.
        await page.keyboard.down('g');
        await statusIs(page, 'error');
        await page.keyboard.up('g');
        await page.keyboard.up('Control');
        const messages = await systemMessages(page);
        // The list is searched as one string, so the sentence may stand in any message and at any
        // depth of it.
        expect(JSON.stringify(messages)).toContain(sentence);
      } finally {
        await fixture.close();
      }
    },
    testTimeout,
  );
});
