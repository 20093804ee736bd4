/*
 * Drives the usage feed by hand with made-up window events and checks what it puts on a chat's
 * bus. A recorder takes the place of the tracker: it subscribes when the feed takes up a chat,
 * collects the events and counts takings-up and releases. The first view of a chat sets the
 * baseline, later ones are compared with it, and a chat stays followed while some window still
 * shows it.
 */
import { describe, expect, it } from 'vitest';
import { type ChatUsageBus, createChatUsageFeed } from './chat-usage.js';

// The usage record read from the views pushed to windows: what counts as new, and when a chat is let go.
function recorder() {
  const seen: Array<[string, unknown]> = [];
  let attached = 0;
  let detached = 0;
  const feed = createChatUsageFeed((bus: ChatUsageBus) => {
    attached += 1;
    const offs = ['message:user', 'tool:started', 'engine-plugin:launch-started'].map((name) =>
      bus.on(name, (payload) => seen.push([name, payload])),
    );
    // Run by the feed when it lets a chat go. It counts the release and ends the three
    // subscriptions made for that chat.
    return () => {
      detached += 1;
      for (const off of offs) {
        off();
      }
    };
  });
  return { feed, seen, counts: () => ({ attached, detached }) };
}

/**
 * Builds the push that carries a whole view, as opposed to one with just an update or the
 * unavailable mark.
 */
function view(sessionId: string, messages: unknown[], toolExecutions: unknown[] = []) {
  return { type: 'daemon:session-view', sessionId, view: { session: { messages, toolExecutions } } };
}

const person = (id: string) => ({
  type: 'user',
  uuid: id,
  message: { role: 'user', content: 'Build a level.' },
});
/**
 * Has the same type and role as a person's message. The tool_result block in its content is what
 * tells the two apart.
 */
const toolResult = (id: string) => ({
  type: 'user',
  uuid: id,
  message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'ok' }] },
});

describe('the usage record of the chats the windows show', () => {
  it('counts only what is new after the first view, a tool result never as a message, each once', () => {
    const { feed, seen } = recorder();
    feed.sent(1, view('chat-1', [person('m1')], [{ id: 'toolu_0', name: 'Read' }]));
    expect(seen).toEqual([]);
    const grown = view(
      'chat-1',
      [person('m1'), person('m2'), toolResult('m3')],
      [
        { id: 'toolu_0', name: 'Read' },
        { id: 'toolu_1', name: 'Bash' },
      ],
    );
    feed.sent(1, grown);
    // Window 2 gets the same view as its first one. What window 1 already reported is not reported
    // again.
    feed.sent(2, grown);
    // An update (snapshot only) and another chat's view change nothing here.
    feed.sent(1, { type: 'daemon:session-view', sessionId: 'chat-1', update: { snapshot: {} } });
    expect(seen).toEqual([
      ['message:user', { sessionId: 'chat-1' }],
      ['tool:started', { sessionId: 'chat-1', toolName: 'Bash' }],
    ]);
  });

  it('follows a chat once for all its windows and lets it go when the last one ends or leaves', () => {
    const { feed, counts } = recorder();
    feed.sent(1, view('chat-1', []));
    feed.sent(2, view('chat-1', []));
    feed.sent(2, view('chat-2', []));
    expect(counts()).toEqual({ attached: 2, detached: 0 });
    feed.sent(1, { type: 'daemon:session-view', sessionId: 'chat-1', unavailable: true });
    expect(counts().detached).toBe(0);
    // Window 2 was the last one on both chats, since window 1 lost chat-1 just above. One
    // departure therefore releases two chats.
    feed.windowGone(2);
    expect(counts()).toEqual({ attached: 2, detached: 2 });
    // Shown again later, the chat is followed afresh, and its history then is not new.
    feed.sent(1, view('chat-1', [person('m1')]));
    expect(counts().attached).toBe(3);
    // Closing the feed releases the chat still followed, so three takings-up end with three
    // releases.
    feed.close();
    expect(counts().detached).toBe(3);
  });

  it("passes a chat's engine launch events on once however many windows are sent them, in their copied form", () => {
    const { feed, seen } = recorder();
    const started = {
      type: 'engine-plugin:launch-started',
      sessionId: 'chat-1',
      runId: 'run-1',
      engine: 'godot',
      projectPath: '/p',
      extra: 'dropped',
    };
    // Not shown yet: nothing to follow it for.
    feed.sent(1, started);
    feed.sent(1, view('chat-1', []));
    feed.sent(2, view('chat-1', []));
    feed.sent(2, started);
    feed.sent(1, started);
    // Without a runId the event is not passed on, so the list below still holds a single entry.
    // The extra field of the good event is missing there as well.
    feed.sent(1, { ...started, runId: undefined });
    expect(seen).toEqual([
      [
        'engine-plugin:launch-started',
        { sessionId: 'chat-1', runId: 'run-1', engine: 'godot', projectPath: '/p' },
      ],
    ]);
    // Once the first window leaves, the next one speaks for the chat.
    feed.windowGone(1);
    feed.sent(2, { ...started, runId: 'run-2' });
    expect(seen.at(-1)).toEqual([
      'engine-plugin:launch-started',
      { sessionId: 'chat-1', runId: 'run-2', engine: 'godot', projectPath: '/p' },
    ]);
  });
});
