// The window's own game view opens, through the shipped window in browser mode over the real desktop and
// Kernel: once the window hosts its game views on its Kernel connection, its page's open is answered by the
// desktop, which keeps to the window's folder and, with the system browser as its only window maker, says that
// this window shows games only in its panel rather than opening anything.
import { afterEach, describe, expect, it } from 'vitest';
import { createBrowserPersonRig } from '../../../test/support/browser-person.js';
import { gameViewHostTexts } from '../../desktop/engines/index.js';

const rig = createBrowserPersonRig();

afterEach(async () => {
  await rig.cleanUp();
});

describe("a window's own game view opens in browser mode", { timeout: 600_000 }, () => {
  it("answers the page's opens from the window's game view host, within its folder", async () => {
    const person = await rig.start('game-view-open-road');
    const project = await person.godotProject('comet');
    const { desktop, tab } = await person.launch();
    const page = await person.newPage();
    await page.goto(tab);
    await person.signIn(page, desktop);
    await person.openFolder(page, project);

    const open = (request: unknown) =>
      page.evaluate(
        (given) =>
          (
            globalThis as unknown as {
              trovDesktopApi: Record<string, (request: unknown) => Promise<unknown>>;
            }
          ).trovDesktopApi.openGameView?.(given),
        request,
      );
    // The host attaches once the window's Kernel connection offers game views.
    const end = Date.now() + 60_000;
    while (
      JSON.stringify(await open({ target: 'window', projectPath: project })) ===
      JSON.stringify({ error: gameViewHostTexts.noHost })
    ) {
      expect(Date.now()).toBeLessThan(end);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const cases: Array<[string, unknown, unknown]> = [
      [
        'a pop-out, which browser mode cannot frame',
        { target: 'window', projectPath: project },
        { error: gameViewHostTexts.panelsOnly },
      ],
      [
        'a headless page, which only the Kernel hosts here',
        { target: 'headless', projectPath: project },
        { error: gameViewHostTexts.panelsOnly },
      ],
      [
        'a panel, which only the Kernel asks for',
        { target: 'panel', projectPath: project },
        { error: gameViewHostTexts.openNeeds },
      ],
      [
        'a project outside the folder',
        { target: 'window', projectPath: '/etc' },
        { error: gameViewHostTexts.outside },
      ],
    ];
    for (const [what, request, expected] of cases) {
      expect({ what, answer: await open(request) }).toEqual({ what, answer: expected });
    }
  });
});
