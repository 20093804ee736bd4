/*
 * Checks the two followers that publish facts of the active chat, and the rule that decides what
 * an editor event does to the connection. Events are delivered synchronously by a fake source,
 * while reads are answered by the test: by hand for capabilities, from a list of replies for the
 * editor link. What a follower published is read back from the store's context.
 */
import { describe, expect, it } from 'vitest';
import { createPackagesClient } from './packages-client.js';
import {
  type AgentEventSubscription,
  editorEventEffect,
  followSessionCapabilities,
  followSessionEditorLink,
} from './session-facts.js';
import { createWhenContextStore, publishWhenFacts } from './when-context-store.js';

/**
 * A zero timer fires after the promise callbacks already queued, so a follower has published its
 * answer by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function agentEvents() {
  const listeners = new Set<(name: string, payload: unknown) => void>();
  const subscribe: AgentEventSubscription = (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  return {
    subscribe,
    emit(name: string, payload: unknown) {
      for (const listener of listeners) {
        listener(name, payload);
      }
    },
  };
}

describe("the active chat's capabilities", () => {
  it('keeps the enabled ids of the chat still active, sorted, and reads again when its capabilities change', async () => {
    const store = createWhenContextStore();
    const answers = new Map<string, Array<(value: unknown) => void>>();
    // Each read appends its resolver under the chat's id, so index 1 for `chat-b` settles that
    // chat's second read.
    const read = (id: string) =>
      new Promise((resolve) => answers.set(id, [...(answers.get(id) ?? []), resolve]));
    const events = agentEvents();
    const stopFirst = followSessionCapabilities('chat-a', { read, store, onAgentEvent: events.subscribe });
    stopFirst();
    followSessionCapabilities('chat-b', {
      read,
      store,
      onAgentEvent: events.subscribe,
      isRedundant: () => false,
    });
    answers.get('chat-b')?.[0]?.({ enabled: { 'z.cap': true, 'a.cap': true, 'off.cap': false } });
    await settle();
    // The earlier chat answers last: its list never shows for the chat now active.
    answers.get('chat-a')?.[0]?.({ enabled: { 'old.cap': true } });
    await settle();
    expect(store.getState().context.attachedCapabilities).toEqual(['a.cap', 'z.cap']);
    // This event starts no read: the follower of `chat-a` has unsubscribed, and that of `chat-b`
    // compares the session id. The next one does, and `read` is called before anything is awaited,
    // so the count is two without settling.
    events.emit('capabilities:changed', { sessionId: 'chat-a' });
    events.emit('capabilities:changed', { sessionId: 'chat-b' });
    expect(answers.get('chat-b')).toHaveLength(2);
    // Resolving with a rejected promise makes the read itself reject, which replaces the two
    // published ids with an empty list.
    answers.get('chat-b')?.[1]?.(Promise.reject(new Error('The chat stopped.')));
    await settle();
    expect(store.getState().context.attachedCapabilities).toEqual([]);
  });
});

describe("the active chat's editor link", () => {
  // Trailing slashes are ignored, so `/p/` matches `/p`; the session id matters only for a closed
  // subscription.
  it.each([
    [
      'a launch failure of the project',
      'engine-plugin:launch-failed',
      { projectPath: '/p/' },
      'disconnect-and-read',
    ],
    ['refreshed tools', 'engine-plugin:tools-refreshed', { projectPath: '/p' }, 'read'],
    [
      'a probe that found the tools',
      'engine-plugin:probe-result',
      { projectPath: '/p', classification: 'tools-present' },
      'read',
    ],
    [
      'a probe that found none',
      'engine-plugin:probe-result',
      { projectPath: '/p', classification: 'no-tools' },
      'disconnect-and-read',
    ],
    ['another project', 'engine-plugin:launch-failed', { projectPath: '/q' }, 'none'],
    ['no project path', 'engine-plugin:launch-failed', {}, 'none'],
    [
      'another chat’s closed subscription',
      'engine-plugin:subscription-closed',
      { projectPath: '/p', sessionId: 'chat-b' },
      'none',
    ],
    [
      'its own closed subscription',
      'engine-plugin:subscription-closed',
      { projectPath: '/p', sessionId: 'chat-a' },
      'disconnect-and-read',
    ],
    ['an event of another kind', 'capabilities:changed', { projectPath: '/p' }, 'none'],
  ])('takes %s', (_name, event, payload, effect) => {
    expect(editorEventEffect(event, payload, '/p', 'chat-a')).toBe(effect);
  });

  it('counts as connected only when the desktop says exactly true, through the pinned hub of the engine', async () => {
    const store = createWhenContextStore();
    publishWhenFacts(
      { project: '/p', engine: 'godot', engineLink: true, engineConnections: { godot: 'pinned-hub' } },
      store,
    );
    // The second reply is a truthy string, not the boolean, so the read that takes it must leave
    // the link disconnected.
    const replies: unknown[] = [true, 'true'];
    const client = createPackagesClient({
      invoke: async () => replies.shift(),
      onEvent: () => () => undefined,
    });
    const events = agentEvents();
    followSessionEditorLink('/p', 'chat-a', {
      store,
      clientImpl: () => client,
      onAgentEvent: events.subscribe,
    });
    // False is published before the first read can answer.
    expect(store.getState().context.engineConnected).toBe(false);
    await settle();
    expect(store.getState().context.engineConnected).toBe(true);
    events.emit('engine-plugin:launch-failed', { projectPath: '/p' });
    await settle();
    expect(store.getState().context.engineConnected).toBe(false);
  });
});
