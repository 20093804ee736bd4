/*
 * Runs the saving of switch records against a real temporary folder and checks what is left on
 * disk. Each test gets a fresh root, but the records folder inside it is left for the save to
 * create, so a missing folder shows that a refused save stopped before its first write. The
 * clean-up has no entry of its own here and is reached through a later save.
 */
import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  saveModelSwitchSource,
  switchSourceChatIdMessage,
  switchSourceModelIdMessage,
  switchSourceRetentionMs,
  unknownSwitchSourceMessage,
} from './model-switch-source.js';

let root: string;
let folder: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-switch-'));
  folder = join(root, 'model-switches');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('saving where a model switch came from', () => {
  it('writes one record per chat, replacing the last one, and leaves no temporary file', async () => {
    await saveModelSwitchSource(
      'chat-1',
      { source: 'user', modelId: 'claude-sonnet-4-5' },
      { folder, at: 5 },
    );
    // The times 5 and 9 are only stored in the record; the clean-up judges age by the file's
    // modification time, and skips the file just saved.
    await saveModelSwitchSource('chat-1', { source: 'agent', modelId: 'claude-opus-4-1' }, { folder, at: 9 });
    expect(JSON.parse(await readFile(join(folder, 'chat-1.json'), 'utf8'))).toEqual({
      source: 'agent',
      modelId: 'claude-opus-4-1',
      at: 9,
    });
    expect(await readdir(folder)).toEqual(['chat-1.json']);
  });

  it.each([
    ['a chat id that leaves the folder', '../chat', 'user', 'm', switchSourceChatIdMessage],
    ['an empty chat id', '', 'user', 'm', switchSourceChatIdMessage],
    ['an unknown source', 'chat', 'guess', 'm', unknownSwitchSourceMessage],
    ['an empty model id', 'chat', 'user', '', switchSourceModelIdMessage],
    ['a model id too long', 'chat', 'user', 'm'.repeat(201), switchSourceModelIdMessage],
  ])('refuses %s and writes nothing', async (_case, chatId, source, modelId, expected) => {
    await expect(saveModelSwitchSource(chatId, { source, modelId }, { folder })).rejects.toThrow(expected);
    await expect(readdir(folder)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('cleans up records nobody touched within the retention time, and keeps recent ones', async () => {
    await saveModelSwitchSource('old', { source: 'user', modelId: 'm' }, { folder });
    await saveModelSwitchSource('recent', { source: 'user', modelId: 'm' }, { folder });
    // utimes takes seconds, hence the division. The extra 60,000 ms matter because a record
    // expires only when its age is strictly greater than the retention.
    const past = (Date.now() - switchSourceRetentionMs - 60_000) / 1_000;
    await utimes(join(folder, 'old.json'), past, past);
    await writeFile(join(folder, 'notes.txt'), 'not a record');
    // This save triggers the clean-up that removes old.json; notes.txt survives because only names
    // ending in .json or .tmp are considered.
    await saveModelSwitchSource('new', { source: 'default', modelId: 'm' }, { folder });
    expect((await readdir(folder)).sort()).toEqual(['new.json', 'notes.txt', 'recent.json']);
  });
});
