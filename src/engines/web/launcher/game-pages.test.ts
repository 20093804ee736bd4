/**
 * The tool hub, the page bridge, the clock and the input in real headless Chromium, on the test game served
 * by a started launcher. Each page is named by its `trovInstance`, and every tool is called through the
 * control route with the system's own client, as the agent's calls arrive.
 */

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createWebGameProject,
  endLauncher,
  launchGameBrowser,
  type StartedLauncher,
  startLauncher,
  type WebGameProject,
} from '../../../../test/support/web-launcher.js';
import { callGameTool, type GameToolResult } from './index.js';

/**
 * One launcher, one project and one browser serve the whole run: they are filled in before the
 * first test and released after the last. Tests therefore stay apart by page id, not by server, so
 * a new test needs an id that no other test uses. Tool calls reach the launcher over its control
 * route, while Playwright reads the same page directly, which lets a test compare what a tool
 * reports with what the game itself recorded.
 */
let project: WebGameProject;
let launcher: StartedLauncher;
let browser: Browser;

// The order matters: the launcher is started on the project, so the project must exist first. The
// 60 s limit replaces the runner's default for hooks, since starting a server and a browser can be
// slow.
beforeAll(async () => {
  project = createWebGameProject();
  launcher = await startLauncher(project);
  browser = await launchGameBrowser();
}, 60_000);

// If the setup threw halfway, some of these variables are still undefined in spite of their
// declared types, hence the guards. Release runs in the reverse order of creation, so the project
// is removed last, after the launcher that runs on it has been ended.
afterAll(async () => {
  await browser?.close();
  if (launcher !== undefined) {
    await endLauncher(launcher);
  }
  project?.remove();
});

/**
 * The launcher's port and token are read at call time, so this works only after the setup has run.
 * A refused or failed tool still resolves, with isError set, which is why the tests compare
 * results instead of expecting a rejection.
 */
function tool(name: string, args: Record<string, unknown> = {}): Promise<GameToolResult> {
  return callGameTool(launcher.port, launcher.token, name, args);
}

/** game_status's JSON text. */
function statusOf(result: GameToolResult): Record<string, unknown> {
  // This works when the whole text is JSON, as it is once a page is connected. With no page the
  // text opens with a sentence and would not parse, so the first test cuts the JSON out itself.
  return JSON.parse(result.text) as Record<string, unknown>;
}

/** The JSON that follows a tool text's first line. */
function jsonOf(result: GameToolResult): Record<string, unknown> {
  // A text without a line break is parsed whole, because indexOf gives -1 and the slice then
  // starts at 0. For a head line followed by {"now":5}, the slice starts just after the break and
  // yields {"now":5}.
  return JSON.parse(result.text.slice(result.text.indexOf('\n') + 1)) as Record<string, unknown>;
}

/**
 * The parts of the test game's own global that the tests read. The game counts its frames, notes a
 * time for each one and stamps key events with the frame they arrived in, so that two events can
 * be compared by subtracting frames.
 */
interface GameWindow {
  game: {
    frames: number;
    times: number[];
    keys: Array<{ type: string; code: string; frame: number }>;
    gamepad: { buttons: Array<{ pressed: boolean; touched: boolean; value: number }> } | null;
  };
}

/**
 * Loading the page is not enough, because its bridge connects to the hub separately; the poll
 * waits until game_status accepts the id. The extra query is appended as it is, so it must begin
 * with an ampersand, as in '&canvas=4000x3000'.
 */
async function openGame(id: string, query = ''): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${launcher.url}?trovInstance=${id}&trovKind=headless${query}`);
  await expect.poll(async () => (await tool('game_status', { instance: id })).isError).toBeUndefined();
  return page;
}

/** Posts a window message to the game frame of a view page, as the game view does. */
function postToGame(page: Page, message: unknown): Promise<void> {
  // The function is serialised and runs in the browser, where it cannot see this scope, so the
  // message has to be passed as an argument.
  return page.evaluate((sent) => {
    const view = globalThis as unknown as {
      document: {
        querySelector(selector: string): { contentWindow: { postMessage(data: unknown, to: string): void } };
      };
    };
    // The target origin is '*' because the framed game is served from another port than the page
    // around it, and so has another origin.
    view.document.querySelector('iframe').contentWindow.postMessage(sent, '*');
  }, message);
}

/**
 * The result is a serialised copy of that moment. Frames that run later do not change it, so a
 * test calls this again to see progress and can keep an earlier copy for comparison.
 */
function game(page: Page): Promise<GameWindow['game']> {
  return page.evaluate(() => (globalThis as unknown as GameWindow).game);
}

// This suite has to stay ahead of the others: it expects an empty page list, which holds only
// while no test has opened a page on the shared launcher.
describe('the hub before any page', () => {
  it('answers game_status with no pages, fails the page tools with the no-page text, and keeps server logs', async () => {
    const status = await tool('game_status');
    expect(status.isError).toBeUndefined();
    // The URL goes into a regular expression, so its dots and slashes are escaped; an unescaped
    // dot would match any character.
    expect(status.text).toMatch(
      new RegExp(
        `^No game page is connected to the dev server at ${launcher.url.replace(/[./]/g, '\\$&')}\\.`,
      ),
    );
    // A blank line separates the sentence from the JSON, and adding 2 skips both line breaks. The
    // loop below expects just the part before that blank line as the error of the page tools.
    expect(JSON.parse(status.text.slice(status.text.indexOf('\n\n') + 2))).toEqual({
      devServer: launcher.url,
      pages: [],
    });
    for (const name of ['game_scene', 'game_state', 'game_screenshot', 'game_time', 'game_logs']) {
      const refused = await tool(name, { action: 'status' });
      expect({ name, refused }).toEqual({
        name,
        refused: { text: status.text.slice(0, status.text.indexOf('\n\n')), isError: true },
      });
    }
    expect((await tool('game_server_logs')).isError).toBeUndefined();
  });
});

describe('the hub with pages', () => {
  it('counts a reload as a new load of the same page, without a rename', async () => {
    const page = await openGame('reloading');
    const reloaded = await tool('game_reload', { instance: 'reloading' });
    expect(reloaded).toEqual({ text: 'Reloaded page reloading (headless); it is connected again.' });
    // The wait is longer than the 2 s after which a shared id leads to a rename. Had the hub taken
    // the reloaded page for a second live page, the new name would have appeared by now.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    const pages = statusOf(await tool('game_status', { instance: 'reloading' })).pages as Array<{
      id: string;
      loads: number;
      connected: boolean;
    }>;
    // Filtering by prefix also catches a renamed entry such as reloading-1a2b3c, which would make
    // the list too long or wrong. Two loads are the first opening and the reload.
    expect(pages.filter((each) => each.id.startsWith('reloading'))).toEqual([
      expect.objectContaining({ id: 'reloading', loads: 2, connected: true }),
    ]);
    await page.close();
  });

  it('renames the newer of two live pages that share an id after 2 s', async () => {
    const first = await openGame('twin');
    // openGame is not used for the second page: its poll asks for the id twin, which the first
    // page already answers to, so it would prove nothing about this one.
    const second = await browser.newPage();
    await second.goto(`${launcher.url}?trovInstance=twin&trovKind=headless`);
    await expect
      .poll(async () => {
        const status = await tool('game_status', { instance: 'twin' });
        return (statusOf(status).pages as Array<{ id: string }>)
          .map((each) => each.id)
          .filter((id) => id.startsWith('twin'));
      })
      .toEqual(['twin', expect.stringMatching(/^twin-[0-9a-f]{6}$/)]);
    expect(launcher.log()).toMatch(
      /two live pages share the id twin \(a duplicated tab\); the newer one becomes twin-[0-9a-f]{6}/,
    );
    // The page must have taken the new id as well, not just the hub's list; its URL still says
    // twin, so the name is looked up in the tab's session storage.
    const renamed = await second.evaluate(() =>
      (
        globalThis as unknown as { sessionStorage: { getItem(key: string): string | null } }
      ).sessionStorage.getItem('trov:instance-id'),
    );
    expect(renamed).toMatch(/^twin-[0-9a-f]{6}$/);
    await first.close();
    await second.close();
  });

  it('fails a request at once when its page closes, and with the throttling text when the page does not answer', async () => {
    const closing = await openGame('closing');
    const started = Date.now();
    // The call is left unawaited so that the page can be closed while it is running. The step
    // waits 20 s in real time, and the 500 ms pause gives the request time to reach the page. An
    // answer within 5 s can then come neither from the finished wait nor from the 15 s limit.
    const pending = tool('game_playtest', {
      instance: 'closing',
      deterministic: false,
      steps: [{ waitMs: 20_000 }],
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    await closing.close();
    expect(await pending).toEqual({
      text: 'game_playtest failed: The page disconnected (it was closed or reloaded) before it answered.',
      isError: true,
    });
    expect(Date.now() - started).toBeLessThan(5_000);

    const frozen = await openGame('frozen');
    // The loop starts from a timer so that evaluate can return first; run directly, it would hold
    // this call for the full 17 s. That length exceeds the 15 s answer limit, so the limit is what
    // ends the request. The 100 ms pause below makes sure that the loop has begun.
    await frozen.evaluate(() => {
      setTimeout(() => {
        const end = Date.now() + 17_000;
        while (Date.now() < end) {
          // The page's thread is held, as a background tab's or an endless loop's would be.
        }
      }, 10);
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await tool('game_state', { instance: 'frozen' })).toEqual({
      text: 'game_state failed: The game page frozen did not answer "state" within 15 s. It may be frozen (an endless loop), or the tab is in the background and the browser throttles it.',
      isError: true,
    });
    await frozen.close();
  }, 40_000);

  it('counts the matching log entries and shows the newest', async () => {
    const page = await openGame('logging');
    await page.evaluate(() => {
      for (let index = 1; index <= 12; index += 1) {
        console.log(`count-me ${index}`);
      }
      console.warn('the only warning');
    });
    // The limit cuts what is shown but not what is counted: 12 lines match and 5 are listed. The
    // second case covers the singular "entry" for a count of one.
    const cases = [
      { args: { contains: 'count-me', limit: 5 }, head: '5 of 12 matching entries', last: 'count-me 12' },
      { args: { level: 'warn' }, head: '1 of 1 matching entry', last: 'the only warning' },
    ];
    for (const each of cases) {
      // Console lines reach the hub some time after they are written in the page, so the logs are
      // asked for again until all have arrived.
      await expect
        .poll(async () => {
          const text = (await tool('game_logs', { instance: 'logging', ...each.args })).text;
          // The newest entry is the last line. The pattern strips two fields without spaces and
          // the [console] mark, leaving the bare message for comparison.
          return {
            head: text.split('\n')[0],
            last: text
              .split('\n')
              .at(-1)
              ?.replace(/^\S+ \S+ +\[console\] /, ''),
          };
        })
        .toEqual({
          head: expect.stringContaining(`page logging (headless): ${each.head} (`),
          last: each.last,
        });
    }
    await page.close();
  });
});

describe('the bridge on a three.js game', () => {
  it('says no scene exists when the game built only its renderer', async () => {
    const page = await openGame('bare', '&setup=renderer-only');
    const scene = await tool('game_scene', { instance: 'bare' });
    expect(scene.isError).toBe(true);
    expect(scene.text).toMatch(/^game_scene failed: No three\.js Scene has been created in this page yet/);
    const status = statusOf(await tool('game_status', { instance: 'bare' })).activeStatus as {
      three: { scenes: unknown[]; renderers: number; revision: string };
    };
    // The revision is the one three.js reports for itself, so this value has to follow when the
    // test game's three.js is upgraded. The renderer is counted although no scene exists.
    expect(status.three).toEqual({ revision: '187', scenes: [], renderers: 1 });
    await page.close();
  });

  it('reads scenes, paths, exposed state and evals of the running game', async () => {
    const page = await openGame('reader');
    // Without a scene argument the tool answers with the HUD, one of the game's two scenes; depth
    // 1 ends the tree at its direct children. The next call needs scene 1 to reach the world with
    // the player.
    const tree = jsonOf(await tool('game_scene', { instance: 'reader', depth: 1 })) as {
      sceneCount: number;
      tree: { name: string; children: Array<{ name: string }> };
    };
    expect(tree.sceneCount).toBe(2);
    expect(tree.tree.name).toBe('HUD');
    expect(tree.tree.children.map((child) => child.name)).toEqual(['ScoreBar']);

    const matches = jsonOf(
      await tool('game_scene', { instance: 'reader', scene: 1, path: 'Player/Body' }),
    ) as {
      matches: Array<{ path: string; material: { type: string; color: string } }>;
    };
    // A path matches as the tail of a longer one, at any depth: Player/Body finds the player's
    // body under the root and also the one nested in Enemy.
    expect(matches.matches.map((match) => match.path)).toEqual([
      'Scene/Player/Body',
      'Scene/Enemy/Player/Body',
    ]);
    expect(matches.matches[0]?.material).toMatchObject({ type: 'MeshBasicMaterial', color: '#ff3030' });

    const state = jsonOf(await tool('game_state', { instance: 'reader' })) as {
      exposed: Record<string, unknown>;
    };
    // A state getter that throws is reported as text in its own place, so it does not cost the
    // caller the other values.
    expect(state.exposed).toEqual({
      player: { y: 0, onGround: true, jumps: 0 },
      score: 42,
      broken: '[threw: no score yet]',
    });

    // The cases cover a bare expression, whose value is returned without a return statement, then
    // statements with their own return, then a helper that finds an object by path. A string comes
    // back in JSON form, hence the inner quotes around Body.
    const cases: Array<{ code: string; result: GameToolResult }> = [
      { code: 'scenes().length', result: { text: 'Result in page reader (headless):\n2' } },
      {
        code: 'const s = state("score"); return s + 1;',
        result: { text: 'Result in page reader (headless):\n43' },
      },
      {
        code: 'scene("Enemy/Player").children[0].name',
        result: { text: 'Result in page reader (headless):\n"Body"' },
      },
      // Neither as an expression nor as statements: the compile error is the answer.
      { code: '1 +', result: { text: "game_eval failed: Unexpected token '}'", isError: true } },
    ];
    for (const each of cases) {
      expect({
        code: each.code,
        result: await tool('game_eval', { instance: 'reader', code: each.code }),
      }).toEqual(each);
    }
    await page.close();
  });

  it('scales a 4000 × 3000 canvas to 1280 × 960, and draws a paused game again for its screenshot', async () => {
    const large = await openGame('large', '&canvas=4000x3000');
    const shot = await tool('game_screenshot', { instance: 'large' });
    expect(shot.text).toMatch(/^Screenshot of page large \(headless\): 1280x960 image\/(png|jpeg)\.$/);
    const image = Buffer.from(shot.images?.[0]?.data ?? '', 'base64');
    expect(image.length).toBeLessThanOrEqual(3_000_000);
    // A JPEG file begins with the byte 0xff and a PNG file with 0x89, so the first byte shows
    // whether the type named in the text is that of the data sent. Either format is accepted
    // above.
    expect(shot.text.includes('image/jpeg')).toBe(image.length > 0 && image[0] === 0xff);
    await large.close();

    const paused = await openGame('still');
    await tool('game_time', { instance: 'still', action: 'pause' });
    // With the clock paused the game draws nothing by itself during this wait, so the picture
    // cannot come from a frame that was just being drawn.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const still = await tool('game_screenshot', { instance: 'still' });
    expect(still.text).toBe('Screenshot of page still (headless): 320x240 image/png.');
    const { data, info } = await sharp(Buffer.from(still.images?.[0]?.data ?? '', 'base64'))
      .raw()
      .toBuffer({ resolveWithObject: true });
    const colours = new Set<string>();
    // Taking every 97th pixel is enough: 320 × 240 gives 76,800 pixels and about 792 samples. As
    // 97 shares no factor with the width of 320, the samples move across the columns instead of
    // staying in a few. Multiplying by the channel count keeps each offset on a pixel's first
    // channel.
    for (let offset = 0; offset < data.length; offset += info.channels * 97) {
      colours.add(`${data[offset]},${data[offset + 1]},${data[offset + 2]}`);
    }
    // The world's blue background, the red player and the yellow HUD bar are all there.
    expect(colours).toContain('32,64,192');
    // Red is matched loosely, with the first channel from 200 up and the other two below 100,
    // which admits the material's #ff3030 (255,48,48) and slight deviations. The blue and the
    // yellow must be exact.
    expect([...colours].some((colour) => /^2[0-9]{2},[0-9]{1,2},[0-9]{1,2}$/.test(colour))).toBe(true);
    expect(colours).toContain('255,255,0');
    await paused.close();
  });
});

describe('the clock and the input', () => {
  it('stands still when paused, steps exact frames, and scales without a jump', async () => {
    const page = await openGame('clock');
    const paused = jsonOf(await tool('game_time', { instance: 'clock', action: 'pause' })) as { now: number };
    const before = await game(page);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Page timers must keep firing while the clock is paused, or this await would never end; only
    // the time read from performance.now() stands still.
    const [nowA, nowB] = await page.evaluate(async () => {
      const first = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 100));
      return [first, performance.now()];
    });
    expect(nowA).toBe(nowB);
    expect(nowA).toBe(paused.now);
    expect((await game(page)).frames).toBe(before.frames);

    const stepped = jsonOf(await tool('game_time', { instance: 'clock', action: 'step', frames: 10 })) as {
      frame: number;
    };
    const after = await game(page);
    expect(after.frames - before.frames).toBe(10);
    const times = after.times.slice(-10);
    // Ten times give nine gaps. After slice(1), the index points at the preceding entry of the
    // full list, so each time has its predecessor subtracted. The check after this one ties the
    // first stepped frame to the paused time, exactly one step later.
    expect(times.slice(1).map((time, index) => time - (times[index] ?? 0))).toEqual(
      new Array(9).fill(0).map(() => expect.closeTo(1000 / 60, 6)),
    );
    expect(times[0] ?? 0).toBeCloseTo(paused.now + 1000 / 60, 6);
    // The step's answer must already carry the final frame number, which shows that it was sent
    // after the last stepped frame and not when stepping began.
    expect(stepped.frame).toBe(
      ((await tool('game_time', { instance: 'clock', action: 'status' }).then(jsonOf)) as { frame: number })
        .frame,
    );

    // A step in the same request as a new length still uses the previous one; later steps use the new.
    const nowBefore = (
      jsonOf(await tool('game_time', { instance: 'clock', action: 'status' })) as { now: number }
    ).now;
    const withLength = jsonOf(await tool('game_time', { instance: 'clock', action: 'step', stepMs: 50 })) as {
      now: number;
      stepMs: number;
    };
    expect(withLength.now - nowBefore).toBeCloseTo(1000 / 60, 6);
    const next = jsonOf(await tool('game_time', { instance: 'clock', action: 'step' })) as { now: number };
    expect(next.now - withLength.now).toBeCloseTo(50, 6);
    // This puts the usual step length back for later steps; by the rule above, the step taken here
    // is itself still 50 ms long.
    await tool('game_time', { instance: 'clock', action: 'step', stepMs: 1000 / 60 });

    await tool('game_time', { instance: 'clock', action: 'resume' });
    const rates = await page.evaluate(async () => {
      // The sample divides elapsed game time by elapsed real time. Date.now() serves as the real
      // clock, so the measurement depends on the scale not affecting it. At scale 2, a wait of 400
      // ms should advance performance.now() by about 800 ms, a ratio near 2.
      const sample = async () => {
        const gameStart = performance.now();
        const realStart = Date.now();
        await new Promise((resolve) => setTimeout(resolve, 400));
        return (performance.now() - gameStart) / (Date.now() - realStart);
      };
      return { normal: await sample() };
    });
    const beforeScale = await page.evaluate(() => performance.now());
    await tool('game_time', { instance: 'clock', action: 'scale', scale: 2 });
    const [afterScale, doubled] = await page.evaluate(async () => {
      const first = performance.now();
      const gameStart = performance.now();
      const realStart = Date.now();
      await new Promise((resolve) => setTimeout(resolve, 400));
      return [first, (performance.now() - gameStart) / (Date.now() - realStart)];
    });
    // With 0 digits the tolerance is 0.5, wide enough for timer jitter on a busy machine. The
    // doubled rate gets its own bounds, 1.7 to 2.3, which cannot be mistaken for the normal rate.
    expect(rates.normal).toBeCloseTo(1, 0);
    expect(doubled).toBeGreaterThan(1.7);
    expect(doubled).toBeLessThan(2.3);
    // No jump: the game time right after the change lies within the real time that passed, at double rate.
    expect(afterScale - beforeScale).toBeGreaterThan(0);
    expect(afterScale - beforeScale).toBeLessThan(2_000);
    await tool('game_time', { instance: 'clock', action: 'scale', scale: 1 });
    await page.close();
  });

  it('holds a paused key press for 2 stepped frames and reads a half-pressed gamepad trigger', async () => {
    const page = await openGame('keys');
    await tool('game_time', { instance: 'keys', action: 'pause' });
    // Buttons may be given by name or by index, and by value or as true: rt is reported as index
    // 7. No step is requested, yet both key events are found below, so on a paused clock the input
    // itself advances the frames that it needs.
    const input = await tool('game_input', {
      instance: 'keys',
      actions: [
        { type: 'key', key: 'Space' },
        { type: 'gamepad', buttons: { rt: 0.5, '12': true } },
      ],
    });
    // The key's name is the space character itself, which together with the blanks around it makes
    // the three spaces in this text.
    expect((jsonOf(input) as { done: string[] }).done).toEqual([
      'key   pressed for 2 frame(s)',
      'gamepad: buttons [7,12], axes [0,0,0,0]',
    ]);
    const keys = (await game(page)).keys.filter((key) => key.code === 'Space');
    expect(keys.map((key) => key.type)).toEqual(['down', 'up']);
    expect((keys[1]?.frame ?? 0) - (keys[0]?.frame ?? 0)).toBe(2);
    // One more frame gives the game the chance to read the gamepad's new state before the test
    // looks at what it saw.
    await tool('game_time', { instance: 'keys', action: 'step' });
    const pad = (await game(page)).gamepad;
    // A trigger at 0.5 counts as touched but not yet as pressed, while true stands for the full
    // value 1.
    expect(pad?.buttons[7]).toEqual({ pressed: false, touched: true, value: 0.5 });
    expect(pad?.buttons[12]).toEqual({ pressed: true, touched: true, value: 1 });
    const unknown = await tool('game_input', {
      instance: 'keys',
      actions: [{ type: 'gamepad', buttons: { zz: 1 } }],
    });
    expect(unknown.text).toBe(
      'game_input failed: Unknown gamepad button "zz". Use an index 0-16 or one of: a, b, x, y, lb, rb, lt, rt, back, start, ls, rs, up, down, left, right, home.',
    );
    await page.close();
  });

  it('sends mouse, wheel, touch and focus input to the canvas as the forms say', async () => {
    const page = await openGame('pointer');
    await tool('game_time', { instance: 'pointer', action: 'pause' });
    await page.evaluate(() => {
      const scope = globalThis as unknown as {
        seen: string[];
        addEventListener(
          type: string,
          listener: (event: { type: string; target: { tagName?: string } }) => void,
        ): void;
        game: { frames: number };
      };
      // The listeners sit on the window and see the events as they bubble up from the canvas. Each
      // entry joins the type, the game's frame and the target, so one string shows order, timing
      // and place. Focus is not listened for, which is why its case expects an empty list.
      scope.seen = [];
      for (const type of [
        'pointerdown',
        'mousedown',
        'pointerup',
        'mouseup',
        'click',
        'wheel',
        'touchstart',
        'touchend',
      ]) {
        scope.addEventListener(type, (event) =>
          scope.seen.push(`${event.type}@${scope.game.frames} on ${event.target.tagName?.toLowerCase()}`),
        );
      }
    });
    const frame = (await game(page)).frames;
    // The cases depend on their order, because the paused clock moves only through the input. The
    // press leaves the frame at F; the click goes down at F and up at F + 1; the wheel fires at F
    // + 1; the tap starts there and ends at F + 2. A case inserted or moved shifts the frames of
    // those after it. Normalised 0.5, 0.5 is the middle of the 320 × 240 canvas, thus 160,120.
    const cases: Array<{ action: Record<string, unknown>; done: string; seen: string[] }> = [
      {
        action: { type: 'mouse', x: 10, y: 20 },
        done: 'mouse press (button 0) at 10,20',
        seen: ['pointerdown', 'mousedown', 'pointerup', 'mouseup'].map(
          (type) => `${type}@${frame} on canvas`,
        ),
      },
      {
        action: { type: 'mouse', action: 'click', x: 0.5, y: 0.5, normalized: true, button: 2 },
        done: 'mouse click (button 2) at 160,120',
        seen: [
          `pointerdown@${frame} on canvas`,
          `mousedown@${frame} on canvas`,
          `pointerup@${frame + 1} on canvas`,
          `mouseup@${frame + 1} on canvas`,
          `click@${frame + 1} on canvas`,
        ],
      },
      { action: { type: 'wheel', deltaY: 120 }, done: 'wheel 120', seen: [`wheel@${frame + 1} on canvas`] },
      {
        action: { type: 'touch', action: 'tap', x: 5, y: 5, id: 2 },
        done: 'touch tap #2 at 5,5',
        seen: [
          `pointerdown@${frame + 1} on canvas`,
          `touchstart@${frame + 1} on canvas`,
          `pointerup@${frame + 2} on canvas`,
          `touchend@${frame + 2} on canvas`,
        ],
      },
      { action: { type: 'focus' }, done: 'canvas focused', seen: [] },
    ];
    for (const each of cases) {
      // The list is replaced, not emptied; this works because the listeners look up scope.seen
      // anew when an event arrives.
      await page.evaluate(() => {
        (globalThis as unknown as { seen: string[] }).seen = [];
      });
      const input = jsonOf(await tool('game_input', { instance: 'pointer', actions: [each.action] })) as {
        done: string[];
      };
      const seen = await page.evaluate(() => (globalThis as unknown as { seen: string[] }).seen);
      expect({ action: each.action, done: input.done, seen }).toEqual({
        action: each.action,
        done: [each.done],
        seen: each.seen,
      });
    }
    expect(
      await page.evaluate(
        () =>
          (globalThis as unknown as { document: { activeElement: { tagName: string } } }).document
            .activeElement.tagName,
      ),
    ).toBe('CANVAS');
    await page.close();
  });

  it('reports a failing playtest step with stopOnFailure and puts the clock back as it was', async () => {
    const page = await openGame('playtest');
    const before = jsonOf(await tool('game_time', { instance: 'playtest', action: 'status' })) as {
      paused: boolean;
      scale: number;
      stepMs: number;
    };
    // stopOnFailure is not passed, so this also fixes its default: the second step fails and the
    // third is never run, which leaves two entries in the report. The step length of 20 ms differs
    // from the usual one, so the comparison at the end would show a clock that was not put back.
    const result = await tool('game_playtest', {
      instance: 'playtest',
      name: 'jump',
      stepMs: 20,
      steps: [
        { input: { type: 'key', key: 'Space', frames: 1 } },
        { assert: { state: 'player.y', op: '>', value: 100, label: 'sky high' } },
        { frames: 5 },
      ],
    });
    expect(result.text.split('\n')[0]).toBe(
      'FAILED: 1 step(s) failed, 1 not run (stopOnFailure). First failure: step 1: sky high: state player.y = 0.2; expected > 100',
    );
    // Two lines stand before the report's JSON here: the split drops the summary, and jsonOf drops
    // the line after it.
    const report = jsonOf({ text: result.text.split('\n').slice(1).join('\n') }) as {
      passed: boolean;
      steps: Array<{ ok: boolean }>;
    };
    expect(report.passed).toBe(false);
    expect(report.steps.map((step) => step.ok)).toEqual([true, false]);
    // The first case runs out of frames well before its 30 s limit, and shows that == is the
    // default comparison. The other two show that a logged error does not fail a run: the missing
    // marker does, while a run whose steps all hold passes and merely mentions the error.
    const cases = [
      {
        steps: [{ waitFor: { state: 'score', value: 43, maxFrames: 60, timeoutMs: 30_000 } }],
        summary:
          'FAILED: 1 step(s) failed. First failure: step 0: not reached in 60 frame(s): state score = 42; expected == 43',
      },
      {
        steps: [{ eval: 'console.error("boom"); return 1;' }, { assert: { marker: 'never' } }],
        summary: 'FAILED: 1 step(s) failed. First failure: step 1: marker not seen',
      },
      {
        steps: [
          { eval: 'console.error("boom"); trov.marker("seen"); return 1;' },
          { assert: { marker: 'seen' } },
        ],
        summary: 'PASSED: 2 step(s), but 1 error(s) were logged.',
      },
    ];
    for (const each of cases) {
      const run = await tool('game_playtest', { instance: 'playtest', steps: each.steps });
      expect(run.text.split('\n')[0]).toBe(each.summary);
    }
    const after = jsonOf(
      await tool('game_time', { instance: 'playtest', action: 'status' }),
    ) as typeof before;
    expect({ paused: after.paused, scale: after.scale, stepMs: after.stepMs }).toEqual({
      paused: before.paused,
      scale: before.scale,
      stepMs: before.stepMs,
    });
    await page.close();
  });

  it("pauses and mutes a page its view hides, lets the agent's input run meanwhile, and tells the view", async () => {
    // The game view: a page of another origin that embeds the game in a frame and speaks window messages.
    const view = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(
        `<!doctype html><title>view</title><iframe id="game" src="${launcher.url}?trovInstance=framed&trovKind=panel"></iframe><script>window.received = []; addEventListener('message', (event) => window.received.push(event.data));</script>`,
      );
    });
    // Port 0 lets the system pick a free port. The address is known only once the server is
    // listening, so the promise must settle before the URL is built.
    await new Promise<void>((resolve) => view.listen(0, '127.0.0.1', resolve));
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(view.address() as AddressInfo).port}/`);
    await expect
      .poll(async () => (await tool('game_status', { instance: 'framed' })).isError)
      .toBeUndefined();
    const clock = async () =>
      jsonOf(await tool('game_time', { instance: 'framed', action: 'status' })) as {
        paused: boolean;
        muted: boolean;
      };
    // This returns the newest status the game posted to its parent, or undefined while none has
    // arrived; the poll below simply tries again in that case.
    const lastStatus = () =>
      page.evaluate(() => {
        const received = (globalThis as unknown as { received: Array<Record<string, unknown>> }).received;
        return received.filter((message) => message.trov === 'host-status').at(-1);
      });
    expect(await clock()).toMatchObject({ paused: false, muted: false });

    await postToGame(page, { trov: 'host', action: 'visibility', visible: false });
    await expect.poll(clock).toMatchObject({ paused: true, muted: true });
    await expect
      .poll(lastStatus)
      .toMatchObject({ trov: 'host-status', id: 'framed', paused: true, muted: true, hiddenPause: true });

    const input = jsonOf(
      await tool('game_input', { instance: 'framed', actions: [{ type: 'key', key: 'KeyW', frames: 3 }] }),
    ) as { done: string[]; time: { paused: boolean } };
    // The agent's press ran with the clock moving, three real frames long; hidden again afterwards.
    expect(input).toMatchObject({ done: ['key w pressed for 3 frame(s)'], time: { paused: false } });
    // The input's answer was taken while the pause was lifted, so a separate status call is needed
    // to see that the page is paused and muted again.
    expect(await clock()).toMatchObject({ paused: true, muted: true });

    await postToGame(page, { trov: 'host', action: 'visibility', visible: true });
    await expect.poll(clock).toMatchObject({ paused: false, muted: false });
    await page.close();
    // The page is closed first because closing a server only stops new connections and leaves open
    // ones to end by themselves.
    view.close();
  });
});
