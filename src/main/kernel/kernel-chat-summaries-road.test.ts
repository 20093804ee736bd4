// The chat summaries of a live chat follow what its worker does: a signed-in Kernel whose chat runs the real
// Claude Code program on the fake provider, watched by a window over the `session-summaries` watch. While the
// chat's tool waits for approval its row is running and needs the user once; the answer lets the turn end and
// brings the row back to idle with nobody needed, each change reaching the open watch.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { openChat } from '../../../test/fixtures/kernel/chat-kernel.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { liveChatTurnLimitMs, useSignedInChatKernel } from '../../../test/support/signed-in-chat-kernel.js';
import type { SummaryChanges, SummaryRow } from '../../chat/host/daemon.js';

const turnLimitMs = liveChatTurnLimitMs;
const signedIn = useSignedInChatKernel('kestrune-chat-summaries-road-');

describe('chat summaries of a live chat', () => {
  it(
    'show a running turn, the approval it waits for, and its end, each on the open watch',
    async () => {
      const { sandbox, openWindow, askToEndProcess, rejectEndingProcess } = await signedIn.start();

      // Every row the watch tells of, in order, as the window applies the changes.
      const seen: SummaryRow[] = [];
      const rows = new Map<string, SummaryRow>();
      let watchId: string | undefined;
      const apply = (changes: SummaryChanges) => {
        if (changes.reset) {
          rows.clear();
        }
        for (const id of changes.removed) {
          rows.delete(id);
        }
        for (const row of changes.summaries) {
          rows.set(row.sessionId, row);
          seen.push(row);
        }
      };
      const window = await openWindow(
        { 'session-summaries': [1] },
        {
          clientId: `window-${randomUUID()}`,
          onEvent: (name, value) => {
            const event = value as { watchId?: string; changes?: SummaryChanges };
            if (name === 'session-summaries.changed' && event.watchId === watchId && event.changes) {
              apply(event.changes);
            }
          },
        },
      );
      // The Kernel follows the sign-in shortly after its start; until then the watch is refused as signed out.
      const watch = async (): Promise<{ watchId: string; changes: SummaryChanges } | undefined> => {
        try {
          return (await window.call('session-summaries.watch', [null])) as {
            watchId: string;
            changes: SummaryChanges;
          };
        } catch (error) {
          if ((error as { code?: unknown }).code === 'unauthenticated') {
            return undefined;
          }
          throw error;
        }
      };
      let opened = await watch();
      const deadline = Date.now() + turnLimitMs;
      while (opened === undefined && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        opened = await watch();
      }
      if (opened === undefined) {
        throw new Error('The Kernel never followed the sign-in.');
      }
      watchId = opened.watchId;
      apply(opened.changes);

      const chat = await openChat(window, sandbox.project);
      await waitUntil(() => rows.get(chat.sessionId)?.state === 'idle', turnLimitMs);
      expect(rows.get(chat.sessionId)).toMatchObject({ projectId: chat.projectId, needsYou: 0 });

      await askToEndProcess(window, chat);
      await waitUntil(() => rows.get(chat.sessionId)?.needsYou === 1, turnLimitMs);
      expect(rows.get(chat.sessionId)).toMatchObject({ state: 'running', needsYou: 1 });

      await rejectEndingProcess(window, chat);
      await waitUntil(() => rows.get(chat.sessionId)?.state === 'idle', turnLimitMs);
      expect(rows.get(chat.sessionId)).toMatchObject({ state: 'idle', needsYou: 0 });
      // The watch told of the chat in each of those states, and of none it never was in.
      const states = seen
        .filter((row) => row.sessionId === chat.sessionId)
        .map((row) => `${row.state}:${row.needsYou}`);
      expect(states).toContain('running:1');
      expect(states).not.toContain('unobserved:0');
      expect(states.at(-1)).toBe('idle:0');
    },
    turnLimitMs * 3,
  );
});
