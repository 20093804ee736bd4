// The fold of pushed chat views into a chat's stores. A snapshot-only update (the owner's snapshot changed,
// the history did not) against a bare object spread of the chat state, on chats of 200, 2,000 and 20,000
// messages: its cost must stay flat in the chat's length (goal: under 0.5 ms). A whole view of 2,000 messages
// with one changed message against a bare `structuredClone` of that view. Blocks alternate so that a change
// in the machine's load strikes both sides alike.

import { createChatStoreBundle } from '../src/ui/shell/stores/chat-store-bundle.js';
import {
  applySessionViewUpdate,
  createMergeState,
  type KernelSessionView,
  mergeSessionView,
} from '../src/ui/shell/stores/session-view-merge.js';
import { sessionView } from '../test/fixtures/chat/session-views.js';
import { compareInBlocks, median, timeBlock } from './alternating-blocks.js';

function mergedChat(messageCount: number) {
  const bundle = createChatStoreBundle();
  const state = createMergeState();
  const view = sessionView({ messageCount, approvalRevision: 1 }) as KernelSessionView;
  mergeSessionView(bundle, view, state, { shown: bundle.chat.getState().messages });
  return { bundle, state, view };
}

async function snapshotUpdates(): Promise<void> {
  const figures: string[] = [];
  for (const messageCount of [200, 2_000, 20_000]) {
    const { bundle, state, view } = mergedChat(messageCount);
    let revision = 1;
    const update = async () => {
      revision += 1;
      const next = sessionView({ messageCount: 0, approvalRevision: revision }) as KernelSessionView;
      const applied = applySessionViewUpdate(view, {
        session: next.session ?? null,
        snapshot: next.snapshot ?? null,
        transcriptKey: view.transcriptKey,
      });
      if ('view' in applied) {
        mergeSessionView(bundle, applied.view, state, { shown: bundle.chat.getState().messages });
      }
    };
    const spread = async () => {
      const chat = bundle.chat.getState();
      return { ...chat, partialText: `${revision}` };
    };
    for (let warm = 0; warm < 200; warm += 1) {
      await update();
    }
    const updates: number[] = [];
    const spreads: number[] = [];
    for (let block = 0; block < 15; block += 1) {
      updates.push(await timeBlock(200, update));
      spreads.push(await timeBlock(200, spread));
    }
    figures.push(
      `${messageCount}: ${median(updates).toFixed(4)} ms (spread ${median(spreads).toFixed(4)} ms)`,
    );
  }
  console.log(
    `mergeSessionView of a snapshot-only update, by chat length — ${figures.join('; ')}; goal under 0.5 ms, flat`,
  );
}

async function wholeViews(): Promise<void> {
  const { bundle, state } = mergedChat(2_000);
  let turn = 0;
  await compareInBlocks(
    'a whole view of 2,000 messages, one changed: structuredClone of it (bare) vs mergeSessionView (measured)',
    async () =>
      structuredClone(
        sessionView({ messageCount: 2_000, changedMessage: { index: 1_999, text: `${turn}` } }),
      ),
    async () => {
      turn += 1;
      const next = sessionView({
        messageCount: 2_000,
        changedMessage: { index: 1_999, text: `${turn}` },
      }) as KernelSessionView;
      mergeSessionView(bundle, next, state, { shown: bundle.chat.getState().messages });
    },
    { blocks: 15, rounds: 10 },
  );
}

await snapshotUpdates();
await wholeViews();
