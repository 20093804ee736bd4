/*
 * Checks the viewer registry through its public methods: who is listed for a chat, and when
 * listeners hear of a change. Views are counted per device, so the removers returned by `add`
 * decide when a device disappears.
 */
import { describe, expect, it } from 'vitest';
import { ViewerPresence } from './viewer-presence.js';

describe('viewer presence', () => {
  it('answers at most eight other names, each once, sorted, without the asking device', () => {
    const presence = new ViewerPresence();
    presence.add('chat', { deviceId: 'me', name: 'Me' });
    // Adding in descending order shows that the result is sorted, and nine names exceed the limit
    // of eight, so Device 9 drops out.
    for (let index = 9; index >= 1; index -= 1) {
      presence.add('chat', { deviceId: `d${index}`, name: `Device ${index}` });
    }
    presence.add('chat', { deviceId: 'twin', name: 'Device 1' });
    expect(presence.others('chat', 'me')).toEqual([
      'Device 1',
      'Device 2',
      'Device 3',
      'Device 4',
      'Device 5',
      'Device 6',
      'Device 7',
      'Device 8',
    ]);
  });

  it("notifies on a device's first and last view and on a rename, and survives a failing listener", () => {
    const presence = new ViewerPresence();
    const heard: string[] = [];
    presence.onChange('chat', () => {
      throw new Error('listener fault');
    });
    presence.onChange('chat', () => heard.push('chat'));
    presence.onChange('other', () => heard.push('other'));
    const first = presence.add('chat', { deviceId: 'd1', name: 'Phone' });
    const second = presence.add('chat', { deviceId: 'd1', name: 'Phone' });
    expect(heard).toEqual(['chat']);
    // An unchanged name stays silent; the rename after it accounts for the second notification.
    presence.rename('d1', 'Phone');
    presence.rename('d1', 'Tablet');
    expect(heard).toEqual(['chat', 'chat']);
    expect(presence.others('chat', 'd2')).toEqual(['Tablet']);
    first();
    // Repeating a remover must not lower the count again, or the device would vanish while its
    // second view is open.
    first();
    expect(heard).toEqual(['chat', 'chat']);
    second();
    expect(heard).toEqual(['chat', 'chat', 'chat']);
    expect(presence.others('chat', 'd2')).toEqual([]);
  });
});
