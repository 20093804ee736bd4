// A window view entry for the chat list's benchmark: the shipped chat list over window stores holding 500
// chats, which it then reads in five groups from the desktop; its first render and one keystroke in its
// search, against a bare list of the same 500 titles drawn and filtered the same way.
import { type ReactNode, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { createWindowStores, WindowStoresProvider } from '../../../../src/ui/shell/stores/index.js';
import { ChatList, transcriptRuntimeOf } from '../../../../src/ui/transcript/index.js';

const project = '/projects/kestrune-bench';
const chats = Array.from({ length: 500 }, (_, index) => ({
  id: `chat-${index}`,
  title: `Chat ${index}: ${index % 3 === 0 ? 'level layout' : index % 3 === 1 ? 'sprite sheet' : 'boss fight'}`,
  workingDirectory: project,
  updatedAt: 1_767_000_000_000 - index,
}));
let setBareQuery: (query: string) => void = () => undefined;

function BareList(): ReactNode {
  const [query, setQuery] = useState('');
  setBareQuery = setQuery;
  const needle = query.toLowerCase();
  return (
    <div>
      {chats
        .filter((chat) => needle === '' || chat.title.toLowerCase().includes(needle))
        .map((chat) => (
          <div key={chat.id} className="bare-row">
            {chat.title}
          </div>
        ))}
    </div>
  );
}

function timed(action: () => void, host: HTMLElement): number {
  const started = performance.now();
  flushSync(action);
  // Until it is laid out the person sees nothing: both sides are timed to their layout.
  host.getBoundingClientRect();
  return performance.now() - started;
}

function host(): HTMLElement {
  const element = document.createElement('div');
  element.style.height = '720px';
  element.style.display = 'flex';
  element.style.flexDirection = 'column';
  document.body.append(element);
  return element;
}

function frame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** Waits (a frame at a time, for 10 seconds at most) until the list read its groups from the desktop. */
async function groupsShown(element: HTMLElement): Promise<void> {
  for (let tries = 0; tries < 600 && element.querySelector('[data-section="group-4"]') === null; tries += 1) {
    await frame();
  }
}

/** One round of each side: the first render, then one search keystroke once the groups are read. */
async function round(): Promise<{ list: [number, number]; bare: [number, number] }> {
  const stores = createWindowStores();
  const runtime = transcriptRuntimeOf(stores);
  runtime.chats.sessionList.getState().setSessions(chats);
  const listHost = host();
  const listRoot = createRoot(listHost);
  const listRender = timed(
    () =>
      listRoot.render(
        <WindowStoresProvider stores={stores}>
          <ChatList workingDirectory={project} />
        </WindowStoresProvider>,
      ),
    listHost,
  );
  await groupsShown(listHost);
  // The list settles first (its rows measured, its band read), so the keystroke is timed alone.
  await frame();
  await frame();
  flushSync(() => undefined);
  const field = listHost.querySelector<HTMLElement>('[role="searchbox"]');
  const listKey = timed(() => {
    if (field !== null) {
      field.textContent = 'boss';
      field.dispatchEvent(new InputEvent('input', { bubbles: true }));
    }
  }, listHost);
  if (listHost.querySelectorAll('[data-item]').length === 0) {
    throw new Error('The chat list drew no chats.');
  }
  listRoot.unmount();
  listHost.remove();

  const bareHost = host();
  const bareRoot = createRoot(bareHost);
  const bareRender = timed(() => bareRoot.render(<BareList />), bareHost);
  const bareKey = timed(() => setBareQuery('boss'), bareHost);
  bareRoot.unmount();
  bareHost.remove();
  return { list: [listRender, listKey], bare: [bareRender, bareKey] };
}

async function measure(
  blocks: number,
): Promise<{ list: Array<[number, number]>; bare: Array<[number, number]> }> {
  await round();
  const list: Array<[number, number]> = [];
  const bare: Array<[number, number]> = [];
  for (let block = 0; block < blocks; block += 1) {
    const figures = await round();
    list.push(figures.list);
    bare.push(figures.bare);
  }
  return { list, bare };
}

(globalThis as unknown as { __chatListBench: { measure: typeof measure } }).__chatListBench = { measure };
