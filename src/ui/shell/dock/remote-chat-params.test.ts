// A saved pane of a chat on another computer, as a restored layout hands it back: well-formed ids keep the
// pane, and the names on its tab keep to their lengths; anything else drops the pane.
import { describe, expect, it } from 'vitest';
import { restoreRemoteChatParams } from './remote-chat-params.js';

const hostId = '3f2a9c1e-5b7d-4e0f-9a1b-2c3d4e5f6a7b';
const ids = { hostId, projectId: 'proj_1.a', remoteSessionId: 'chat-9' };

describe('restoreRemoteChatParams', () => {
  it.each([
    { saved: { ...ids, machine: 'M'.repeat(300) }, restored: { ...ids, machine: 'M'.repeat(128) } },
    { saved: { ...ids, project: 'P'.repeat(300) }, restored: { ...ids, project: 'P'.repeat(256) } },
    { saved: { ...ids, machine: 7, project: ['x'], extra: 'dropped' }, restored: ids },
    { saved: { ...ids, hostId: 'host 1; drop' }, restored: null },
    { saved: { ...ids, projectId: '../other' }, restored: null },
    { saved: { ...ids, remoteSessionId: 'c'.repeat(129) }, restored: null },
    { saved: { hostId, projectId: 'p1' }, restored: null },
    { saved: 'not a record', restored: null },
  ])('$saved → $restored', ({ saved, restored }) => {
    expect(restoreRemoteChatParams(saved)).toEqual(restored);
  });
});
