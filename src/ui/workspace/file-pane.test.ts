// The file pane's viewers in real headless Chromium, in an app window of the headless desktop under the window's
// content security policy, reading real files of a folder through the desktop's preview read: an image with its
// size and its zoom bounds, one that cannot be decoded, a sound with its waveform and header, fonts each in a
// face of their own, and a pane moved to another file that never shows the old file's viewer.
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../test/support/built.js';
import { previewFromDisk } from '../../../test/support/disk-previews.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'file-pane-probe.tsx');
/**
 * Real font files from an installed package, so the browser has faces it can load in both TrueType
 * and WOFF2 form.
 */
const katexFonts = join(repositoryRoot, 'node_modules', 'katex', 'dist', 'fonts');
const attached = { state: 'attached', timeout: 30_000 } as const;

let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;
let folder: string;
/** While set, every read waits for it, as a slow disk's would. */
let held: Promise<void> | undefined;
/**
 * The paths asked for, in order, over the whole run. The list is not emptied between tests, so a
 * test compares its length with one taken beforehand.
 */
const reads: string[] = [];
/**
 * Also kept across tests, so the check looks for a pair in it and not for the exact list.
 */
const openedWithApp: Array<[string, string]> = [];

/** A PNG of one colour at the size asked for. */
function pngOf(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: 200, g: 40, b: 90, alpha: 1 } } })
    .png()
    .toBuffer();
}

/** A short mono 16-bit WAVE file of a sine tone. */
function waveFile(seconds: number, rate: number): Buffer {
  // A quarter second at 8,000 Hz is 2,000 samples of two bytes, which with the 44-byte header
  // makes 4,044 bytes: the 4.0 KB the summary shows.
  const samples = Math.round(seconds * rate);
  const file = Buffer.alloc(44 + samples * 2);
  file.write('RIFF', 0, 'ascii');
  // The RIFF length leaves out its own eight leading bytes, so it is 36 of header plus the
  // samples.
  file.writeUInt32LE(36 + samples * 2, 4);
  file.write('WAVEfmt ', 8, 'ascii');
  // The format chunk: 16 bytes long, format 1 for plain PCM, one channel, then the sample rate.
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20);
  file.writeUInt16LE(1, 22);
  file.writeUInt32LE(rate, 24);
  // Bytes per second and bytes per sample frame follow from one channel of two bytes, 16,000 and 2
  // at 8,000 Hz. They must change together with the channel count or the bit depth.
  file.writeUInt32LE(rate * 2, 28);
  file.writeUInt16LE(2, 32);
  file.writeUInt16LE(16, 34);
  file.write('data', 36, 'ascii');
  file.writeUInt32LE(samples * 2, 40);
  for (let index = 0; index < samples; index += 1) {
    // A 440 Hz sine with a peak of 20,000, inside the 16-bit limit of 32,767 beyond which
    // writeInt16LE throws, and loud enough to leave a visible waveform.
    file.writeInt16LE(Math.round(Math.sin((index / rate) * 2 * Math.PI * 440) * 20_000), 44 + index * 2);
  }
  return file;
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-file-pane-'));
  await mkdir(join(folder, 'art'));
  // Kept in a variable because its first 16 bytes also begin broken.png: the signature and the
  // start of the header chunk, but not the dimensions.
  const png = await pngOf(37, 23);
  await writeFile(join(folder, 'art', 'hero.png'), png);
  // A PNG signature followed by what is no image at all.
  await writeFile(
    join(folder, 'art', 'broken.png'),
    Buffer.concat([png.subarray(0, 16), Buffer.alloc(64, 7)]),
  );
  await writeFile(join(folder, 'jump.wav'), waveFile(0.25, 8_000));
  // Three seconds give the player test room to seek, play and pause, which the quarter-second
  // sound does not.
  await writeFile(join(folder, 'tone.wav'), waveFile(3, 8_000));
  // An MP4 header over what is no clip at all.
  await writeFile(
    join(folder, 'broken.mp4'),
    Buffer.concat([Buffer.from('\0\0\0\x18ftypisom'), Buffer.alloc(256, 5)]),
  );
  await copyFile(join(katexFonts, 'KaTeX_Main-Regular.ttf'), join(folder, 'main.ttf'));
  await copyFile(join(katexFonts, 'KaTeX_Math-Italic.woff2'), join(folder, 'math.woff2'));
  // The RIFF and WAVE marks with filler behind them: it has the name and opening of a sound, but
  // no format or sample chunk for a decoder.
  await writeFile(
    join(folder, 'hiss.wav'),
    Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVE'), Buffer.alloc(200, 9)]),
  );
  await writeFile(join(folder, 'notes.txt'), 'first\nsecond\n');
  await writeFile(join(folder, 'scores.csv'), 'name,score\nada,3\nbob,5\n');
  // The binary glTF mark over filler, so the model view is chosen but has nothing it can parse.
  await writeFile(join(folder, 'art', 'ship.glb'), Buffer.concat([Buffer.from('glTF'), Buffer.alloc(60, 2)]));
  // The texture named here is not written to the folder on purpose; the material test expects it
  // to be reported as not found.
  await writeFile(join(folder, 'art', 'rock.mtl'), 'newmtl rock\nmap_Kd rock.png\n');
  // A name without an extension and a zero byte among five, so the binary view has to be picked
  // from the content.
  await writeFile(join(folder, 'blob'), Buffer.from([1, 2, 0, 3, 4]));
  // A binary file beyond what a hex copy holds.
  await writeFile(join(folder, 'large.bin'), Buffer.alloc(1_200_000, 0xab));

  fixture = await openWindowViewFixture(entry);
  // The path is recorded before the wait, so a test can see that a read has begun while its answer
  // is still held back. With nothing held, the await passes straight on.
  fixture.handle('preview:readFile', async (_event, root, path, limit) => {
    reads.push(String(path));
    await held;
    return previewFromDisk(root, path, limit);
  });
  // Each watch gets an id of its own, so two watches cannot be confused with each other.
  let watches = 0;
  fixture.handle('preview:watch', () => {
    watches += 1;
    return watches;
  });
  fixture.handle('preview:unwatch', () => true);
  // The handler refuses blob by name although the file exists, which lets a test see the refusal
  // without deleting anything. The other paths are accepted, and nothing is really opened.
  fixture.handle('explorer:openWithSystemApp', (_event, root, path) => {
    openedWithApp.push([String(root), String(path)]);
    return path === 'blob'
      ? { ok: false, error: 'This file no longer exists, so it cannot be opened with its app.' }
      : { ok: true, action: 'open' };
  });
}, 120_000);

afterAll(async () => {
  await fixture?.close();
  await rm(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  await view?.page.close().catch(() => undefined);
  // A test that failed while holding reads would otherwise stall those of the tests after it.
  held = undefined;
  // A new page for each test also starts with a new probe, so its logs, copies and notices hold
  // only what that test caused.
  view = await fixture.open();
  page = view.page;
  await page.waitForFunction(() => '__filePaneProbe' in globalThis);
  await page.bringToFront();
});

/**
 * The page's probe as this side sees it. The type is applied by a cast, so a change to the probe
 * itself is not caught here by the compiler.
 */
interface Probe {
  logs: string[];
  show(params: Record<string, unknown>): void;
  showEmbedded(params: { root: string; path: string; asMaterial?: boolean }): void;
  fontFamilies(): string[];
  siblingPath(path: string, name: string): string | undefined;
  copies: string[];
  notices: unknown[];
}

/**
 * Runs a step in the page against the probe. The step travels as source text and is evaluated
 * there, so it cannot use variables of the test around it; what it needs goes in through arg. Both
 * arg and the result must survive serialisation, which is why callers return copies of the probe's
 * lists.
 */
function onProbe<R, A>(step: (probe: Probe, arg: A) => R, arg: A): Promise<R> {
  return page.evaluate(
    ({ source, given }) => {
      // biome-ignore lint/security/noGlobalEval: the step is the test's own function, sent as its source.
      const run = globalThis.eval(`(${source})`) as (probe: unknown, arg: unknown) => R;
      return run((globalThis as unknown as { __filePaneProbe: Probe }).__filePaneProbe, given);
    },
    { source: step.toString(), given: arg as unknown },
  ) as Promise<R>;
}

function show(path: string): Promise<void> {
  return onProbe((probe, given) => probe.show(given), { root: folder, path });
}

/** The page's computed image rendering of an element; the window's types are not this Node program's. */
function imageRendering(element: unknown): string {
  return (
    globalThis as unknown as { getComputedStyle(element: unknown): { imageRendering: string } }
  ).getComputedStyle(element).imageRendering;
}

/**
 * Just the part of a canvas that the waveform check uses.
 */
interface Canvas {
  width: number;
  height: number;
  getContext(
    kind: '2d',
  ): { getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> } } | null;
}

const pane = (path: string) => `[data-file-pane="${path}"]`;

describe('the file pane', () => {
  it('shows an image at its natural size, zooms within its bounds and draws large pixels as squares', async () => {
    await show('art/hero.png');
    const size = page.locator(`${pane('art/hero.png')} [data-image-size]`);
    await size.waitFor(attached);
    expect(await size.textContent()).toBe('37 × 23 px');
    const zoom = page.locator('[data-image-zoom]');
    // A small image opens at actual size, not enlarged to fill the stage.
    expect(await zoom.textContent()).toBe('100%');
    // The readout says 100%, yet the button is not pressed: opening at that size is not the same
    // state as having chosen it.
    expect(await page.getAttribute('button[aria-label="Actual size (1:1)"]', 'aria-pressed')).toBe('false');
    const zoomOut = page.getByRole('button', { name: 'Zoom out' });
    // More clicks than the way down needs, so the readout must stop at the lower bound and not run
    // past it.
    for (let step = 0; step < 12; step += 1) {
      await zoomOut.click();
    }
    expect(await zoom.textContent()).toBe('2%');
    const zoomIn = page.getByRole('button', { name: 'Zoom in' });
    // From 2% to 6400% is a factor of 3,200, which twenty clicks have to cover before the upper
    // bound holds.
    for (let step = 0; step < 20; step += 1) {
      await zoomIn.click();
    }
    expect(await zoom.textContent()).toBe('6400%');
    const image = page.locator('img.workspace-image');
    expect(await image.evaluate(imageRendering)).toBe('pixelated');
    // At 6400% the 37-pixel width comes to 2,368 CSS pixels, so the drawn element is measured as
    // well as the readout.
    expect(await image.evaluate((element) => element.getBoundingClientRect().width)).toBe(37 * 64);

    await page.getByRole('button', { name: 'Fit the image to the window' }).click();
    expect(await page.getAttribute('button[aria-label="Fit the image to the window"]', 'aria-pressed')).toBe(
      'true',
    );
    // Kept as a number because its exact value depends on the window; the second double click must
    // come back to the same one.
    const fitted = Number((await zoom.textContent())?.replace('%', ''));
    // An explicit fit may enlarge, unlike the opening view: above 1000% the 37 pixels are wider
    // than 370.
    expect(fitted).toBeGreaterThan(1_000);
    // A double click goes to actual size and back to the fit.
    await page.dblclick('.workspace-image-stage');
    expect(await zoom.textContent()).toBe('100%');
    // Square pixels are for enlargement; at actual size the browser's normal rendering is back.
    expect(await image.evaluate(imageRendering)).toBe('auto');
    await page.dblclick('.workspace-image-stage');
    expect(await zoom.textContent()).toBe(`${fitted}%`);
    expect(await page.textContent(`${pane('art/hero.png')} [data-file-label]`)).toContain('PNG Image');
    // The path is written out inside the step because the step cannot reach the test's variables.
    // The 0 fills an argument it does not use.
    const shownLines = await onProbe(
      (probe) => probe.logs.filter((line) => line.includes('file shown: path=art/hero.png')),
      0,
    );
    expect(shownLines[0]).toContain('viewer=image label="PNG Image" bytes=');
    expect(view.pageErrors).toEqual([]);
  });

  it('says an image that cannot be decoded could not be, and shows a binary file as one', async () => {
    await show('art/broken.png');
    const alert = page.locator(`${pane('art/broken.png')} [role="alert"]`);
    await alert.waitFor(attached);
    expect(await alert.textContent()).toBe('This image could not be decoded.');
    expect(await page.locator(`${pane('art/broken.png')} [data-image-size]`).count()).toBe(0);
    await show('blob');
    await page.locator(`${pane('blob')} [data-binary-view]`).waitFor(attached);
    // The exact text shows that a size stands alone when no format is recognised.
    expect(await page.textContent(`${pane('blob')} [data-binary-facts]`)).toBe('5 B');
    await show('notes.txt');
    await page.locator(`${pane('notes.txt')} [data-line="2"]`).waitFor(attached);
    // Source is drawn in the windowed code view.
    expect(await page.locator(`${pane('notes.txt')} [data-testid="code-view"]`).count()).toBe(1);
    expect(await page.textContent(`${pane('notes.txt')} [data-line="2"]`)).toContain('second');
    // This name was not written to the folder, so the read itself finds no file.
    await show('missing.png');
    await page.locator(`${pane('missing.png')} [role="alert"]`).waitFor(attached);
    expect(await page.textContent(`${pane('missing.png')} [role="alert"]`)).toBe(
      '"missing.png" no longer exists. It was moved or deleted; close this window or open the file again from the Explorer.',
    );
  });

  it('asks the desktop to open a project file with its app, and shows its refusal', async () => {
    await show('notes.txt');
    await page.locator(`${pane('notes.txt')} [data-open-with-app]`).click();
    // The click reaches the handler through the desktop's messaging, so the list is polled and not
    // read once.
    await expect.poll(() => openedWithApp).toContainEqual([folder, 'notes.txt']);
    expect(await page.locator(`${pane('notes.txt')} header [role="alert"]`).count()).toBe(0);
    await show('blob');
    await page.locator(`${pane('blob')} [data-open-with-app]`).click();
    await expect
      .poll(() => page.locator(`${pane('blob')} header [role="alert"]`).textContent())
      .toBe('This file no longer exists, so it cannot be opened with its app.');
  });

  it('shows a sound with its waveform, what its header says and its player', async () => {
    await show('jump.wav');
    const summary = page.locator(`${pane('jump.wav')} [data-audio-summary]`);
    // A quarter of a second rounds down to 0:00. The summary is polled because decoding finishes
    // some time after the pane is drawn.
    await expect
      .poll(() => summary.textContent(), { timeout: 30_000 })
      .toBe('0:00 · Mono · PCM · 8,000 Hz · 16-bit · 4.0 KB');
    await page
      .locator(`${pane('jump.wav')} [data-waveform] canvas`)
      .first()
      .waitFor(attached);
    // The waveform is painted: some of its pixels are not blank.
    const painted = await page.locator('.workspace-waveform-base').evaluate((element) => {
      const canvas = element as unknown as Canvas;
      // Without a drawing context the data is empty, the count stays 0 and the test fails at the
      // threshold instead of throwing.
      const data = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? [];
      let ink = 0;
      // Image data holds four bytes per pixel, red, green, blue and alpha. Starting at 3 and
      // stepping by 4 reads the alpha alone, which is 0 where nothing was painted.
      for (let index = 3; index < data.length; index += 4) {
        ink += data[index] === 0 ? 0 : 1;
      }
      return ink;
    });
    expect(painted).toBeGreaterThan(100);
    // A click halfway along seeks the player there.
    await page.click('[data-waveform]', { position: { x: 400, y: 60 } });
    // Halfway through 0.25 seconds is 0.125, just above the limit checked here.
    await expect
      .poll(() =>
        page.locator('audio').evaluate((audio) => (audio as unknown as { currentTime: number }).currentTime),
      )
      .toBeGreaterThan(0.1);
    // A sound the window's decoder rejects says why in the bar and keeps its player.
    await show('hiss.wav');
    const refused = page.locator(`${pane('hiss.wav')} [data-audio-summary]`);
    // The pattern requires something between the parentheses, so a message without a reason fails.
    await expect
      .poll(() => refused.textContent(), { timeout: 30_000 })
      .toMatch(/^The waveform could not be decoded \(.+\)\.$/);
    expect(await page.locator(`${pane('hiss.wav')} [data-waveform]`).count()).toBe(0);
    expect(await page.locator(`${pane('hiss.wav')} audio`).count()).toBe(1);
    expect(view.pageErrors).toEqual([]);
  });

  it("plays a sound in the window's player: Space from the waveform, a seek, the loop, the time as chats show it", async () => {
    await show('tone.wav');
    const shown = pane('tone.wav');
    await expect
      .poll(() => page.locator(`${shown} [data-audio-summary]`).textContent(), { timeout: 30_000 })
      .toMatch(/^0:03 · Mono/);
    const audio = page.locator(`${shown} [data-testid="audio-view-player"] audio`);
    // A ready state of 1 means the metadata is loaded. Before that the player has no duration, and
    // a click on the waveform has no time to map to.
    await page.waitForFunction(
      (selector) =>
        ((
          globalThis as unknown as { document: { querySelector(s: string): { readyState: number } | null } }
        ).document.querySelector(selector)?.readyState ?? 0) >= 1,
      `${shown} audio`,
    );
    // Reads the element afresh at each call, so a poll sees its present state and not a snapshot.
    const media = () =>
      audio.evaluate((element) => {
        const playing = element as unknown as { currentTime: number; paused: boolean; loop: boolean };
        return { time: playing.currentTime, paused: playing.paused, loop: playing.loop };
      });
    // A click three quarters along the waveform seeks there and moves the played layer with it.
    const box = await page.locator(`${shown} [data-waveform]`).boundingBox();
    // A null box means the element is not visible; the throw gives a clear reason and lets the
    // compiler use the box below.
    if (box === null) {
      throw new Error('the waveform is not drawn');
    }
    // Three quarters of three seconds is 2.25, hence a time above 2 and a readout of 0:02.
    await page.mouse.click(box.x + (box.width * 3) / 4, box.y + box.height / 2);
    await expect.poll(async () => (await media()).time).toBeGreaterThan(2);
    // That inset cuts the played layer away entirely from the right, its look at time zero; any
    // other value shows that it has moved.
    await expect
      .poll(() =>
        page
          .locator(`${shown} .workspace-waveform-played`)
          .evaluate((element) => (element as unknown as { style: { clipPath: string } }).style.clipPath),
      )
      .not.toBe('inset(0px 100% 0px 0px)');
    await expect.poll(() => page.locator(`${shown} .trov-media-time`).textContent()).toBe('0:02 / 0:03');
    // The view took the focus with the click: Space plays and pauses from it, and the button says so.
    await page.keyboard.press('Space');
    // The label names what a press would do next, so "Pause" means it is playing. Waiting for it
    // first makes the reading of the paused state reliable.
    await page.locator(`${shown} button[aria-label="Pause (Space)"]`).waitFor(attached);
    expect((await media()).paused).toBe(false);
    await page.keyboard.press('Space');
    await page.locator(`${shown} button[aria-label="Play (Space)"]`).waitFor(attached);
    expect((await media()).paused).toBe(true);
    await page.locator(`${shown} button[aria-label="Loop: off"]`).click();
    await expect.poll(async () => (await media()).loop).toBe(true);
    // Matched by its beginning, so the rest of the label may change without breaking the test.
    await page.locator(`${shown} button[aria-label^="Loop: on"]`).click();
    await expect.poll(async () => (await media()).loop).toBe(false);
  });

  it("shows a clip in the window's video player, and says when its codec cannot be played", async () => {
    await show('broken.mp4');
    const shown = pane('broken.mp4');
    // The player is mounted first and the codec message follows once the browser has given up on
    // the clip, hence the separate wait.
    await page.locator(`${shown} [data-testid="video-view-player"] video`).waitFor(attached);
    expect(await page.locator(`${shown} [data-testid="video-view-player"]`).getAttribute('aria-label')).toBe(
      'Video player',
    );
    await expect
      .poll(() => page.locator(`${shown} [data-video-summary]`).textContent(), { timeout: 30_000 })
      .toBe("This video's codec cannot be played here.");
  });

  it('copies the whole text after Select All, and part of a large hex dump with a warning', async () => {
    // The step returns a slice, a plain copy of what the page has copied so far.
    const copies = () => onProbe((probe) => probe.copies.slice(), 0);
    await show('notes.txt');
    // The click puts the focus in the source, so the shortcut selects the file and not the whole
    // window.
    await page.locator(`${pane('notes.txt')} .workspace-file-source`).click();
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('ControlOrMeta+C');
    // The copy matches the file to its last newline, so it comes from the text and not from the
    // lines that happen to be drawn.
    await expect.poll(copies).toEqual(['first\nsecond\n']);
    expect(await onProbe((probe) => probe.notices.slice(), 0)).toEqual([]);

    await show('large.bin');
    await page.locator(`${pane('large.bin')} .workspace-hex-rows`).click();
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('ControlOrMeta+C');
    // The list still holds the copy of notes.txt, so the hex dump is the second entry.
    await expect.poll(async () => (await copies()).length).toBe(2);
    const hex = (await copies())[1] ?? '';
    // The copied form differs from the drawn rows: spaces after the offset, bars around the
    // characters, and a full stop for a byte that does not print.
    expect(
      hex.startsWith('00000000  ab ab ab ab ab ab ab ab  ab ab ab ab ab ab ab ab  |................|\n'),
    ).toBe(true);
    const notices = await onProbe((probe) => probe.notices.slice(), 0);
    // Exactly one notice: the complete copy of the text file raised none.
    expect(notices).toEqual([
      expect.objectContaining({ level: 'warning', title: 'Copied part of the hex dump' }),
    ]);
    const detail = (notices[0] as { detail: string }).detail;
    expect(detail).toMatch(/more not copied: a hex copy holds the first .+ of this .+ file\.$/);
    // The pasted dump says so at its end too.
    expect(hex.trimEnd().endsWith(detail)).toBe(true);
  });

  it('shows model and material files through the previews loaded on first use, under their names', async () => {
    await show('art/ship.glb');
    // There is no space between the two attribute selectors, so both must match the pane element
    // itself, viewer included.
    const model = page.locator(`${pane('art/ship.glb')}[data-file-viewer="model"]`);
    await model.waitFor(attached);
    // A broken container says why in the model view instead of drawing nothing.
    await model.locator('[data-model-view] [role="alert"]').waitFor(attached);
    await show('art/rock.mtl');
    const material = page.locator(`${pane('art/rock.mtl')}[data-file-viewer="material"]`);
    await material.waitFor(attached);
    // The name comes from the file's newmtl line and not from its file name.
    await expect.poll(() => material.locator('.material-panel-name').textContent()).toBe('rock');
    await expect
      .poll(() => material.locator('.material-panel-file').textContent())
      .toBe('not found: rock.png');
    // An image asked for as a material is shown by the material preview; the log names the image it is.
    await onProbe((probe, given) => probe.showEmbedded(given), {
      root: folder,
      path: 'art/hero.png',
      asMaterial: true,
    });
    const set = page.locator(`${pane('art/hero.png')}[data-file-viewer="material"]`);
    await set.waitFor(attached);
    await expect.poll(() => set.locator('.material-panel-kind').textContent()).toBe('Texture set');
    expect(await set.getByRole('button', { name: 'Back to the image' }).count()).toBe(1);
    // One line exactly: the material preview still logs the file once, and under the image viewer.
    expect(
      await onProbe(
        (probe) => probe.logs.filter((line) => line.includes('file shown: path=art/hero.png')),
        0,
      ),
    ).toEqual([expect.stringContaining('viewer=image')]);
    expect(view.pageErrors).toEqual([]);
  });

  it("embeds a file without the window's header, and reads beside it only inside the project", async () => {
    await onProbe((probe, given) => probe.showEmbedded(given), { root: folder, path: 'notes.txt' });
    const inline = page.locator(`${pane('notes.txt')}[data-inline="true"]`);
    await inline.locator('.workspace-file-source').waitFor(attached);
    expect(await inline.locator('header').count()).toBe(0);
    expect(await inline.locator('[data-open-with-app]').count()).toBe(0);
    // Each case is the open file, a reference found in it and the project path expected, or null
    // for a refusal. One step up from art reaches the project root and is allowed; two steps leave
    // it. Backslashes count as separators, while absolute paths, drive letters and an empty name
    // are refused.
    const cases: Array<[string, string, string | null]> = [
      ['art/ship.glb', 'ship.bin', 'art/ship.bin'],
      ['art/ship.glb', '../notes.txt', 'notes.txt'],
      ['art/ship.glb', 'textures\\hull.png', 'art/textures/hull.png'],
      ['art/ship.glb', './a/../b.png', 'art/b.png'],
      ['art/ship.glb', '../../outside.png', null],
      ['notes.txt', '../x', null],
      ['art/ship.glb', '/etc/passwd', null],
      ['art/ship.glb', 'C:/Windows/win.ini', null],
      ['art/ship.glb', '', null],
    ];
    // The table goes in as the argument because the step cannot see it. An undefined answer
    // becomes null to compare equal with the expected column.
    const found = await onProbe(
      (probe, given) => given.map(([path, name]) => probe.siblingPath(path, name) ?? null),
      cases,
    );
    expect(found).toEqual(cases.map((row) => row[2]));
  });

  it('shows a textual file opened at a line as its source, and a file that is not text in its own viewer', async () => {
    await show('scores.csv');
    await page.locator(`${pane('scores.csv')}[data-file-viewer="table"]`).waitFor(attached);
    // The same path is shown again with a line, so the pane has to change its viewer and not
    // merely stay on the table.
    await onProbe((probe, given) => probe.show(given), {
      root: folder,
      path: 'scores.csv',
      view: 'source',
      line: 3,
      reveal: 1,
    });
    const source = page.locator(`${pane('scores.csv')}[data-file-viewer="code"]`);
    await source.waitFor(attached);
    // Line number 3 and then its text; the lines count from 1 and include the header row.
    await expect.poll(() => source.locator('[data-current-line="true"]').textContent()).toBe('3bob,5');
    // Asking for the source of an image must not force the code view: the request gives way to the
    // file's own viewer.
    await onProbe((probe, given) => probe.show(given), {
      root: folder,
      path: 'art/hero.png',
      view: 'source',
      line: 2,
      reveal: 2,
    });
    await page.locator(`${pane('art/hero.png')}[data-file-viewer="image"]`).waitFor(attached);
  });

  it('draws each font in a face of its own and removes a face with its view', async () => {
    await show('main.ttf');
    const shown = page.locator(`${pane('main.ttf')} [data-font-view]`);
    await shown.waitFor(attached);
    // The cast drops null from the type; an absent attribute would still fail the match that
    // follows.
    const first = (await shown.getAttribute('data-font-view')) as string;
    expect(first).toMatch(/^trov-preview-font-\d+$/);
    expect(await onProbe((probe) => probe.fontFamilies(), 0)).toContain(first);
    await page.getByLabel('Sample text').fill('Castle');
    // The five sizes from large to small, each label joined directly to the sample, as in "64
    // pxCastle".
    expect(await page.locator('.workspace-font-sample').allTextContents()).toEqual(
      [64, 40, 28, 20, 14].map((size) => `${size} pxCastle`),
    );
    await show('math.woff2');
    const next = page.locator(`${pane('math.woff2')} [data-font-view]`);
    await next.waitFor(attached);
    const second = (await next.getAttribute('data-font-view')) as string;
    expect(second).not.toBe(first);
    const families = await onProbe((probe) => probe.fontFamilies(), 0);
    expect(families).toContain(second);
    // The old face must leave the document with its view, or faces would pile up as files are
    // browsed.
    expect(families).not.toContain(first);
    expect(view.pageErrors).toEqual([]);
  });

  it('keeps its zoom across a change notice that changed nothing, and draws the file again when it changed', async () => {
    // A file of this test's own, since it is rewritten and deleted here and the shared images must
    // stay as they are.
    const file = join(folder, 'art', 'change.png');
    await writeFile(file, await pngOf(37, 23));
    await show('art/change.png');
    await page.locator('[data-image-size]').waitFor(attached);
    await page.getByRole('button', { name: 'Zoom in' }).click();
    // Zoomed away from the opening 100%, so a view that was rebuilt would give itself away by the
    // readout.
    expect(await page.textContent('[data-image-zoom]')).toBe('150%');
    const notice = () =>
      view.push('agent:event', 'preview:changed', { root: folder, path: 'art/change.png' });
    // Taken before the notice, so the poll proves that the notice caused a read. Without that, the
    // unchanged zoom would also pass if the notice had been ignored.
    const before = reads.length;
    notice();
    await expect.poll(() => reads.length).toBeGreaterThan(before);
    // The answer comes back the same size and time; the view is left as it was.
    await page.waitForTimeout(200);
    expect(await page.textContent('[data-image-zoom]')).toBe('150%');

    // Other dimensions make the change visible in the size label, which the poll then waits for.
    await writeFile(file, await pngOf(50, 40));
    notice();
    await expect.poll(() => page.textContent('[data-image-size]')).toBe('50 × 40 px');
    await rm(file);
    notice();
    await expect
      .poll(() => page.textContent(`${pane('art/change.png')} [role="alert"]`))
      .toBe(
        '"art/change.png" no longer exists. It was moved or deleted; close this window or open the file again from the Explorer.',
      );
    expect(view.pageErrors).toEqual([]);
  });

  it('never shows the previous file while the next one is read', async () => {
    await show('art/hero.png');
    // The image must be drawn before reads are held, or its own read would be caught as well.
    await page.locator('[data-image-size]').waitFor(attached);
    let release: () => void = () => undefined;
    // The promise's executor runs at once, so release is the real resolver by the next statement;
    // the empty function before it only satisfies the compiler.
    held = new Promise((resolve) => {
      release = resolve;
    });
    const before = reads.length;
    await show('jump.wav');
    // The switch renders synchronously: the old image is gone at once, the loading shapes stand in.
    expect(await page.locator('[data-image-view]').count()).toBe(0);
    expect(await page.locator(`${pane('jump.wav')} [aria-busy="true"] [role="status"]`).textContent()).toBe(
      'Loading file…',
    );
    // Shows that the read of the sound has reached the handler and is waiting there, so the checks
    // above were made with no answer given.
    await expect.poll(() => reads.length).toBeGreaterThan(before);
    // Cleared first so that later reads do not wait; the read already waiting keeps its promise
    // and goes on with the release.
    held = undefined;
    release();
    await page.locator(`${pane('jump.wav')} [data-audio-view]`).waitFor(attached);
    // Checked again at the end, as the late answer must not bring the old viewer back.
    expect(await page.locator('[data-image-view]').count()).toBe(0);
  });
});
