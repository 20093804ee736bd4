// Drawing a chat of another computer through the ordinary chat stores: a 500-message remote page applied to
// fresh stores with applyRemoteChatToStores, against the same page merged into fresh stores as a local view.
// Blocks alternate so that a change in the machine's load strikes both sides alike.

import { createChatStoreBundle, type ViewRow } from '../src/ui/shell/stores/chat-store-bundle.js';
import type { RemoteChatState } from '../src/ui/shell/stores/remote-chat-client.js';
import { applyRemoteChatToStores } from '../src/ui/shell/stores/remote-chat-stores.js';
import { createMergeState, mergeSessionView } from '../src/ui/shell/stores/session-view-merge.js';
import { compareInBlocks } from './alternating-blocks.js';

const messages: ViewRow[] = Array.from({ length: 500 }, (_, index) => ({
  id: `m${index + 1}`,
  role: index % 2 === 0 ? 'user' : 'assistant',
  content: [
    { type: 'text', text: `Message ${index + 1} about the level's lighting and the enemy spawn points.` },
  ],
  timestamp: 1_700_000_000_000 + index * 1_000,
}));
const toolExecutions: ViewRow[] = Array.from({ length: 100 }, (_, index) => ({
  toolUseId: `t${index}`,
  name: 'Read',
  status: 'done',
}));
const session: ViewRow = { id: 's1', title: 'Level design' };
const remote: RemoteChatState = {
  phase: 'ready',
  epoch: 'e1',
  messages,
  toolExecutions,
  subAgents: [],
  older: false,
  partial: false,
  tasks: [],
  running: true,
  planMode: false,
  approvals: [],
  refusals: [],
  secrets: [],
  viewers: ['phone'],
  outbox: [],
};

await compareInBlocks(
  'a 500-message page into fresh chat stores: merged as a local view (bare) vs applyRemoteChatToStores (measured)',
  async () =>
    mergeSessionView(
      createChatStoreBundle(),
      {
        session,
        snapshot: { turnActive: true, planMode: false, approvals: [], session },
        history: { sessionId: 's1', messages, toolExecutions, subAgents: [], tasks: [] },
      },
      createMergeState(),
      { shown: [], composer: false },
    ),
  async () => applyRemoteChatToStores(createChatStoreBundle(), remote, createMergeState(), session),
  { blocks: 15, rounds: 200 },
);
