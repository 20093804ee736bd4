import { describe, expect, it } from 'vitest';
import { mediaKindOfName } from './generated-media.js';
import { listGeneratedMedia } from './generated-media-list.js';

const write = (file_path: string) => ({ toolName: 'Write', state: 'completed', input: { file_path } });
const bash = (command: string) => ({ toolName: 'Bash', state: 'completed', input: { command } });

describe('generated media by name', () => {
  it.each([
    ['a.png', 'image'],
    ['A.PNG', 'image'],
    ['logo.svg', 'svg'],
    ['clip.webm', 'video'],
    ['tone.wav', 'audio'],
    ['ship.glb', 'model'],
    ['chair.USDZ', 'model'],
    ['castle.vox', 'model'],
    ['notes.txt', undefined],
    ['.png', undefined],
    ['toString', undefined],
    ['x.constructor', undefined],
  ])('%s is %s', (name, kind) => {
    expect(mediaKindOfName(name)).toBe(kind);
  });
});

describe('the media a chat made', () => {
  it('lists written files newest first, leaving out other files and unfinished calls', () => {
    expect(
      listGeneratedMedia([
        write('/p/generated-images/a.png'),
        write('/p/notes.md'),
        { toolName: 'Write', state: 'running', input: { file_path: '/p/b.png' } },
        write('/p/generated-images/c.png'),
      ]),
    ).toEqual([
      { path: '/p/generated-images/c.png', kind: 'image' },
      { path: '/p/generated-images/a.png', kind: 'image' },
    ]);
  });

  it('reads executions in their saved form too', () => {
    expect(
      listGeneratedMedia([
        { id: 'toolu_1', name: 'Write', status: 'completed', input: { file_path: '/p/out/a.png' } },
        { id: 'toolu_2', name: 'Bash', status: 'completed', input: { command: 'mv out/a.png out/b.png' } },
      ]).map((entry) => entry.path),
    ).toEqual(['out/b.png', '/p/out/a.png']);
  });

  it('follows a move: the source and the destination are shown only while they exist', () => {
    expect(
      listGeneratedMedia([
        write('/p/generated-images/a.png'),
        write('/p/generated-images/b.png'),
        bash('mv generated-images/a.png generated-images/moved.png'),
      ]),
    ).toEqual([
      {
        path: 'generated-images/moved.png',
        kind: 'image',
        hideWhenMissing: true,
        copyOf: '/p/generated-images/a.png',
      },
      { path: '/p/generated-images/b.png', kind: 'image' },
      { path: '/p/generated-images/a.png', kind: 'image', hideWhenMissing: true },
    ]);
  });

  it('places a bare destination in the folder of the first file named, and reads globs', () => {
    expect(
      listGeneratedMedia([
        write('/p/out/a.png'),
        write('/p/out/b.png'),
        bash('cd /p/out && cp *.png copy.png'),
      ]).map((entry) => [entry.path, entry.hideWhenMissing ?? false]),
    ).toEqual([
      ['/p/out/copy.png', true],
      ['/p/out/b.png', true],
      ['/p/out/a.png', true],
    ]);
  });
});
