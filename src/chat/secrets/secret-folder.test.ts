import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chatSecretRequestsFolder, defaultSecretRequestsFolder, SecretFolderError } from './secret-folder.js';

describe('secret folder', () => {
  it('lies in the daemon directory, which the override variable moves', () => {
    expect(defaultSecretRequestsFolder({ environment: {}, home: '/home/u' })).toBe(
      join('/home/u', '.kestrune', 'daemon', 'secret-requests'),
    );
    expect(
      defaultSecretRequestsFolder({ environment: { KESTRUNE_DAEMON_DIRECTORY: '/tmp/d' }, home: '/h' }),
    ).toBe(join('/tmp/d', 'secret-requests'));
  });

  it('gives each chat a folder under chats and refuses ids that would leave it', () => {
    expect(chatSecretRequestsFolder('/d', 'chat-1')).toBe(join('/d', 'secret-requests', 'chats', 'chat-1'));
    for (const chatId of ['', '.', '..', '../x', 'a/b', 'a\\b', 'c:x', 'a\u0000', 'x'.repeat(129)]) {
      expect(() => chatSecretRequestsFolder('/d', chatId)).toThrow(SecretFolderError);
    }
  });
});
