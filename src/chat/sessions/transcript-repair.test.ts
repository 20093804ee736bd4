/*
 * Exercises the repair of a chat's message list from its raw transcript, partly through real files
 * and partly with entries held in memory. Small builders make raw entries linked by parentUuid,
 * and one turns such an entry into the message the SDK would give, so a case can hand the repair
 * both views of one chat. Results are compared by uuid for order, and by object identity where it
 * matters which of the two views a message came from. The cases that touch the disk share one
 * temporary folder, which exists only between the setup and teardown hooks.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type RawTranscriptEntry,
  readRawTranscript,
  readRepairedTranscript,
  repairTranscriptMessages,
  type TranscriptMessage,
} from './transcript-repair.js';

let folder: string;

beforeAll(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), 'transcript-repair-'));
});

afterAll(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

async function writeTranscript(name: string, entries: readonly unknown[], lineEnd = '\n'): Promise<string> {
  const path = join(folder, name);
  await fs.writeFile(path, entries.map((entry) => JSON.stringify(entry)).join(lineEnd) + lineEnd);
  return path;
}

/**
 * Sets session_id up front, so the repair has nothing to fill for entries without a timestamp or
 * side-chain flag and returns the same object. Cases about filling gaps write their messages by
 * hand instead.
 */
function sdk(entry: RawTranscriptEntry): TranscriptMessage {
  return {
    type: entry.type,
    uuid: entry.uuid,
    session_id: 's',
    message: entry.message,
    parent_tool_use_id: null,
  };
}

function user(uuid: string, parentUuid: string | null, text = uuid): RawTranscriptEntry {
  return { type: 'user', uuid, parentUuid, sessionId: 's', message: { role: 'user', content: text } };
}

function assistant(uuid: string, parentUuid: string): RawTranscriptEntry {
  return {
    type: 'assistant',
    uuid,
    parentUuid,
    message: { role: 'assistant', content: [{ type: 'text', text: uuid }] },
  };
}

/**
 * With parentUuid null, logicalParentUuid is the only link to the messages before the compaction;
 * a walk using parentUuid alone would stop here.
 */
function boundary(uuid: string, logicalParentUuid: string): RawTranscriptEntry {
  return { type: 'system', uuid, parentUuid: null, logicalParentUuid, subtype: 'compact_boundary' };
}

function summary(uuid: string, parentUuid: string): RawTranscriptEntry {
  return { ...user(uuid, parentUuid, 'summary'), isCompactSummary: true };
}

/**
 * Content is typed unknown so that a case can pass something other than text, which the repair
 * refuses.
 */
function localCommand(
  uuid: string,
  parentUuid: string,
  content: unknown = '<local-command-stdout>ok',
): RawTranscriptEntry {
  return { type: 'system', uuid, parentUuid, subtype: 'local_command', content };
}

describe('readRawTranscript', () => {
  // Of the five lines, the second is not JSON, the third has a numeric uuid and the fourth is an
  // array, so only a and b remain. The last line counts although no line end follows it.
  it('keeps JSON records with a text uuid and type, across any line end, and skips the rest', async () => {
    const path = join(folder, 'mixed.jsonl');
    await fs.writeFile(
      path,
      '{"uuid":"a","type":"user"}\r\nnot json\r{"uuid":1,"type":"user"}\n[1]\n{"uuid":"b","type":"assistant"}',
    );
    expect((await readRawTranscript(path)).map((entry) => entry.uuid)).toEqual(['a', 'b']);
  });

  // With no raw entries no uuid can be looked up, so even the local command passes through
  // unchanged.
  it('reads a missing file as empty, so the SDK messages stay as they are', async () => {
    const messages = [sdk(user('u1', null)), sdk(localCommand('l1', 'u1'))];
    expect(await readRawTranscript(join(folder, 'absent.jsonl'))).toEqual([]);
    expect(await readRepairedTranscript(join(folder, 'absent.jsonl'), messages)).toEqual(messages);
  });
});

describe('repairTranscriptMessages', () => {
  // The walk back from a3 goes u3, s2, b2, then by logical parent to a2, u2, s1, b1, and again to
  // a1 and u1. It never meets dead, and s1 and s2 are walked but dropped as summaries.
  it('follows a transcript compacted twice through both boundaries, without summaries or dead branches', async () => {
    const entries = [
      user('u1', null),
      assistant('a1', 'u1'),
      user('dead', 'a1'),
      boundary('b1', 'a1'),
      summary('s1', 'b1'),
      user('u2', 's1'),
      assistant('a2', 'u2'),
      boundary('b2', 'a2'),
      summary('s2', 'b2'),
      user('u3', 's2'),
      assistant('a3', 'u3'),
    ];
    const path = await writeTranscript('compacted.jsonl', entries, '\r\n');
    const sdkMessages = [
      sdk(entries[8] as RawTranscriptEntry),
      sdk(entries[9] as RawTranscriptEntry),
      sdk(entries[10] as RawTranscriptEntry),
    ];
    const repaired = await readRepairedTranscript(path, sdkMessages);
    expect(repaired.map((message) => message.uuid)).toEqual(['u1', 'a1', 'b1', 'u2', 'a2', 'b2', 'u3', 'a3']);
    // Messages the SDK's read left out are rebuilt from the raw entries in the SDK's form.
    expect(repaired[0]).toMatchObject({ type: 'user', session_id: 's', parent_tool_use_id: null });
    // Position 6 is u3, which the SDK did return: its own object must be kept, not a copy rebuilt
    // from the raw entry.
    expect(repaired[6]).toBe(sdkMessages[1]);
  });

  // The boundary matters here: without one the list would be copied before the last message is
  // looked up at all.
  it('keeps the SDK messages when the last one is not in the raw transcript', () => {
    const entries = [user('u1', null), boundary('b1', 'u1'), user('u2', 'b1')];
    const messages = [sdk(user('other', null))];
    expect(repairTranscriptMessages(messages, entries)).toEqual(messages);
  });

  it('keeps the SDK messages in order without a boundary, and fills what the SDK read left out', () => {
    const entries = [{ ...user('u1', null), timestamp: '2026-01-01T00:00:00Z' }, assistant('a1', 'u1')];
    const messages = [
      { type: 'user', uuid: 'u1', message: entries[0]?.message },
      sdk(entries[1] as RawTranscriptEntry),
    ];
    const repaired = repairTranscriptMessages(messages, entries);
    expect(repaired.map((message) => message.uuid)).toEqual(['u1', 'a1']);
    expect(repaired[0]).toMatchObject({ session_id: 's', timestamp: '2026-01-01T00:00:00Z' });
  });

  it('takes local commands from the raw transcript and appends the chain after the last message', () => {
    const entries = [
      user('u1', null),
      localCommand('l1', 'u1'),
      localCommand('l2', 'l1'),
      localCommand('side', 'l2'),
    ];
    // A side-chain entry does not count as a local command, so the chain ends at l2 although side
    // names it as parent.
    (entries[3] as RawTranscriptEntry).isSidechain = true;
    const repaired = repairTranscriptMessages([sdk(entries[0] as RawTranscriptEntry)], entries);
    expect(repaired.map((message) => message.uuid)).toEqual(['u1', 'l1', 'l2']);
    expect(repaired[1]).toBe(entries[1]);
  });

  it.each([
    [
      'two local commands with the same parent after the last message',
      [user('u1', null), localCommand('l1', 'u1'), localCommand('l2', 'u1')],
      'The original SDK local-command history has an ambiguous branch. Refresh the view; its files were left intact.',
    ],
    [
      'a local command whose content is not text',
      [user('u1', null), localCommand('l1', 'u1', [{ type: 'text', text: 'x' }])],
      'The original SDK local-command history is incomplete. Refresh the view; its files were left intact.',
    ],
  ])('fails on %s', (_case, entries, message) => {
    // Only u1 is handed in, so both failures arise while following the commands after it: two new
    // children give no order, and array content cannot be shown as output.
    expect(() => repairTranscriptMessages([sdk(entries[0] as RawTranscriptEntry)], entries)).toThrow(message);
  });

  it.each([
    [
      'a system notification',
      { origin: { kind: 'task-notification' }, promptSource: 'system', turnOrigin: 'task_notification' },
      'task_notification',
    ],
    ['a meta user entry', { isMeta: true }, undefined],
  ])('marks %s as meta', (_case, marks, turnOrigin) => {
    // The marks sit on the raw entry alone; the message passed below lacks them, so isMeta can
    // only come from the entry.
    const entry: RawTranscriptEntry = {
      ...user('u1', null, '<task-notification>x</task-notification>'),
      ...marks,
    };
    const [repaired] = repairTranscriptMessages(
      [{ type: 'user', uuid: 'u1', message: entry.message }],
      [entry],
    );
    expect(repaired?.isMeta).toBe(true);
    // Only the full system notification also gets turnOrigin; a plain meta entry leaves it
    // undefined.
    expect(repaired?.turnOrigin).toBe(turnOrigin);
  });

  // The side-chain check comes before the meta check, so isMeta on the entry is not carried over.
  it('leaves a side-chain notification unmarked', () => {
    const entry = { ...user('u1', null), isMeta: true, isSidechain: true };
    const [repaired] = repairTranscriptMessages([{ type: 'user', uuid: 'u1' }], [entry]);
    expect(repaired?.isMeta).toBeUndefined();
  });
});
