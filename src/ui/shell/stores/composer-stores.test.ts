/*
 * Exercises the small stores and lookup tables behind the message box, with no window or desktop
 * running. The switch store gets a fake switcher, a fixed tier and a fixed clock, so its records
 * can be compared exactly. The setting store is driven through a real event bus, and there the
 * order of events matters: each later payload is one that would flip the value if it were wrongly
 * taken. The tables are read directly.
 */
import { describe, expect, it } from 'vitest';
import { permissionModeLook, promptCacheTtlByBucket } from './composer-tables.js';
import { createModelSwitchStore } from './model-switch-store.js';
import { createTaskSwitchSettingStore, followTaskSwitchSetting } from './task-switch-setting-store.js';
import { createWindowEventBus } from './window-events.js';

describe('the message box stores', () => {
  it('records a switch asked for by a call to action with its time and tier, and numbers every pick', async () => {
    const switched: string[] = [];
    const store = createModelSwitchStore({
      switchModelImpl: async (sessionId, modelId) => {
        switched.push(`${sessionId}:${modelId}`);
      },
      tierClassOfImpl: () => 'frontier',
      nowImpl: () => 42,
    });
    // Just this call names a source. The record checked below still holds model-cheap, so the
    // second, plain switch reaches the switcher without replacing it.
    await store.getState().requestSwitch('model-cheap', 'chat-1', 'cheaper-notice');
    await store.getState().requestSwitch('model-other', 'chat-1');
    expect(switched).toEqual(['chat-1:model-cheap', 'chat-1:model-other']);
    expect(store.getState().ctaSwitch).toEqual({
      sessionId: 'chat-1',
      modelId: 'model-cheap',
      at: 42,
      fromTierClass: 'frontier',
      source: 'cheaper-notice',
    });
    store.getState().notePick('model-a', 'chat-2', true);
    store.getState().notePick('model-a', 'chat-3', false);
    expect(store.getState().lastPick).toEqual({
      modelId: 'model-a',
      sessionId: 'chat-3',
      flashOffered: false,
      seq: 2,
    });
    store.getState().clearCtaSwitch();
    expect(store.getState().ctaSwitch).toBeNull();
  });

  it('follows the pushed task-switch setting and ignores a payload that is not a yes or no', () => {
    const events = createWindowEventBus();
    const setting = createTaskSwitchSettingStore();
    const stop = followTaskSwitchSetting(setting, events);
    expect(setting.getState().enabled).toBe(true);
    events.emit('config:task-switch-suggest-changed', { taskSwitchSuggestEnabled: false });
    expect(setting.getState().enabled).toBe(false);
    // The string is truthy and the setting is false here, so a plain truthiness check would turn
    // it on and fail the next line.
    events.emit('config:task-switch-suggest-changed', { taskSwitchSuggestEnabled: 'yes' });
    expect(setting.getState().enabled).toBe(false);
    stop();
    events.emit('config:task-switch-suggest-changed', { taskSwitchSuggestEnabled: true });
    expect(setting.getState().enabled).toBe(false);
  });

  it('names a mode it does not know as the host wrote it, and keeps the cache window per bucket', () => {
    expect(permissionModeLook('plan').label).toBe('Plan mode');
    // Every plain object inherits toString, so the lookup must test own keys; plain indexing would
    // find a function with no label.
    expect(permissionModeLook('toString').label).toBe('toString');
    expect(promptCacheTtlByBucket['5m']).toBe(300_000);
  });
});
