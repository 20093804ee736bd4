/*
 * Exercises the agent file parser on literal texts, then the folder search on a small tree of real
 * files. The tree is built once and only read afterwards. The search case also captures the log,
 * because a broken file shows up there and not in the result.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LogRecord } from '../../common/index.js';
import { createLogger, setLogSink, setMinimumLogLevel } from '../../common/index.js';
import { discoverAgentFiles, parseAgentFile } from './agent-files.js';

describe('parseAgentFile', () => {
  // In the bracket case the trailing comma yields an empty item that is filtered out, and the
  // second name line overwrites the first. In the last case the bare tools key opens a list that
  // the description line ends, which leaves an empty array rather than no tools at all.
  it.each([
    [
      'a file named .MD without a name',
      '---\r\ndescription: "Reviews code"\r\n---\r\n\r\nYou review.\r\n',
      '/a/Reviewer.MD',
      {
        name: 'Reviewer',
        description: 'Reviews code',
        systemPrompt: 'You review.',
        filePath: '/a/Reviewer.MD',
      },
    ],
    [
      'tools as a list of hyphen lines',
      '---\nname: builder\ntools:\n  - Read\n  - "Bash"\nmodel: sonnet\n---\nBuild.',
      '/a/b.md',
      {
        name: 'builder',
        description: '',
        systemPrompt: 'Build.',
        model: 'sonnet',
        tools: ['Read', 'Bash'],
        filePath: '/a/b.md',
      },
    ],
    [
      'tools in square brackets',
      '---\nname: builder\ntools: [Read, "Bash", ]\n# comment\nname: last\n---\nBuild.',
      '/a/b.md',
      { name: 'last', description: '', systemPrompt: 'Build.', tools: ['Read', 'Bash'], filePath: '/a/b.md' },
    ],
    [
      'an empty tools list ended by another key',
      '---\ntools:\ndescription: d\n---',
      '/a/c.md',
      { name: 'c', description: 'd', systemPrompt: '', tools: [], filePath: '/a/c.md' },
    ],
  ])('reads %s', (_case, text, path, expected) => {
    expect(parseAgentFile(text, path)).toEqual(expected);
  });

  it.each([
    ['no opening line', 'name: x\n---', "Agent file must start with a '---' frontmatter delimiter."],
    ['no closing line', '---\nname: x\n', "Agent frontmatter is missing a closing '---' delimiter."],
  ])('refuses %s', (_case, text, message) => {
    expect(() => parseAgentFile(text, '/x.md')).toThrow(message);
  });
});

describe('discoverAgentFiles', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await fs.mkdtemp(join(tmpdir(), 'agent-files-'));
    const write = async (path: string, text: string): Promise<void> => {
      await fs.mkdir(join(folder, path, '..'), { recursive: true });
      await fs.writeFile(join(folder, path), text);
    };
    await write('game/.claude/agents/b.md', '---\nname: shared\n---\nfrom game');
    // Empty front matter is still valid, so this agent is named 'nested' after its file.
    await write('game/.claude/agents/a/nested.md', '---\n---\nnested');
    await write('game/.claude/agents/broken.md', 'no front matter');
    // This text would parse, but the extension keeps it from being read, so it must not appear in
    // the log either.
    await write('game/.claude/agents/notes.txt', '---\n---');
    await write('extra/.claude/agents/shared.md', '---\nname: shared\n---\nfrom extra');
    await write('extra/.claude/agents/only.md', '---\n---\nonly');
  });
  afterAll(async () => {
    await fs.rm(folder, { recursive: true, force: true });
  });

  it('lists roots in order, depth first, the first definition of a name winning, and skips broken files', async () => {
    const records: LogRecord[] = [];
    // The sink and the level are shared by the whole process, so the previous values are kept and
    // put back in the finally block even when an expectation fails.
    const previous = setLogSink((record) => records.push(record));
    const level = setMinimumLogLevel('debug');
    try {
      const game = join(folder, 'game');
      const agents = await discoverAgentFiles(
        { cwd: game, additionalDirectories: [join(folder, 'extra'), `${game}/`, join(folder, 'missing')] },
        { logger: createLogger('test') },
      );
      // Folder 'a' sorts before 'b.md', so 'nested' comes first. In the extra folder 'only.md'
      // adds a name, while 'shared.md' loses to the project's definition.
      expect(agents.map((agent) => [agent.name, agent.systemPrompt])).toEqual([
        ['nested', 'nested'],
        ['shared', 'from game'],
        ['only', 'only'],
      ]);
    } finally {
      setLogSink(previous);
      setMinimumLogLevel(level);
    }
    // A single record also shows that the project, listed again with a trailing slash, was scanned
    // once, and that the missing folder was passed over silently.
    expect(records.map((record) => record.line)).toEqual([
      `skipping unparseable agent file ${join(folder, 'game/.claude/agents/broken.md')}: Agent file must start with a '---' frontmatter delimiter.`,
    ]);
  });
});
