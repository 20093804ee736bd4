/*
 * Drives the agent choice keeper over real files and checks both what was stored and which log
 * lines came out. Remembering a choice returns before its writes have run, so tests that store one
 * await `written()` before they look at files, counts or lines. The log sink is swapped before
 * each test and put back after it, while all folders sit under one root that is removed at the
 * end.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LogRecord, setLogSink } from '../../../../common/index.js';
import { type AgentChoice, agentSeedOf, createAgentChoiceKeeper } from './agent-choice-keeper.js';

const root = mkdtempSync(join(tmpdir(), 'kestrune-agent-choice-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const records: LogRecord[] = [];
let restore: ReturnType<typeof setLogSink> | undefined;
beforeEach(() => {
  // The array is emptied in place because the sink and `lines` both hold on to this same one.
  records.length = 0;
  restore = setLogSink((record) => records.push(record));
});
afterEach(() => {
  if (restore !== undefined) {
    setLogSink(restore);
  }
});

/** A keeper over real files: one metadata file per chat, one settings file for the last choice. */
function fileKeeper(folder: string, counts = { chat: 0, last: 0 }) {
  // The settings file sits beside the `chats` folder, so either store can fail while the other
  // still works.
  const settings = join(folder, 'settings.json');
  const keeper = createAgentChoiceKeeper({
    async saveSelectionImpl(project, chatId, choice) {
      // Counted before the write, so an attempt that fails would count too.
      counts.chat += 1;
      await mkdir(join(project, 'chats'), { recursive: true });
      await writeFile(join(project, 'chats', `${chatId}.json`), JSON.stringify({ agent: choice }));
    },
    async saveLastImpl(choice) {
      counts.last += 1;
      await writeFile(settings, JSON.stringify({ agentSelection: choice }));
    },
    async loadSelectionImpl(project, chatId) {
      try {
        return (
          JSON.parse(await readFile(join(project, 'chats', `${chatId}.json`), 'utf8')) as {
            agent: AgentChoice;
          }
        ).agent;
      } catch (error) {
        // A missing file means the chat has no stored choice yet. Other errors are passed on,
        // since the keeper has to tell "none" from "unreadable".
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
          return undefined;
        }
        throw error;
      }
    },
  });
  return { keeper, counts, settings };
}

/**
 * Level and text are joined so that one comparison covers both.
 */
function lines(): string[] {
  return records.map((record) => `${record.level} ${record.line}`);
}

describe('createAgentChoiceKeeper', () => {
  it('writes the chat metadata once for one choice given twice, and the last choice each time', async () => {
    const folder = mkdtempSync(join(root, 'twice-'));
    const { keeper, counts, settings } = fileKeeper(folder);
    // The extra field is dropped when the choice is normalized, which makes this choice equal to
    // the one given next.
    const choice = { mode: 'manual', manualId: 'reviewer', extra: 'dropped' };
    keeper.remember(folder, 'chat-1', choice);
    keeper.remember(folder, 'chat-1', { mode: 'manual', manualId: 'reviewer' });
    await keeper.written();
    // The second call runs after the first has finished, reads the stored choice back and finds it
    // equal, so it skips the metadata write. Run side by side, both could find no file and write.
    // The last choice is stored without such a comparison, hence 2.
    expect(counts).toEqual({ chat: 1, last: 2 });
    expect(JSON.parse(readFileSync(settings, 'utf8'))).toEqual({
      agentSelection: { mode: 'manual', manualId: 'reviewer' },
    });
    // A skipped metadata write logs the same line as a real one, because the outcome depends only
    // on whether something was thrown.
    expect(lines()).toEqual([
      'info classification=agent_choice_saved session=chat-1 mode=manual',
      'info classification=agent_choice_saved session=chat-1 mode=manual',
    ]);
  });

  it('still stores the last choice when the metadata write fails, and names each outcome', async () => {
    const folder = mkdtempSync(join(root, 'fail-'));
    // With a plain file in the folder's place, the keeper's read of the stored choice already
    // fails with ENOTDIR. The loader does not take that for a missing choice, so the save is not
    // reached.
    writeFileSync(join(folder, 'chats'), 'a file where the folder should be');
    const { keeper, settings } = fileKeeper(folder);
    keeper.remember(folder, 'chat-2', { mode: 'none' });
    await keeper.written();
    // The two stores run together and each catches its own error, so the settings are written all
    // the same.
    expect(JSON.parse(readFileSync(settings, 'utf8'))).toEqual({ agentSelection: { mode: 'none' } });
    // A failure reason is quoted as JSON, while a success is the bare word `saved`.
    expect(lines()).toEqual([
      expect.stringMatching(
        /^warn classification=agent_choice_unsaved session=chat-2 chat=".*ENOTDIR.*" last=saved$/,
      ),
    ]);
  });

  it('stores last choices in call order and logs their kind', async () => {
    const folder = mkdtempSync(join(root, 'order-'));
    const { keeper, settings } = fileKeeper(folder);
    // Neither call is awaited, so only the keeper's own queue puts `second` after `first`.
    keeper.rememberLast('a', { mode: 'manual', manualId: 'first' });
    keeper.rememberFocused('b', { mode: 'manual', manualId: 'second' });
    await keeper.written();
    // Waiting again with no new writes must resolve as well.
    await keeper.written();
    expect(JSON.parse(readFileSync(settings, 'utf8')).agentSelection.manualId).toBe('second');
    expect(lines()).toEqual([
      'info classification=agent_choice_inherited session=a mode=manual',
      'info classification=agent_choice_focused session=b mode=manual',
    ]);
  });

  it('seeds a new chat from its pick or the fallback, and a resumed one from its metadata', async () => {
    const folder = mkdtempSync(join(root, 'seed-'));
    const { keeper } = fileKeeper(folder);
    keeper.remember(folder, 'old', { mode: 'manual', manualId: 'builder' });
    await keeper.written();
    // A pick wins over the fallback; the next call has no pick and so takes the fallback.
    expect(await keeper.seed(folder, { agent: 'picked' }, { mode: 'none' })).toEqual({
      mode: 'manual',
      manualId: 'picked',
    });
    expect(await keeper.seed(folder, {}, { mode: 'manual', manualId: 'last' })).toEqual({
      mode: 'manual',
      manualId: 'last',
    });
    // The fallback here is no agent, so `builder` can only come from the saved metadata.
    expect(await keeper.seed(folder, { resume: 'old' }, { mode: 'none' })).toEqual({
      mode: 'manual',
      manualId: 'builder',
    });
  });

  it('gives an unreadable resumed chat no choice and says so', async () => {
    const folder = mkdtempSync(join(root, 'unread-'));
    await mkdir(join(folder, 'chats'));
    // The parse error has no ENOENT code, so the loader throws it on and the keeper turns it into
    // a warning.
    writeFileSync(join(folder, 'chats', 'broken.json'), '{not json');
    const { keeper } = fileKeeper(folder);
    // A usable fallback is given to show that a resumed chat does not take it, even when its own
    // choice is lost.
    expect(
      await keeper.seed(folder, { resume: 'broken' }, { mode: 'manual', manualId: 'x' }),
    ).toBeUndefined();
    expect(lines()).toEqual([
      expect.stringMatching(/^warn classification=agent_choice_unread resumed=yes reason=".+"$/),
    ]);
  });

  it('serves as the worker read agent seed, the last choice as the fallback of a new chat', async () => {
    const folder = mkdtempSync(join(root, 'worker-'));
    const { keeper } = fileKeeper(folder);
    keeper.remember(folder, 'old', { mode: 'manual', manualId: 'kept' });
    // The seed's `written` waits on the same keeper, so it covers the choice remembered just
    // above.
    const seed = agentSeedOf(keeper);
    await seed.written();
    // Only `projectPath` is read from the handle, so the cast spares building a full one.
    const handle = { projectPath: folder } as never;
    const last = { mode: 'manual', manualId: 'last' };
    expect(await seed.seed(handle, { resume: 'old' }, { agent: last })).toEqual({
      mode: 'manual',
      manualId: 'kept',
    });
    // The fallback now comes from the configuration's `agent` field rather than from a direct
    // argument.
    expect(await seed.seed(handle, {}, { agent: last })).toEqual(last);
    expect(await seed.seed(handle, { agent: 'picked' }, { agent: last })).toEqual({
      mode: 'manual',
      manualId: 'picked',
    });
  });
});
