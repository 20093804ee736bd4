// The transcripts of a configuration folder other than the process's own (a Kernel whose chats' program runs
// with an environment of its own): every read answers what the SDK answers when that folder is its own, and a
// chat filed elsewhere is not found.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claudeSdkTranscripts, createSdkTranscripts, transcriptFolderName } from './sdk-transcripts.js';

/**
 * Set up once and shared by all the tests here, so their order matters: the first test reads both
 * chats of `chats`, and the second deletes one of them.
 */
let root: string;
let own: string;
let chats: string;
let project: string;
let previousConfig: string | undefined;

/**
 * The last four digits must differ, because `line` starts its uuids with them.
 */
const first = '33333333-3333-4333-8333-000000000001';
const second = '33333333-3333-4333-8333-000000000002';
const elsewhere = '33333333-3333-4333-8333-000000000003';

/**
 * `at` is both the last digit of the uuid and the second of the timestamp, so it must stay a
 * single digit. For `first` and 1 the uuid is 00010000-0000-4000-8000-000000000001.
 */
function line(id: string, cwd: string, type: string, content: unknown, at: number, parent: string | null) {
  return JSON.stringify({
    parentUuid: parent,
    isSidechain: false,
    userType: 'external',
    cwd,
    sessionId: id,
    version: '2.1.0',
    type,
    message: { role: type, content },
    uuid: `${id.slice(-4)}0000-0000-4000-8000-00000000000${at}`,
    timestamp: new Date(Date.UTC(2026, 2, 1, 0, 0, at)).toISOString(),
  });
}

/**
 * The answer's parent is spelled out and must equal the uuid `line` gives the prompt with `at` 1,
 * or the two lines no longer form one conversation.
 */
function transcript(id: string, cwd: string, prompt: string): string {
  const user = line(id, cwd, 'user', prompt, 1, null);
  const answer = line(
    id,
    cwd,
    'assistant',
    [{ type: 'text', text: `Answered: ${prompt}` }],
    2,
    `${id.slice(-4)}0000-0000-4000-8000-000000000001`,
  );
  // A torn last line, as a program still writing leaves it.
  return `${user}\n${answer}\n{"type":"user","mess`;
}

/** Runs `read` with the SDK's own folder set to `folder`, as a program started there would see it. */
async function asOwnFolder<T>(folder: string, read: () => Promise<T>): Promise<T> {
  // The variable belongs to the whole process, so calls must not overlap. The `await` in the
  // return matters: without it the folder would be switched back while the read was still under
  // way.
  process.env.CLAUDE_CONFIG_DIR = folder;
  try {
    return await read();
  } finally {
    process.env.CLAUDE_CONFIG_DIR = own;
  }
}

beforeAll(async () => {
  // The real path is taken because the temporary folder may itself be reached through a link, and
  // the transcript folder name and the expected paths are derived from this one.
  root = await fs.realpath(await fs.mkdtemp(join(tmpdir(), 'kestrune-sdk-transcripts-')));
  own = join(root, 'own');
  chats = join(root, 'chats-config');
  project = join(root, 'project');
  await fs.mkdir(project, { recursive: true });
  await fs.mkdir(join(own, 'projects'), { recursive: true });
  const folder = join(chats, 'projects', transcriptFolderName(project));
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(join(folder, `${first}.jsonl`), transcript(first, project, 'Build a platformer'));
  await fs.writeFile(join(folder, `${second}.jsonl`), transcript(second, project, 'Paint the sky'));
  // Named after the chat, beside its file: deleting the chat has to remove this folder as well.
  await fs.mkdir(join(folder, second, 'subagents'), { recursive: true });
  // A chat of the process's own folder: the other folder's reads never see it.
  const ownFolder = join(own, 'projects', transcriptFolderName(project));
  await fs.mkdir(ownFolder, { recursive: true });
  await fs.writeFile(join(ownFolder, `${elsewhere}.jsonl`), transcript(elsewhere, project, 'Not here'));
  previousConfig = process.env.CLAUDE_CONFIG_DIR;
  process.env.CLAUDE_CONFIG_DIR = own;
});

afterAll(async () => {
  if (previousConfig === undefined) {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // variable has to be deleted.
    delete process.env.CLAUDE_CONFIG_DIR;
  } else {
    process.env.CLAUDE_CONFIG_DIR = previousConfig;
  }
  await fs.rm(root, { recursive: true, force: true });
});

describe("another configuration folder's transcripts", () => {
  it('answer every read as the SDK answers it for its own folder', async () => {
    // This folder differs from the process's own, so info and messages are read through the store
    // over a single transcript file.
    const transcripts = createSdkTranscripts(() => chats);
    const listed = (await transcripts.listSessions(project)).map((session) => session.sessionId).sort();
    expect(listed).toEqual([first, second]);
    for (const id of [first, second]) {
      const messages = await transcripts.getSessionMessages(id, project);
      // The prompt and the answer; the torn third line does not parse and is skipped.
      expect(messages.length).toBe(2);
      expect(messages).toEqual(
        await asOwnFolder(chats, () => claudeSdkTranscripts.getSessionMessages(id, project)),
      );
      const info = await transcripts.getSessionInfo(id, project);
      const reference = await asOwnFolder(chats, () => claudeSdkTranscripts.getSessionInfo(id, project));
      expect(info?.firstPrompt).toBe(reference?.firstPrompt);
      expect(info?.cwd).toBe(project);
      // Without a project folder the transcript is searched for in each project folder of that
      // configuration folder.
      expect((await transcripts.getSessionInfo(id))?.sessionId).toBe(id);
      expect(await transcripts.hasTranscript(id, project)).toBe(true);
      expect(await transcripts.transcriptPath(id, project)).toBe(
        join(chats, 'projects', transcriptFolderName(project), `${id}.jsonl`),
      );
    }
    // The process's own chat is not one of that folder's.
    expect(await transcripts.getSessionMessages(elsewhere, project)).toEqual([]);
    expect(await transcripts.getSessionInfo(elsewhere)).toBeUndefined();
    expect(await transcripts.hasTranscript(elsewhere, project)).toBe(false);
    // The same id is found through the process's own folder, which shows that the empty answers
    // above come from the folder and not from a missing file.
    expect((await claudeSdkTranscripts.getSessionMessages(elsewhere, project)).length).toBe(2);
  });

  it('deletes a chat in that folder, with its sub-agent transcripts, and nothing of the own folder', async () => {
    const transcripts = createSdkTranscripts(() => chats);
    await transcripts.deleteTranscript(second, project);
    // This chat is not filed in `chats`, so no path is found and nothing is removed; the last
    // expectation confirms that the copy in the own folder survives.
    await transcripts.deleteTranscript(elsewhere, project);
    const folder = join(chats, 'projects', transcriptFolderName(project));
    expect((await fs.readdir(folder)).sort()).toEqual([`${first}.jsonl`]);
    expect(await claudeSdkTranscripts.hasTranscript(elsewhere, project)).toBe(true);
  });

  it("reads through the SDK itself while the folder is the process's own", async () => {
    // With equal folders the message read is handed to `claudeSdkTranscripts`, while the listing
    // still comes from this object's own lister. Only one chat was filed there, hence the single
    // id.
    const transcripts = createSdkTranscripts(() => own);
    expect((await transcripts.getSessionMessages(elsewhere, project)).length).toBe(2);
    expect((await transcripts.listSessions(project)).map((session) => session.sessionId)).toEqual([
      elsewhere,
    ]);
  });
});
