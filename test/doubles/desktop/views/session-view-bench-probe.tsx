// A window view entry for the chat view benchmark: one chat's stores drawn as a plain list of its messages,
// fed by the window's `applySessionView` (the merge into the chat's stores, then React's commit and layout),
// against a bare store holding the same list set directly; and the snapshot-only update, by chat length.
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import {
  type ChatStoreBundle,
  createChatStoreBundle,
  createSessionPaneStore,
  type KernelSessionView,
} from '../../../../src/ui/shell/stores/index.js';
import { createChatViews } from '../../../../src/ui/transcript/pane/index.js';

interface Shown {
  id: string;
  content: unknown;
}

function messagesOf(count: number, turn: number): Shown[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `m-${index}`,
    role: index % 2 === 0 ? 'user' : 'assistant',
    content: index === count - 1 ? `The answer, turn ${turn}.` : `Message ${index} of the chat.`,
    timestamp: 1_767_000_000_000 + index,
  }));
}

function viewOf(sessionId: string, messages: Shown[], revision: number): KernelSessionView {
  return {
    session: { id: sessionId, messages, toolExecutions: [], subAgents: [], tasks: [] },
    snapshot: { hostSessionId: 'host-1', revision, turnActive: false, approvalCount: 0 },
    history: { revision, live: { streaming: false, partialText: '' } },
    transcriptKey: 1,
  } as unknown as KernelSessionView;
}

function List({ messages }: { messages: readonly Shown[] }): ReactNode {
  return (
    <div>
      {messages.map((message) => (
        <p key={message.id}>{String(message.content)}</p>
      ))}
    </div>
  );
}

function BundleList({ bundle }: { bundle: ChatStoreBundle }): ReactNode {
  return <List messages={useStore(bundle.chat, (state) => state.messages) as unknown as readonly Shown[]} />;
}

function BareList({ store }: { store: StoreApi<{ messages: Shown[] }> }): ReactNode {
  return <List messages={useStore(store, (state) => state.messages)} />;
}

function timed(action: () => void, host: HTMLElement): number {
  const started = performance.now();
  flushSync(action);
  // Until it is laid out the person sees nothing: both sides are timed to their layout.
  host.getBoundingClientRect();
  return performance.now() - started;
}

/** Whole views of `count` messages, each with its last message changed, against a bare `setState`. */
function measureViews(count: number, blocks: number, rounds: number): { apply: number[]; bare: number[] } {
  const chats = createChatViews({ panes: createSessionPaneStore() });
  const bundle = createChatStoreBundle();
  const sessionId = `chat-${count}`;
  chats.registerPaneBundle(sessionId, bundle);
  const bare = createStore<{ messages: Shown[] }>()(() => ({ messages: [] }));
  const applyHost = document.createElement('div');
  const bareHost = document.createElement('div');
  document.body.append(applyHost, bareHost);
  const applyRoot = createRoot(applyHost);
  const bareRoot = createRoot(bareHost);
  flushSync(() => {
    applyRoot.render(<BundleList bundle={bundle} />);
    bareRoot.render(<BareList store={bare} />);
  });
  let revision = 1;
  const applyOnce = () => {
    revision += 1;
    const messages = messagesOf(count, revision);
    return timed(() => chats.applySessionView(viewOf(sessionId, messages, revision)), applyHost);
  };
  const bareOnce = () => {
    revision += 1;
    const messages = messagesOf(count, revision);
    return timed(() => bare.setState({ messages }), bareHost);
  };
  applyOnce();
  bareOnce();
  const apply: number[] = [];
  const bareTimes: number[] = [];
  for (let block = 0; block < blocks; block += 1) {
    let applied = 0;
    let set = 0;
    for (let round = 0; round < rounds; round += 1) {
      applied += applyOnce();
      set += bareOnce();
    }
    apply.push(applied / rounds);
    bareTimes.push(set / rounds);
  }
  if (applyHost.querySelectorAll('p').length !== count) {
    throw new Error('The chat did not show every message.');
  }
  applyRoot.unmount();
  bareRoot.unmount();
  applyHost.remove();
  bareHost.remove();
  return { apply, bare: bareTimes };
}

/** A snapshot-only update (the queue changed, the history did not) of a chat of `count` messages. */
function measureUpdates(count: number, rounds: number): number {
  const chats = createChatViews({ panes: createSessionPaneStore() });
  const bundle = createChatStoreBundle();
  const sessionId = `chat-${count}`;
  chats.registerPaneBundle(sessionId, bundle);
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  flushSync(() => root.render(<BundleList bundle={bundle} />));
  // The chat is drawn whole before the updates are timed.
  timed(() => chats.applySessionView(viewOf(sessionId, messagesOf(count, 0), 1)), host);
  let revision = 1;
  let total = 0;
  for (let round = 0; round < rounds; round += 1) {
    revision += 1;
    const update = {
      session: { id: sessionId, title: 'A long chat' },
      snapshot: {
        hostSessionId: 'host-1',
        revision,
        turnActive: false,
        approvalCount: 0,
        queuedInput: { items: [{ id: `q-${revision}`, text: 'Next, the boss.' }] },
      },
      transcriptKey: 1,
    } as unknown as KernelSessionView;
    total += timed(() => chats.applySessionViewUpdate(sessionId, update), host);
  }
  root.unmount();
  host.remove();
  return total / rounds;
}

(
  globalThis as unknown as {
    __sessionViews: { measureViews: typeof measureViews; measureUpdates: typeof measureUpdates };
  }
).__sessionViews = { measureViews, measureUpdates };
