// Images, video and audio in real headless Chromium: project images read through the desktop's preview read
// only once near the view, sources outside the project drawn as their text, web images held until a click, the
// app's players on media the test makes, and a remote tile whose failure is final.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resolveProjectRelativePath } from '../../../../src/desktop/chat/neutral.js';
import {
  openTranscriptRowsFixture,
  type PageScope,
  showRowsScene,
  type TranscriptRowsFixture,
} from '../../../../test/doubles/desktop/transcript-rows-fixture.js';
import { startProjectFilesKernel } from '../../../../test/support/project-kernel.js';

let fixture: TranscriptRowsFixture;
let kernel: Awaited<ReturnType<typeof startProjectFilesKernel>>;
let base: string;
let project: string;

/**
 * The same bytes serve the project's images, the outside one and the faked web answer, so the
 * tests tell images apart by path or url and not by look.
 */
const onePixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** A mono 16-bit WAV of a 440 Hz tone. */
function wavBytes(seconds: number, rate = 8_000): Buffer {
  // For 2 seconds at 8,000 Hz this gives 16,000 samples of two bytes, so 32,000 bytes of sound
  // behind a 44-byte header.
  const samples = Math.round(seconds * rate);
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write('RIFF', 0);
  // A RIFF size leaves out the first eight bytes of the file: 44 - 8 = 36, plus the sound data.
  buffer.writeUInt32LE(36 + samples * 2, 4);
  buffer.write('WAVEfmt ', 8);
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(rate, 24);
  // Bytes per second: the rate times two bytes for each mono sample.
  buffer.writeUInt32LE(rate * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36);
  buffer.writeUInt32LE(samples * 2, 40);
  for (let index = 0; index < samples; index += 1) {
    // A peak of 8,000 stays well inside the signed 16-bit range; `writeInt16LE` throws on a value
    // beyond it.
    buffer.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * index) / rate) * 8_000), 44 + index * 2);
  }
  return buffer;
}

// `outside.png` really exists, beside the project folder and not in it, so a test that sees it
// undrawn cannot owe that to a missing file.
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'kestrune-media-'));
  project = join(base, 'game');
  await mkdir(join(project, 'art'), { recursive: true });
  await writeFile(join(project, 'art', 'near.png'), onePixelPng);
  await writeFile(join(project, 'art', 'far.png'), onePixelPng);
  await writeFile(join(project, 'tone.wav'), wavBytes(2));
  await writeFile(join(base, 'outside.png'), onePixelPng);
  fixture = await openTranscriptRowsFixture(['window:openImageViewer']);
  // The project's files reach the window as the desktop reads them: through the Kernel's preview service.
  kernel = await startProjectFilesKernel('media-previews');
  const read = async (_contentsId: number, root: unknown, path: unknown, limit: unknown) => {
    // The root has to be exactly the test's project and the path a string. Anything else, or a
    // path the resolver gives no relative form for, gets the refusal and never reaches the Kernel.
    const relative =
      root === project && typeof path === 'string' ? resolveProjectRelativePath(path, project) : undefined;
    return relative === undefined
      ? { ok: false, code: 'refused-path', message: 'This path does not name a file inside the project.' }
      : kernel.projectFiles.readFile(1, project, relative, limit);
  };
  // Each call is recorded before it is answered, refused ones included. The order in the array
  // matters: `reads` takes the path from position 1 and the limit from position 2.
  fixture.views.handle('preview:readFile', async (event, root, path, limit) => {
    fixture.calls['preview:readFile'] ??= [];
    fixture.calls['preview:readFile'].push([root, path, limit]);
    return read(event.contentsId, root, path, limit);
  });
}, 120_000);

// The window and the Kernel close before the folder they read from is removed. The optional calls
// cover a setup that stopped before assigning them.
afterAll(async () => {
  await fixture?.close();
  await kernel?.close();
  await rm(base, { recursive: true, force: true });
});

beforeEach(() => {
  // The keys are deleted, not set to empty lists, so a channel nobody called reads as undefined;
  // the gallery test relies on that.
  for (const key of Object.keys(fixture.calls)) {
    delete fixture.calls[key];
  }
});

/** The paths read whole, in order; the one-byte reads that first ask a file's size and time are left out. */
function reads(): string[] {
  // A limit of 1 marks the size-and-time question. With no recorded call the answer is an empty
  // list.
  return (fixture.calls['preview:readFile'] ?? [])
    .filter((args) => args[2] !== 1)
    .map((args) => String(args[1]));
}

/**
 * For conditions that live in the test process, such as a list of requests, which a page locator
 * cannot wait on. It looks again every 25 ms and throws after 15 s, so a failure names its cause.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!condition()) {
    if (Date.now() > deadline) {
      throw new Error('The condition did not come true in 15 s.');
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('images in answers', () => {
  it('reads a project image only once it comes within 400 px, and draws other sources as their text', async () => {
    const { page } = await fixture.open('images', {
      projectRoot: project,
      images: [
        { src: 'art/near.png', alt: 'Near' },
        { src: '../outside.png', alt: 'Parent folder' },
        { src: join(base, 'outside.png'), alt: 'Outside the project' },
        { src: 'notes/readme.md', alt: 'Not an image' },
        { src: 'art/far.png', alt: 'Far', spacer: 4_000 },
      ],
    });
    // Waiting for the near image first gives the checks below a moment when reading has
    // demonstrably begun. 'attached' asks for the element in the page, not for it to be visible.
    await page
      .locator('.trov-project-image[data-path="art/near.png"][data-phase="ready"]')
      .waitFor({ state: 'attached' });
    // A path climbing out of the project, an absolute path beside it and a file that is no image
    // each leave just their alt text, in page order.
    expect(await page.locator('.trov-md-image-alt').allTextContents()).toEqual([
      'Parent folder',
      'Outside the project',
      'Not an image',
    ]);
    // The exact list also shows that the three sources drawn as text were never read whole.
    expect(reads()).toEqual(['art/near.png']);
    const far = page.locator('.trov-project-image[data-path="art/far.png"]');
    // The far tile is in the page already and stands in its loading phase, although nothing has
    // been read for it.
    expect(await far.getAttribute('data-phase')).toBe('loading');

    // Scrolled to 300 px above the far image's place: inside the margin, so it is read, once.
    await far.evaluate((element) => {
      // The element's top is measured from the window's edge, so the scroll offset is added to get
      // its place in the page. For an image at 4,200 in a window 800 high, the scroll goes to
      // 3,100; the lower edge then lies at 3,900, 300 px short of the image.
      const top = (element as PageScope).getBoundingClientRect().top + (globalThis as PageScope).scrollY;
      (globalThis as PageScope).scrollTo(0, top - (globalThis as PageScope).innerHeight - 300);
    });
    await far.and(page.locator('[data-phase="ready"]')).waitFor({ state: 'attached' });
    // Bringing the image fully into view after it is ready must not cause a second read, which the
    // exact list below would show.
    await far.evaluate((element) => (element as PageScope).scrollIntoView());
    expect(reads()).toEqual(['art/near.png', 'art/far.png']);
  });

  it("draws an answer's project image through the Markdown, in an image row of its own", async () => {
    // The Markdown view handed in as the shipped window hands its own.
    const { page } = await fixture.open('chat', { projectRoot: project, handedMarkdown: true });
    // Both images stand in the same paragraph as the sentence, so the text and the images have to
    // be parted on the way to the page.
    await page.evaluate(
      (content) =>
        (globalThis as PageScope).__transcriptRows.setChat([
          { id: 'a1', role: 'assistant', content, timestamp: Date.now() },
        ]),
      'The hero now:\n![Hero](art/near.png) ![Beacon](https://images.example/b.png)',
    );
    const row = page.locator('.trov-md-images').first();
    await row.locator('.trov-project-image[data-phase="ready"]').waitFor({ state: 'attached' });
    // The web image sits in the same row as the project image but is still a button waiting for
    // its click.
    expect(await row.getByRole('button', { name: 'Load Beacon' }).count()).toBe(1);
    // The line break before the first image is gone as well: `trimEnds` strips the white space at
    // the end of the text left behind.
    expect(await page.locator('p').first().textContent()).toBe('The hero now:');
  });

  it('does not follow a link around a project image', async () => {
    const { page } = await fixture.open('images', {
      projectRoot: project,
      images: [{ src: 'art/near.png', alt: 'Near', linked: true }],
    });
    const tile = page.getByRole('button', { name: 'Open Near' });
    // The tile's click handler calls `preventDefault`, which cancels the link around it. A link
    // followed all the same would show in the page's hash.
    await tile.click();
    expect(await page.evaluate(() => (globalThis as PageScope).location.hash)).toBe('');
  });

  it('holds a web image until a click, then loads it without a referrer', async () => {
    const requests: { url: string; referer: string | undefined }[] = [];
    // The scene starts empty so that the route is in place before the image appears; a request
    // sent earlier would go uncounted.
    const { page } = await fixture.open('images', { images: [] });
    // Answered from the test's own bytes, so nothing goes out to the network.
    await page.route('https://images.example/**', (route) => {
      requests.push({ url: route.request().url(), referer: route.request().headers().referer });
      return route.fulfill({ status: 200, contentType: 'image/png', body: onePixelPng });
    });
    await showRowsScene(page, 'images', {
      images: [{ src: 'https://images.example/pixel.png?q=secret', alt: 'Beacon' }],
    });
    const button = page.getByRole('button', { name: 'Load Beacon' });
    expect(await button.getAttribute('title')).toContain('Not loaded automatically: web image.');
    // An empty list right after the render would prove little; the pause gives an unwanted load
    // time to happen.
    await page.waitForTimeout(300);
    expect(requests).toEqual([]);
    await button.click();
    // The click returns before the route has necessarily recorded the request.
    await waitFor(() => requests.length === 1);
    // The query string arrives whole, and any referrer sent along would be a string here and fail
    // the comparison.
    expect(requests[0]).toEqual({ url: 'https://images.example/pixel.png?q=secret', referer: undefined });
  });

  it('plays a project audio file only after a click, in the app player', async () => {
    const { page } = await fixture.open('images', {
      projectRoot: project,
      images: [{ src: 'tone.wav', alt: 'Tone' }],
    });
    // Says that the file was not read whole before the click; a one-byte question would not show
    // in `reads`.
    expect(reads()).toEqual([]);
    await page.getByRole('button', { name: 'Play audio Tone' }).click();
    await page.locator('.trov-project-media[data-phase="ready"] audio').waitFor({ state: 'attached' });
    expect(reads()).toEqual(['tone.wav']);
    // Looks at the very first recorded call, so it also shows that the player asks for the whole
    // file at once, with a limit of 64 MiB (67,108,864 bytes), and not for its size first.
    expect(fixture.calls['preview:readFile']?.[0]?.[2]).toBe(64 * 1_048_576);
  });

  it('shows the missing sentence and an Open button for a media file that is gone', async () => {
    const { page } = await fixture.open('images', {
      projectRoot: project,
      images: [{ src: 'gone.mp3', alt: '' }],
    });
    // With an empty alt text the button is named after the file. The click is what starts the read
    // that then finds no file.
    await page.getByRole('button', { name: 'Play audio gone.mp3' }).click();
    await page.locator('.trov-media-failure').waitFor({ state: 'attached' });
    expect(await page.locator('.trov-media-failure .trov-media-note').textContent()).toBe(
      'gone.mp3 no longer exists.',
    );
    expect(await page.getByRole('button', { name: 'Open' }).getAttribute('title')).toBe(
      'Open gone.mp3 in the file viewer',
    );
  });
});

describe('a remote image tile', () => {
  it('has no Retry after a final failure, and offers one after a passing one', async () => {
    // The same failed phase is shown twice on one page, first with a final failure and then with a
    // passing one, so the difference in the tile comes from the failure handed in.
    const { page } = await fixture.open('remote', {
      final: true,
      code: 'image_missing',
      failure: 'The image is gone.',
    });
    const tile = page.locator('.trov-remote-image[data-phase="failed"]');
    await tile.waitFor({ state: 'attached' });
    expect(await tile.textContent()).not.toContain('Retry');
    // With nothing left to try, the label names the picture alone. After a passing failure it
    // begins with 'Load', because a click can then ask again.
    expect(await page.locator('.trov-image-tile').getAttribute('aria-label')).toBe('Shot (1000 B)');
    await showRowsScene(page, 'remote', { final: false, code: 'timeout', failure: 'The link timed out.' });
    await page.locator('.trov-remote-image[data-phase="failed"]').waitFor({ state: 'attached' });
    expect(await page.locator('.trov-remote-image').textContent()).toContain('Retry');
    expect(await page.locator('.trov-image-tile').getAttribute('aria-label')).toBe('Load Shot (1000 B)');
  });
});

/**
 * Answers the first button label that begins with the prefix, or an empty string when there is
 * none, which the tests use to show that a button is absent. The prefix 'P' fits both Play and
 * Pause, so the label that comes back tells the player's state.
 */
async function playerLabel(page: Page, player: string, prefix: string): Promise<string> {
  return page.evaluate(
    ([testId, start]) => {
      // This function runs inside the page and cannot see the test's variables, so the player and
      // the prefix are passed in as one array.
      const buttons = (globalThis as PageScope).document.querySelectorAll(`[data-testid="${testId}"] button`);
      for (const button of buttons) {
        const label = button.getAttribute('aria-label') ?? '';
        if (label.startsWith(start)) {
          return label;
        }
      }
      return '';
    },
    [player, prefix] as const,
  );
}

describe('the players', () => {
  it('toggles with Space, restores volume 1 on unmute at 0, and shares the loop', async () => {
    // Arguments for the page are serialised on the way, so the bytes travel as a plain array of
    // numbers.
    const wav = [...wavBytes(3)];
    const { page } = await fixture.open('players', {});
    // Two urls for the same sound give each player a source of its own. They are made inside the
    // page, since a blob url is tied to the document that created it.
    const urls = await page.evaluate(
      (bytes) => [
        (globalThis as PageScope).__transcriptRows.makeBlobUrl(bytes, 'audio/wav'),
        (globalThis as PageScope).__transcriptRows.makeBlobUrl(bytes, 'audio/wav'),
      ],
      wav,
    );
    await showRowsScene(page, 'players', { audio: urls[0], audio2: urls[1] });
    // A `readyState` of 1 means the metadata has loaded, so the players are not used before their
    // media is known.
    await page.waitForFunction(() =>
      [...(globalThis as PageScope).document.querySelectorAll('audio')].every(
        (audio: PageScope) => audio.readyState >= 1,
      ),
    );
    // The key press goes to the focused element, so the player has to hold the focus before Space
    // can reach it.
    await page.locator('[data-testid="audio"]').focus();
    expect(await playerLabel(page, 'audio', 'P')).toBe('Play (Space)');
    const labelled = (label: string) =>
      page.locator(`[data-testid="audio"] button[aria-label="${label}"]`).waitFor({ state: 'attached' });
    // Asks the media element itself, so a button whose label changes without the sound following
    // would be caught.
    const paused = () =>
      page.evaluate(
        () => (globalThis as PageScope).document.querySelector('[data-testid="audio"] audio').paused,
      );
    await page.keyboard.press('Space');
    await labelled('Pause (Space)');
    expect(await paused()).toBe(false);
    await page.keyboard.press('Space');
    await labelled('Play (Space)');
    expect(await paused()).toBe(true);

    // Set on the element, past the player's own controls. The click below waits for an Unmute
    // button, and so for the player to have noticed the change.
    await page.evaluate(() => {
      const audio = (globalThis as PageScope).document.querySelector('[data-testid="audio"] audio');
      audio.volume = 0;
      audio.muted = true;
    });
    await page.locator('[data-testid="audio"] button[aria-label="Unmute"]').click();
    // Lifting the mute alone would leave the volume at 0 and the sound still unheard, hence the
    // expected volume of 1.
    expect(
      await page.evaluate(() => {
        const audio = (globalThis as PageScope).document.querySelector('[data-testid="audio"] audio');
        return [audio.volume, audio.muted];
      }),
    ).toEqual([1, false]);

    // The click goes to the first player, but the wait is on the second, whose label changes only
    // if the two share the setting.
    await page.locator('[data-testid="audio"] button[aria-label="Loop: off"]').click();
    await page
      .locator('[data-testid="audio2"] button[aria-label="Loop: on (playback restarts at the end)"]')
      .waitFor({ state: 'attached' });
    // The labels could agree while the media did not, so the `loop` of both elements is read as
    // well.
    expect(
      await page.evaluate(() =>
        [...(globalThis as PageScope).document.querySelectorAll('audio')].map(
          (audio: PageScope) => audio.loop,
        ),
      ),
    ).toEqual([true, true]);
    expect(await playerLabel(page, 'audio', 'Full')).toBe('');
    // The setting reaches beyond one player, so the test switches it off again before it ends.
    await page.locator('[data-testid="audio"] button[aria-label^="Loop: on"]').click();
  });

  it('keeps a paused video its controls and offers full screen for video only', async () => {
    const { page } = await fixture.open('players', {});
    // The page records its own short video from a canvas, so the test needs no media file.
    const url = await page.evaluate(async () => {
      const scope = globalThis as PageScope;
      const canvas = scope.document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      const context = canvas.getContext('2d');
      const stream = canvas.captureStream(15);
      const recorder = new scope.MediaRecorder(stream, { mimeType: 'video/webm' });
      const chunks: unknown[] = [];
      recorder.ondataavailable = (event: PageScope) => chunks.push(event.data);
      let frame = 0;
      // A canvas stream takes a new frame when the canvas has been painted, so the colour keeps
      // changing while the recorder runs. At 30 ms that is about 20 repaints in the 600 ms, more
      // than the 15 frames a second asked for can use.
      const timer = scope.setInterval(() => {
        frame += 1;
        context.fillStyle = frame % 2 === 0 ? '#f00' : '#00f';
        context.fillRect(0, 0, 64, 48);
      }, 30);
      // The handler is set before the recording starts, so the stop event cannot be missed. That
      // event follows the last piece of data, so `chunks` is complete once the promise resolves.
      const stopped = new Promise((resolve) => {
        recorder.onstop = resolve;
      });
      recorder.start();
      await new Promise((resolve) => scope.setTimeout(resolve, 600));
      recorder.stop();
      await stopped;
      scope.clearInterval(timer);
      return scope.URL.createObjectURL(new scope.Blob(chunks, { type: 'video/webm' }));
    });
    // Both players get the same recording, so the missing full screen button on the audio player
    // comes from the player and not from its file.
    await showRowsScene(page, 'players', { video: url, audio: url });
    const video = page.locator('[data-testid="video"]');
    expect(await video.getAttribute('data-controls')).toBe('shown');
    expect(await playerLabel(page, 'video', 'Full')).toBe('Full screen');
    expect(await playerLabel(page, 'audio', 'Full')).toBe('');
    // The pointer passing over and away leaves a paused video's controls shown.
    await video.hover();
    // Moves the pointer off the video, the moment at which controls shown on hover would go.
    await page.mouse.move(900, 700);
    expect(await video.getAttribute('data-controls')).toBe('shown');
  });
});

describe('opening an image', () => {
  // Each colour gives a different url, so a `src` tells which image is drawn, and whether it is
  // the preview or the full one. The encoding also turns the double quotes into escapes, which
  // lets the url stand inside the quoted selector of `shown`.
  const svg = (colour: string) =>
    `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4" fill="${colour}"/></svg>`)}`;
  // `c` stands for an image without a fuller source, whose preview must do. `stored` has no `src`
  // at all, so `lightboxEntryOf` leaves it out of the gallery.
  const images = [
    { key: 'a', src: svg('red'), full: svg('darkred') },
    { key: 'b', src: svg('green'), full: svg('darkgreen') },
    { key: 'c', src: svg('blue'), full: 'none' },
    { key: 'stored', window: 'trov-tool-image:stored' },
  ];

  // Sorted because neighbours may finish in any order. Repeats are kept, so an image read twice
  // would show up twice.
  async function fullReads(page: Page): Promise<string[]> {
    return page.evaluate(() => [...(globalThis as PageScope).__transcriptRows.fullReads].sort());
  }

  // Matches the viewer's label and the image source together, so the name of one image over the
  // picture of another does not pass.
  async function shown(page: Page, name: string, src: string): Promise<void> {
    await page
      .locator(`[data-lightbox][aria-label="${name}"] [data-lightbox-image][src="${src}"]`)
      .waitFor({ state: 'attached' });
  }

  it('opens the in-app viewer among the images on screen, each full image read once', async () => {
    const { page } = await fixture.open('gallery', { images });
    // Starts in the middle of the three drawable images, so there is a neighbour on both sides.
    await page.getByRole('button', { name: 'Open b full size' }).click();
    await shown(page, 'b', svg('darkgreen'));
    expect(await page.getByRole('dialog').count()).toBe(1);
    // The clicked image and both neighbours are prepared; the stored one, which the page cannot draw, is not
    // among them, so the next after the last wraps to the first.
    await page.bringToFront();
    await page.keyboard.press('ArrowRight');
    await shown(page, 'c', svg('blue'));
    // From position 2 of three entries the next step leads back to position 0.
    await page.keyboard.press('ArrowRight');
    await shown(page, 'a', svg('darkred'));
    await page.getByRole('button', { name: 'Previous image' }).click();
    await shown(page, 'c', svg('blue'));
    // `c` has been on show twice by now, yet its full source was asked for once.
    expect(await fullReads(page)).toEqual(['a', 'b', 'c']);
    await page.keyboard.press('Escape');
    // The viewer has to be gone before the next click, and before the later check that none is
    // open.
    await page.locator('[data-lightbox]').waitFor({ state: 'detached' });
    // `beforeEach` dropped the key, so undefined means that the whole walk through the gallery
    // never asked for the image window.
    expect(fixture.calls['window:openImageViewer']).toBeUndefined();

    // An image only the image window can draw opens there.
    const opened = new Promise((resolve) => fixture.asked.once('window:openImageViewer', resolve));
    // Without a `src`, `viewerGallery` answers undefined even in the in-app mode, and
    // `openViewerAt` falls through to `openImageWindow`, which hands over `windowSource` as it
    // stands.
    await page.getByRole('button', { name: 'Open stored full size' }).click();
    expect(await opened).toEqual(['trov-tool-image:stored', 'stored']);
    expect(await page.locator('[data-lightbox]').count()).toBe(0);
  });

  it('opens the image window instead when the chat layout asks for it', async () => {
    const { page } = await fixture.open('gallery', { images, imageOpenMode: 'window' });
    const opened = new Promise((resolve) => fixture.asked.once('window:openImageViewer', resolve));
    await page.getByRole('button', { name: 'Open a full size' }).click();
    // `a` has no window source, so `openImageWindow` awaits `loadFull` before it would fall back
    // to `src`: the dark red image arrives, not the red preview.
    expect(await opened).toEqual([svg('darkred'), 'a']);
    expect(await page.locator('[data-lightbox]').count()).toBe(0);
  });
});
