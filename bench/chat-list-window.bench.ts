// The project's chat list with 500 chats in five groups, in real headless Chromium through the window view
// fixture: its first render (to the layout) and one keystroke in its search, against a bare list of the same
// 500 titles drawn and filtered the same way. The list draws only the rows near its scrolled band. Measured in
// the tests' Chromium as it is (no fonts: every new text run costs a fallback font lookup there) and again with a
// real text font loaded, as a window on a desktop has one.
import { join } from 'node:path';
import { openWindowViewFixture } from '../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../test/support/built.js';
import { median } from './alternating-blocks.js';
import { useRealTextFont } from './page-font.js';

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'chat-list-bench-probe.tsx');

type Pair = [number, number];

const project = '/projects/kestrune-bench';
const chats = Array.from({ length: 500 }, (_, index) => ({
  id: `chat-${index}`,
  title: `Chat ${index}: ${index % 3 === 0 ? 'level layout' : index % 3 === 1 ? 'sprite sheet' : 'boss fight'}`,
  workingDirectory: project,
  updatedAt: 1_767_000_000_000 - index,
}));
const groups = {
  groups: Array.from({ length: 5 }, (_, index) => ({
    id: `group-${index}`,
    name: `Group ${index}`,
    colour: null,
  })),
  assignments: Object.fromEntries(
    chats.filter((_, index) => index % 2 === 0).map((chat, index) => [chat.id, `group-${index % 5}`]),
  ),
};

const fixture = await openWindowViewFixture(entry);
fixture.handle('sessions:list', () => chats);
fixture.handle('sessions:loadGroups', () => groups);
try {
  const view = await fixture.open();
  await view.page.waitForFunction(() => '__chatListBench' in globalThis);
  const measure = () =>
    view.page.evaluate(() =>
      (
        globalThis as unknown as {
          __chatListBench: { measure(blocks: number): { list: Pair[]; bare: Pair[] } };
        }
      ).__chatListBench.measure(15),
    );
  const report = (figures: { list: Pair[]; bare: Pair[] }, setting: string) => {
    const at = (pairs: Pair[], index: 0 | 1) => median(pairs.map((pair) => pair[index]));
    const [listRender, bareRender] = [at(figures.list, 0), at(figures.bare, 0)];
    const [listKey, bareKey] = [at(figures.list, 1), at(figures.bare, 1)];
    console.log(
      `${setting}: the chat list of 500 chats, first render: ${listRender.toFixed(2)} ms; a bare list of the 500 titles ${bareRender.toFixed(2)} ms (${(listRender / bareRender).toFixed(2)}×)`,
    );
    console.log(
      `${setting}: one search keystroke: ${listKey.toFixed(2)} ms; the bare list filtered ${bareKey.toFixed(2)} ms (${(listKey / bareKey).toFixed(2)}×)`,
    );
  };
  report(await measure(), 'no fonts');
  await useRealTextFont(view.page);
  report(await measure(), 'a real font');
} finally {
  await fixture.close();
}
