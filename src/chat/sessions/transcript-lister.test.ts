// Our transcript lister against the agent SDK's own session listing, over the same fixture transcripts: both
// must answer the same summaries, in the same order. The SDK is loaded here only, never by the lister.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sdkListSessions } from './sdk-transcripts.js';
import { createTranscriptLister, transcriptTitleLimit, transcriptWindowBytes } from './transcript-lister.js';

let root: string;
let config: string;
let previousConfig: string | undefined;

beforeAll(async () => {
  // The real path is taken because a temporary folder may be reached through a symbolic link, and
  // the fixtures record this path as their `cwd`.
  root = await fs.realpath(await fs.mkdtemp(join(tmpdir(), 'transcript-lister-')));
  config = join(root, 'claude');
  previousConfig = process.env.CLAUDE_CONFIG_DIR;
  // Has to be set before any listing runs, since the fixtures are written below `config` and not
  // in the user's own folder.
  process.env.CLAUDE_CONFIG_DIR = config;
});

afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset is deleted instead.
  if (previousConfig === undefined) {
    delete process.env.CLAUDE_CONFIG_DIR;
  } else {
    process.env.CLAUDE_CONFIG_DIR = previousConfig;
  }
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Pads the number to the last twelve digits of a UUID: 1 gives an id ending in `000000000001`. The
 * table takes the numbers from 1 upwards, so the other tests and the decoy files use 500 and
 * above.
 */
function sessionId(position: number): string {
  return `22222222-2222-4222-8222-${String(position).padStart(12, '0')}`;
}

type Line = Record<string, unknown>;

/** One transcript line of the program's shape. */
function entry(id: string, cwd: string, type: string, content: unknown, extra: Line = {}, second = 0): Line {
  // `extra` is spread last, so a case can override any field, such as `isSidechain` or
  // `gitBranch`. The uuid joins the id's last four characters, the type and `second`, so two
  // entries of one type in a transcript need different seconds to stay distinct.
  return {
    parentUuid: null,
    isSidechain: false,
    userType: 'external',
    cwd,
    sessionId: id,
    version: '2.1.0',
    gitBranch: 'main',
    type,
    message: { role: type, content },
    uuid: `${id.slice(-4)}-${type}-${second}`,
    timestamp: new Date(Date.UTC(2026, 2, 1, 0, 0, second)).toISOString(),
    ...extra,
  };
}

/**
 * Defaults to second 1, just after a prompt at second 0; cases with later prompts pass a higher
 * value.
 */
const reply = (id: string, cwd: string, second = 1) =>
  entry(id, cwd, 'assistant', [{ type: 'text', text: 'Done.' }], {}, second);

/**
 * Strings go in unchanged, objects as JSON. The text ends with a line break, so whatever a case
 * appends starts a line of its own.
 */
const jsonl = (lines: readonly (Line | string)[]) =>
  `${lines.map((line) => (typeof line === 'string' ? line : JSON.stringify(line))).join('\n')}\n`;

/**
 * 5 characters plus 30 times 19 make 575, well past the 200 its case is about.
 */
const longPrompt = `Make ${'a very large level '.repeat(30)}`;
/**
 * One line holding this padding is longer than a whole read window.
 */
const bigPadding = 'x'.repeat(transcriptWindowBytes + 10_000);

/** Transcript fixtures by what they show: each gives the file's text for a session run in `cwd`. */
const cases: { name: string; text: (id: string, cwd: string) => string; renamed?: string }[] = [
  {
    name: 'a plain chat',
    text: (id, cwd) => jsonl([entry(id, cwd, 'user', 'Build a platformer'), reply(id, cwd)]),
  },
  {
    name: 'a prompt in text blocks over several lines',
    // The outer spaces and the inner line break make both listings tidy the prompt, and they have
    // to do it alike.
    text: (id, cwd) =>
      jsonl([
        entry(id, cwd, 'user', [{ type: 'text', text: '  Paint the sky\nand the sea  ' }]),
        reply(id, cwd),
      ]),
  },
  {
    name: 'a summary line first',
    // The summary line names the chat here, ahead of the prompt that follows it.
    text: (id, cwd) =>
      jsonl([
        { type: 'summary', summary: 'Level editor work', leafUuid: 'leaf' },
        entry(id, cwd, 'user', 'Open the level editor'),
        reply(id, cwd),
      ]),
  },
  {
    name: 'a custom title',
    // Two custom titles in one file: the later one wins.
    text: (id, cwd) =>
      jsonl([
        entry(id, cwd, 'user', 'Start'),
        reply(id, cwd),
        { type: 'custom-title', customTitle: 'First try', sessionId: id },
        { type: 'custom-title', customTitle: 'Renamed chat', sessionId: id },
      ]),
  },
  {
    name: 'a title the program chose',
    text: (id, cwd) =>
      jsonl([
        entry(id, cwd, 'user', 'Start'),
        reply(id, cwd),
        { type: 'ai-title', aiTitle: 'Sky painting', sessionId: id },
      ]),
  },
  {
    name: 'a last prompt',
    // The one case where the two listings differ on purpose: ours stays with `First words`.
    text: (id, cwd) =>
      jsonl([
        entry(id, cwd, 'user', 'First words'),
        reply(id, cwd),
        { type: 'last-prompt', lastPrompt: 'Latest words', sessionId: id },
      ]),
  },
  {
    name: 'a side chain',
    // The first entry alone is marked as a side chain; the reply is not, and the chat is still
    // left out of the list.
    text: (id, cwd) =>
      jsonl([entry(id, cwd, 'user', 'Sub-agent task', { isSidechain: true, agentId: 'a1' }), reply(id, cwd)]),
  },
  {
    name: 'meta lines before the prompt',
    // Neither the meta entry nor the command output is something the user typed, so the prompt
    // comes only third.
    text: (id, cwd) =>
      jsonl([
        entry(id, cwd, 'user', 'Caveat: the messages below were generated', { isMeta: true }),
        entry(id, cwd, 'user', '<local-command-stdout>ok</local-command-stdout>', {}, 1),
        entry(id, cwd, 'user', 'The real prompt', {}, 2),
        reply(id, cwd, 3),
      ]),
  },
  {
    name: 'a command first, then a prompt',
    text: (id, cwd) =>
      jsonl([
        entry(
          id,
          cwd,
          'user',
          '<command-name>/model</command-name>\n<command-message>model</command-message>',
        ),
        entry(id, cwd, 'user', 'Now make the hero jump', {}, 1),
      ]),
  },
  {
    name: 'a command and nothing else',
    text: (id, cwd) =>
      jsonl([entry(id, cwd, 'user', '<command-name>/clear</command-name>\n<command-args></command-args>')]),
  },
  {
    name: 'a shell command typed with "!"',
    text: (id, cwd) => jsonl([entry(id, cwd, 'user', '<bash-input>ls -la</bash-input>'), reply(id, cwd)]),
  },
  {
    name: 'a tool result first, then a prompt',
    // Tool results are stored as user entries too, so the first user entry is not always a prompt.
    text: (id, cwd) =>
      jsonl([
        entry(id, cwd, 'user', [{ type: 'tool_result', tool_use_id: 't1', content: 'Task #1 created' }]),
        entry(id, cwd, 'user', 'Continue the task', {}, 1),
      ]),
  },
  {
    name: 'only tool results and replies',
    // With no typed text anywhere there is nothing to name the chat by, and it is not listed.
    text: (id, cwd) =>
      jsonl([
        entry(id, cwd, 'user', [{ type: 'tool_result', tool_use_id: 't1', content: 'ok' }]),
        reply(id, cwd),
      ]),
  },
  {
    name: 'an image for a prompt',
    text: (id, cwd) =>
      jsonl([
        entry(id, cwd, 'user', [
          { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AA==' } },
        ]),
      ]),
  },
  {
    name: 'a first prompt past 200 characters',
    text: (id, cwd) => jsonl([entry(id, cwd, 'user', longPrompt), reply(id, cwd)]),
  },
  {
    name: 'a file history snapshot first, whose time is nested',
    // The snapshot's nested time is 5 January, while the prompt's is 1 March. A plain text search
    // for the first timestamp would meet the nested one, so this case pins which time both
    // listings answer.
    text: (id, cwd) =>
      jsonl([
        {
          type: 'file-history-snapshot',
          messageId: 'm1',
          snapshot: { messageId: 'm1', trackedFileBackups: {}, timestamp: '2026-01-05T10:00:00.000Z' },
          isSnapshotUpdate: false,
        },
        entry(id, cwd, 'user', 'After the snapshot'),
      ]),
  },
  {
    name: 'a first line larger than the window',
    // The first line does not fit in one window, so it cannot be parsed from the start of the file
    // alone. The expected name comes from the short second prompt.
    text: (id, cwd) =>
      jsonl([
        entry(id, cwd, 'user', `Huge paste ${bigPadding}`),
        entry(id, cwd, 'user', 'Short follow-up', { gitBranch: 'feature/huge' }, 1),
        { type: 'last-prompt', lastPrompt: 'Short follow-up', sessionId: id },
      ]),
  },
  {
    name: 'a title at the end of a file larger than both windows',
    // Two padded lines push the start and the end of the file more than two windows apart. The
    // first prompt can be seen only from the start, the title and the late branch only from the
    // end.
    text: (id, cwd) =>
      jsonl([
        entry(id, cwd, 'user', 'The very first prompt'),
        reply(id, cwd),
        entry(id, cwd, 'user', `Middle ${bigPadding}`, {}, 2),
        entry(id, cwd, 'user', `Middle again ${bigPadding}`, {}, 3),
        entry(id, cwd, 'assistant', 'ok', { gitBranch: 'late-branch' }, 4),
        { type: 'custom-title', customTitle: 'Big chat', sessionId: id },
      ]),
  },
  {
    name: 'a torn last line',
    // The last line stops inside a string and has no line break, as when a write is cut off.
    text: (id, cwd) =>
      `${jsonl([entry(id, cwd, 'user', 'Before the crash'), reply(id, cwd)])}{"type":"custom-title","customTitle":"Half`,
  },
  {
    name: 'a torn line with an entry appended to it',
    // The line as a whole is not valid JSON, because a complete title entry follows directly on a
    // broken one. The title is still expected to be found, so parsing whole lines is not enough.
    text: (id, cwd) =>
      `${jsonl([entry(id, cwd, 'user', 'Before the tear')])}{"type":"assistant","mess${JSON.stringify({
        type: 'custom-title',
        customTitle: 'After the tear',
        sessionId: id,
      })}\n`,
  },
  {
    name: 'a title kept beside the transcript',
    // The stored title has outer spaces, a control character and 300 letters. The name is expected
    // to start with `Renamed chat`, so the control character has to become a space and the outer
    // spaces have to go.
    text: (id, cwd) => jsonl([entry(id, cwd, 'user', 'Before the rename'), reply(id, cwd)]),
    renamed: JSON.stringify({ customTitle: `  Renamed\u0007chat ${'r'.repeat(300)}` }),
  },
  {
    name: 'a title beside the transcript that is not JSON',
    // Unreadable JSON in the title file must not hide the chat; its name falls back to the prompt.
    text: (id, cwd) => jsonl([entry(id, cwd, 'user', 'Kept prompt'), reply(id, cwd)]),
    renamed: '{"customTitle":',
  },
  {
    name: 'a session folder without a title',
    text: (id, cwd) => jsonl([entry(id, cwd, 'user', 'Has sub-agents'), reply(id, cwd)]),
    renamed: '',
  },
  {
    name: 'a chat continued in another session',
    // `sessionId(1)` is the first case of this table, so the continuation has a transcript as long
    // as the cases are numbered from 1.
    text: (id, cwd) =>
      jsonl([
        entry(id, cwd, 'user', 'Carried on elsewhere'),
        reply(id, cwd),
        { type: 'continued-in', continuedInSessionId: sessionId(1), sessionId: id },
      ]),
  },
  {
    name: 'a chat continued in a session that has no transcript',
    // No transcript is written under 999, so this note points to nothing.
    text: (id, cwd) =>
      jsonl([
        entry(id, cwd, 'user', 'Continuation lost'),
        { type: 'continued-in', continuedInSessionId: sessionId(999), sessionId: id },
      ]),
  },
  {
    name: 'a chat that went on after its continuation note',
    // Same note as above, but a later prompt follows it, so the note is no longer the last thing
    // in the file.
    text: (id, cwd) =>
      jsonl([
        entry(id, cwd, 'user', 'Came back'),
        { type: 'continued-in', continuedInSessionId: sessionId(1), sessionId: id },
        entry(id, cwd, 'user', 'One more thing', {}, 1),
      ]),
  },
  {
    name: 'a chat run in another folder that forms the same name',
    // Slash and hyphen both turn into a hyphen in the folder name, so `my/game` and `my-game`
    // share one transcript folder and only the recorded `cwd` tells them apart. The pattern needs
    // a project path that ends in `my-game`.
    text: (id, cwd) => jsonl([entry(id, cwd.replace(/my-game$/, 'my/game'), 'user', 'Not this project')]),
  },
  {
    name: 'a chat run in a folder of the same name that is gone',
    // `my.game` forms the same folder name as well, but the test never creates that folder, unlike
    // `my/game`.
    text: (id, cwd) => jsonl([entry(id, cwd.replace(/my-game$/, 'my.game'), 'user', 'Folder gone')]),
  },
  { name: 'an empty file', text: () => '' },
  { name: 'a file that is not JSON', text: () => 'not json at all\n\u0000\u0001binary\n' },
  {
    name: 'a custom title longer than the bound',
    // At 5,000 characters the title has to be cut to `transcriptTitleLimit`.
    text: (id, cwd) =>
      jsonl([
        entry(id, cwd, 'user', 'Start'),
        { type: 'custom-title', customTitle: 'T'.repeat(5_000), sessionId: id },
      ]),
  },
];

/** Writes the cases into the transcript folder of `project`, one a second apart; answers their ids by name. */
async function writeCases(project: string, first: number): Promise<Map<string, string>> {
  // Each character other than a letter or digit becomes a hyphen, so `/tmp/my-game` gives
  // `-tmp-my-game`. Different paths can therefore meet in one folder.
  const folder = join(config, 'projects', project.replace(/[^a-zA-Z0-9]/g, '-'));
  await fs.mkdir(folder, { recursive: true });
  const ids = new Map<string, string>();
  for (const [position, testCase] of cases.entries()) {
    const id = sessionId(first + position);
    ids.set(testCase.name, id);
    const path = join(folder, `${id}.jsonl`);
    await fs.writeFile(path, testCase.text(id, project));
    // `renamed` has three states: absent makes no session folder, an empty text makes the folder
    // without a title file, and any other text is written as the title file.
    if (testCase.renamed !== undefined) {
      await fs.mkdir(join(folder, id, 'subagents'), { recursive: true });
      if (testCase.renamed !== '') {
        await fs.writeFile(join(folder, id, 'custom-title.json'), testCase.renamed);
      }
    }
    // Two cases share a time, so that the order among equal times is compared too.
    const time = new Date(Date.UTC(2026, 2, 2, 0, 0, Math.max(position, 1)));
    // Comes after the write, which would otherwise reset the time. Positions 0 and 1 both get
    // second 1, position 2 gets second 2, and so on.
    await fs.utimes(path, time, time);
  }
  // Files of other names, and a folder with a transcript's name, are not chats.
  await fs.writeFile(join(folder, 'notes.jsonl'), jsonl([entry(sessionId(900), project, 'user', 'Notes')]));
  await fs.writeFile(
    join(folder, `${sessionId(901)}.json`),
    jsonl([entry(sessionId(901), project, 'user', 'Json')]),
  );
  await fs.writeFile(
    join(folder, `${sessionId(902)}.jsonl.bak`),
    jsonl([entry(sessionId(902), project, 'user', 'B')]),
  );
  // Its name passes for a transcript, so only a look at the file type can rule it out.
  await fs.mkdir(join(folder, `${sessionId(903)}.jsonl`));
  // A session folder with no transcript beside it must not produce a chat.
  await fs.mkdir(join(folder, sessionId(904)));
  return ids;
}

/**
 * Cuts the SDK's titles to our limit so that the two lists can be compared. The conditional
 * spreads leave an absent title absent.
 */
function withBoundedTitles<Summary extends { summary?: string; customTitle?: string }>(
  summaries: Summary[],
): Summary[] {
  return summaries.map((summary) => ({
    ...summary,
    ...(summary.summary !== undefined && { summary: summary.summary.slice(0, transcriptTitleLimit) }),
    ...(summary.customTitle !== undefined && {
      customTitle: summary.customTitle.slice(0, transcriptTitleLimit),
    }),
  }));
}

describe('the transcript lister', () => {
  it('answers the summaries the SDK listing answers, in its order, for every kind of transcript', async () => {
    const project = join(root, 'my-game');
    await fs.mkdir(project);
    // A folder whose path forms the same transcript folder name as the project's.
    await fs.mkdir(join(root, 'my', 'game'), { recursive: true });
    // Numbering has to start at 1, because the continuation cases point to `sessionId(1)`.
    const ids = await writeCases(project, 1);
    const ours = await createTranscriptLister().listSessions(project);
    const theirs = await sdkListSessions(project);
    // The SDK's list names a chat by its latest prompt; ours keeps the first, so a chat keeps its name.
    const namedByLatest = ids.get('a last prompt');
    // Comparing whole arrays checks the order as well as the fields. For the one chat the SDK
    // names by its latest prompt, its own `firstPrompt` is put in as the expected name.
    expect(ours).toEqual(
      withBoundedTitles(theirs).map((summary) =>
        summary.sessionId === namedByLatest ? { ...summary, summary: summary.firstPrompt } : summary,
      ),
    );
    // The table shows what it claims: titles from each source, and the transcripts no list shows.
    const titleOf = (name: string) => ours.find((summary) => summary.sessionId === ids.get(name))?.summary;
    expect(titleOf('a custom title')).toBe('Renamed chat');
    expect(titleOf('a summary line first')).toBe('Level editor work');
    expect(titleOf('a last prompt')).toBe('First words');
    expect(titleOf('a first line larger than the window')).toBe('Short follow-up');
    expect(titleOf('a torn line with an entry appended to it')).toBe('After the tear');
    expect(titleOf('a title at the end of a file larger than both windows')).toBe('Big chat');
    expect(titleOf('a custom title longer than the bound')).toHaveLength(transcriptTitleLimit);
    expect(titleOf('a title kept beside the transcript')).toMatch(/^Renamed chat r+$/);
    expect(titleOf('a title beside the transcript that is not JSON')).toBe('Kept prompt');
    // Keep these names spelled as in the table, since looking up an unknown name gives undefined
    // as well.
    for (const name of [
      'a side chain',
      'an empty file',
      'a file that is not JSON',
      'only tool results and replies',
    ]) {
      expect(titleOf(name)).toBeUndefined();
    }
    // Six cases yield no summary, the four above among them. A decoy file that got listed would
    // also upset this count.
    expect(ours).toHaveLength(cases.length - 6);
  });

  it('agrees with the SDK on a folder with no transcripts, and on a folder never used', async () => {
    const empty = join(root, 'empty');
    // Only `empty` gets a transcript folder; `never` has none, so a missing folder and an empty
    // one are both covered.
    await fs.mkdir(join(config, 'projects', empty.replace(/[^a-zA-Z0-9]/g, '-')), { recursive: true });
    for (const folder of [empty, join(root, 'never')]) {
      expect(await createTranscriptLister().listSessions(folder)).toEqual(await sdkListSessions(folder));
    }
  });

  it('reads a transcript again when it changed, even with its old time and size', async () => {
    const project = join(root, 'changing');
    await fs.mkdir(project);
    // One lister serves both rounds, because only a lister that has already answered could give a
    // stale summary.
    const lister = createTranscriptLister();
    const id = sessionId(500);
    const folder = join(config, 'projects', project.replace(/[^a-zA-Z0-9]/g, '-'));
    await fs.mkdir(folder, { recursive: true });
    const path = join(folder, `${id}.jsonl`);
    const time = new Date(Date.UTC(2026, 2, 3));
    // Both prompts have 14 characters, so the two files have the same size, and `utimes` gives
    // them the same time. An answer remembered by time and size alone would still show the red
    // cat.
    for (const prompt of ['Draw a red cat', 'Draw a tan dog']) {
      await fs.writeFile(path, jsonl([entry(id, project, 'user', prompt)]));
      await fs.utimes(path, time, time);
      const [summary] = await lister.listSessions(project);
      expect(summary?.summary).toBe(prompt);
      expect(summary).toEqual((await sdkListSessions(project))[0]);
    }
  });

  it('keeps a chat named by its first prompt as it goes on, until a title names it', async () => {
    const project = join(root, 'naming');
    await fs.mkdir(project);
    const lister = createTranscriptLister();
    const id = sessionId(700);
    const folder = join(config, 'projects', project.replace(/[^a-zA-Z0-9]/g, '-'));
    await fs.mkdir(folder, { recursive: true });
    const path = join(folder, `${id}.jsonl`);
    const lines: Line[] = [entry(id, project, 'user', 'Paint the castle'), reply(id, project)];
    const names: (string | undefined)[] = [];
    // Writes the whole transcript again with the new lines added, lists it through the same lister
    // and records the name shown. Each call therefore adds one entry to `names`.
    const grow = async (...more: Line[]) => {
      lines.push(...more);
      await fs.writeFile(path, jsonl(lines));
      const [summary] = await lister.listSessions(project);
      names.push(summary?.summary);
    };
    await grow();
    // The chat goes on and its latest prompt is recorded, yet the first prompt has to remain the
    // name.
    await grow(entry(id, project, 'user', 'Now the moat', {}, 2), reply(id, project, 3), {
      type: 'last-prompt',
      lastPrompt: 'Now the moat',
      sessionId: id,
    });
    await grow({ type: 'ai-title', aiTitle: 'Castle painting', sessionId: id });
    // Once a chosen title exists, further prompts do not replace it, and the title need not be the
    // last line.
    await grow(entry(id, project, 'user', 'And a bridge', {}, 4), {
      type: 'last-prompt',
      lastPrompt: 'And a bridge',
      sessionId: id,
    });
    // A title set by the user outranks the one the program chose.
    await grow({ type: 'custom-title', customTitle: 'Keep', sessionId: id });
    expect(names).toEqual([
      'Paint the castle',
      'Paint the castle',
      'Castle painting',
      'Castle painting',
      'Keep',
    ]);
  });

  it('finds the transcripts of a folder whose name the program shortened', async () => {
    // Two parts of 120 characters take the formed name past the 200 at which it is cut.
    const project = join(root, 'deep', 'd'.repeat(120), 'e'.repeat(120));
    await fs.mkdir(project, { recursive: true });
    const name = project.replace(/[^a-zA-Z0-9]/g, '-');
    // The ending after the first 200 characters is made up here, so it cannot be worked out from
    // the path; the folder has to be found by its beginning.
    const folder = join(config, 'projects', `${name.slice(0, 200)}-1x2y3z`);
    await fs.mkdir(folder, { recursive: true });
    const id = sessionId(600);
    await fs.writeFile(join(folder, `${id}.jsonl`), jsonl([entry(id, project, 'user', 'Deep chat')]));
    // Another folder with the same beginning holds a chat run elsewhere, which is not listed.
    const other = join(config, 'projects', `${name.slice(0, 200)}-9q8r7s`);
    await fs.mkdir(other, { recursive: true });
    // The path with `-other` shares the same first 200 characters, so the `cwd` inside the
    // transcript is what keeps this chat out.
    await fs.writeFile(
      join(other, `${sessionId(601)}.jsonl`),
      jsonl([entry(sessionId(601), `${project}-other`, 'user', 'Elsewhere')]),
    );
    const ours = await createTranscriptLister().listSessions(project);
    expect(ours.map((summary) => summary.sessionId)).toEqual([id]);
    expect(ours).toEqual(await sdkListSessions(project));
  });
});
