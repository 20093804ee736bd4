// The aliases a chat's worker receives for its folder, over the real chat records file and the folder's real
// aliases file: the aliases a chat was shown win over the folder's, the folder's file follows them, the chat's
// record keeps what it was shown, and neither store can fail the answer.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  createSessionMetadataStore,
  readChatSessionAliases,
  type SessionMetadataStore,
  writeChatSessionAliases,
} from '../../chat/daemon.js';
import { projectAliasesPath } from '../../engines/flows/index.js';
import { createEnginePackagesHost } from '../../engines/host/index.js';
import { type KernelEngines, startKernelEngines } from './kernel-engines.js';

const base = await mkdtemp(join(tmpdir(), 'kestrune-chat-aliases-'));
const host = createEnginePackagesHost();
const started: KernelEngines[] = [];
afterEach(async () => {
  for (const engines of started.splice(0)) {
    await engines.close();
  }
});
afterAll(() => rm(base, { recursive: true, force: true }));

let count = 0;
async function folderWith(files: Record<string, string>): Promise<string> {
  count += 1;
  const folder = join(base, `folder-${count}`);
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), text);
  }
  return folder;
}

async function kernelEngines(
  metadata: SessionMetadataStore,
): Promise<{ engines: KernelEngines; directory: string }> {
  const directory = await folderWith({ 'settings.json': '{}' });
  const engines = startKernelEngines({
    directory,
    settingsPath: join(directory, 'settings.json'),
    assertClient: () => {},
    folderOf: () => base,
    host,
    chatAliases: {
      read: (folder, chatId) => readChatSessionAliases(metadata, folder, chatId),
      write: (folder, chatId, rows) => writeChatSessionAliases(metadata, folder, chatId, rows),
    },
  });
  started.push(engines);
  return { engines, directory };
}

function aliasOf(projects: Array<{ relativePath: string; alias: string }>, relativePath: string) {
  return projects.find((project) => project.relativePath === relativePath)?.alias;
}

describe('the aliases a chat receives', () => {
  it('keeps the chat’s own alias over the folder’s, makes the folder follow it, and records what a chat was shown', async () => {
    const folder = await folderWith({ 'moss/project.godot': '', 'cave/project.godot': '' });
    const metadata = createSessionMetadataStore({ path: join(await folderWith({}), 'sessions-meta.json') });
    const { engines, directory } = await kernelEngines(metadata);
    // The folder's first reading names the projects after their folders.
    const first = await engines.readWorkspace(folder, { refresh: false });
    expect(aliasOf(first.projects, 'moss')).toBe('moss');
    const key = first.projects.find((project) => project.relativePath === 'moss')?.key as string;

    // A chat that was shown another alias for moss keeps it, and the folder's file takes it over.
    await metadata.updateSession({ workingDirectory: folder, sessionId: 'chat-a' }, () => ({
      archived: false,
      done: false,
      projectAliases: [{ key, alias: 'garden', relativePath: 'moss', engine: 'godot', lastSeen: Date.now() }],
    }));
    const mine = await engines.readWorkspace(folder, { refresh: false, chatId: 'chat-a' });
    expect([aliasOf(mine.projects, 'moss'), aliasOf(mine.projects, 'cave')]).toEqual(['garden', 'cave']);
    const stored = JSON.parse(await readFile(projectAliasesPath(directory, first.rootKey), 'utf8'));
    expect(stored.projects.map((row: { alias: string }) => row.alias).sort()).toEqual(['cave', 'garden']);

    // A chat with a record but no rows gets the folder's rows written into its record; a chat without a record
    // gets no record made for it.
    await metadata.updateSession({ workingDirectory: folder, sessionId: 'chat-b' }, () => ({
      archived: false,
      done: false,
    }));
    const other = await engines.readWorkspace(folder, { refresh: false, chatId: 'chat-b' });
    expect(aliasOf(other.projects, 'moss')).toBe('garden');
    const recorded = await readChatSessionAliases(metadata, folder, 'chat-b');
    expect(recorded.rows.map((row) => (row as { alias: string }).alias).sort()).toEqual(['cave', 'garden']);
    await engines.readWorkspace(folder, { refresh: false, chatId: 'chat-none' });
    expect(await readChatSessionAliases(metadata, folder, 'chat-none')).toEqual({ present: false, rows: [] });
  });

  it('still answers the aliases when the chat records cannot be written', async () => {
    const folder = await folderWith({ 'moss/project.godot': '' });
    const path = join(await folderWith({}), 'sessions-meta.json');
    const readable = createSessionMetadataStore({ path });
    await readable.updateSession({ workingDirectory: folder, sessionId: 'chat-a' }, () => ({
      archived: false,
      done: false,
    }));
    const locked = createSessionMetadataStore({
      path,
      acquireLockImpl: async () => {
        throw new Error('the records are locked by another program');
      },
    });
    const { engines } = await kernelEngines(locked);
    const answer = await engines.readWorkspace(folder, { refresh: false, chatId: 'chat-a' });
    expect(aliasOf(answer.projects, 'moss')).toBe('moss');
    expect((await readChatSessionAliases(readable, folder, 'chat-a')).rows).toEqual([]);
  });
});
