// A project's files for a device over the in-memory link pair: a file read chunk by chunk in order and within
// its bounds, text or base64 by its type, no path that leaves the project or reaches its repository, and a
// search's patterns, previews and limits as the device receives them.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLinkPair } from '../../../test/doubles/link-channel-pair.js';
import { blobGrantOf, emptyPort, projectFileReaderOf } from '../../../test/support/host-blob-links.js';
import { LinkRpc } from '../link/index.js';
import {
  createGrantsStore,
  createRemoteAuditLog,
  type GrantsStore,
  grantsFileName,
} from '../stores/index.js';
import type {
  DeviceFileSearchQuery,
  DeviceFileSearchResult,
  DeviceKernelPort,
} from './device-kernel-port.js';
import {
  fileChunkLimit,
  fileChunkOf,
  fileSearchMatchLimit,
  matchPreviewOf,
  normalizedPatterns,
} from './host-files.js';
import { createRemoteHostHandler } from './remote-host-handler.js';

/**
 * The three folders and the grant store are made anew before each test. `folder` holds the host's
 * own records (grants and audit log), `project` is the root the port serves, and `outside` is a
 * place a link can point to that the project must not reach.
 */
let folder: string;
let project: string;
let outside: string;
let grants: GrantsStore;
/**
 * Filled by `linked` and emptied by the outer `afterEach`, so a test never closes its own link.
 */
const closers: Array<() => void> = [];
/**
 * The two devices differ in one thing that matters here: `reading` holds the terminal grant, which
 * reading a file chunk requires, and `viewing` does not.
 */
const reading = randomUUID();
const viewing = randomUUID();

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-host-files-'));
  // `realpath` resolves links in the temporary folder's own path, so the root is already in the
  // form that following a link inside it would give.
  project = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-host-files-project-')));
  outside = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-host-files-outside-')));
  grants = createGrantsStore(folder);
  await grants.put(reading, blobGrantOf({ projects: ['granted'], name: 'Tablet', terminal: true }));
  await grants.put(viewing, blobGrantOf({ projects: ['granted'] }));
});

afterEach(async () => {
  // `splice(0)` hands over the closers and empties the list in one step, so the next test does not
  // close these links again. Links close before the folders they read from are removed.
  for (const close of closers.splice(0)) {
    close();
  }
  for (const path of [folder, project, outside]) {
    await rm(path, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }
});

/**
 * Both the root and the reader know just the project 'granted'. When no `search` is passed, the
 * `searchFiles` key is left out rather than set to undefined.
 */
function portOf(search?: (query: DeviceFileSearchQuery) => DeviceFileSearchResult): DeviceKernelPort {
  return emptyPort({
    projects: async () => [{ projectId: 'granted', scopeId: 'scope-granted', name: 'Game' }],
    projectRoot: (projectId) => (projectId === 'granted' ? project : undefined),
    readProjectFile: projectFileReaderOf((projectId) => (projectId === 'granted' ? project : undefined)),
    ...(search === undefined ? {} : { searchFiles: async (_projectId, query) => search(query) }),
  });
}

/**
 * Joins the two ends of an in-memory pair: the host handler answers on `a`, and the returned
 * `LinkRpc` asks on `b` as the device would. `deviceId` decides which grant the requests are
 * judged by.
 */
function linked(port: DeviceKernelPort, deviceId = reading): LinkRpc {
  const { a, b } = createLinkPair();
  createRemoteHostHandler(a, {
    deviceId,
    grants,
    settings: () => ({ allowControl: true, shareProvider: false }),
    account: () => ({ accountId: 'account-1', serverUrl: 'https://service.example' }),
    kernel: async () => port,
    audit: createRemoteAuditLog(folder),
    machine: { deviceId: randomUUID(), name: 'Studio computer' },
  });
  const viewer = new LinkRpc(b);
  closers.push(() => viewer.close());
  return viewer;
}

/**
 * `offset` and `length` count bytes of the file, not characters of the text. `text` comes with the
 * encoding 'utf8' and `data` with 'base64', never both.
 */
type Chunk = { offset: number; length: number; eof: boolean; encoding: string; text?: string; data?: string };

describe('file chunks', () => {
  it('reads a file chunk by chunk in order, never cutting a character, until the end', async () => {
    // One line is 50 bytes, with characters of two, three and four bytes. The chunk asked at 35
    // would end at 42, inside the game pad that fills bytes 40 to 43, so it answers 5 bytes and
    // the next one starts at 40.
    const text = 'fn main() { println!("héllo wörld ✓ 🎮"); }\n'.repeat(3);
    await writeFile(join(project, 'main.rs'), text);
    const viewer = linked(portOf());
    let offset = 0;
    let read = '';
    const lengths: number[] = [];
    // Seven bytes hold even the longest UTF-8 character, which takes four, so each chunk before
    // the end moves forward and the loop reaches `eof`.
    for (;;) {
      const chunk = (await viewer.request('files.chunk', {
        projectId: 'granted',
        path: 'main.rs',
        offset,
        length: 7,
      })) as Chunk;
      // '.rs' is not in the MIME table, so 'text/plain' is the fallback for bytes that decode as
      // text.
      expect(chunk).toMatchObject({ offset, encoding: 'utf8', mime: 'text/plain' });
      read += chunk.text;
      lengths.push(chunk.length);
      // The step is the answered byte length. Neither the 7 asked for nor `text.length` would do,
      // since a shortened chunk or a character such as 'é' would put the next offset in the wrong
      // place.
      offset += chunk.length;
      if (chunk.eof) {
        break;
      }
    }
    expect(read).toBe(text);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(7);
    expect(lengths.some((length) => length < 7 && length > 0)).toBe(true);
  });

  it('answers text types as text and images as base64', async () => {
    await writeFile(join(project, 'level.json'), '{"tiles":[1,2]}');
    // The content is valid text on purpose: a known type that is not textual is sent as base64
    // without looking at the bytes.
    await writeFile(join(project, 'hero.png'), 'not really a picture');
    const viewer = linked(portOf());
    await expect(
      viewer.request('files.chunk', { projectId: 'granted', path: 'level.json' }),
    ).resolves.toMatchObject({
      encoding: 'utf8',
      mime: 'application/json',
      text: '{"tiles":[1,2]}',
      eof: true,
      size: 15,
    });
    await expect(
      viewer.request('files.chunk', { projectId: 'granted', path: 'hero.png' }),
    ).resolves.toMatchObject({
      encoding: 'base64',
      mime: 'image/png',
      data: Buffer.from('not really a picture').toString('base64'),
      eof: true,
    });
  });

  it('sends bytes that are not text as base64, whatever the name says', () => {
    // The zero byte alone rules out text, and 0xff can't occur in UTF-8 either. The name still
    // picks the MIME type, while the bytes pick the encoding.
    const bytes = new Uint8Array([0x41, 0x00, 0xff, 0x42]);
    expect(fileChunkOf('notes.txt', { bytes, offset: 0, size: 4, mtimeMs: 1 })).toMatchObject({
      encoding: 'base64',
      mime: 'text/plain',
      length: 4,
    });
    expect(fileChunkOf('blob', { bytes, offset: 0, size: 4, mtimeMs: 1 })).toMatchObject({
      encoding: 'base64',
      mime: 'application/octet-stream',
    });
  });

  // Most `invalid_path` rows fail on spelling in `projectFileOf`: 'src//main.rs' splits into
  // 'src', '' and 'main.rs', and '.GIT' is compared in lower case. The two link rows are spelled
  // well, so only a read that follows the link can refuse them.
  it.each([
    ['a parent folder', '../outside.txt', 'invalid_path'],
    ['a parent folder in the middle', 'src/../../outside.txt', 'invalid_path'],
    ['an absolute path', '/etc/passwd', 'invalid_path'],
    ['a backslash path', '..\\outside.txt', 'invalid_path'],
    ["the repository's folder", '.git/config', 'invalid_path'],
    ['the repository in another case', '.GIT/config', 'invalid_path'],
    ['an empty name', 'src//main.rs', 'invalid_path'],
    ['a link out of the project', 'escape/secret.txt', 'invalid_path'],
    ['a link into the repository', 'config-link', 'invalid_path'],
    ['a file that is not there', 'missing.txt', 'not_found'],
    ['a folder', 'src', 'not_found'],
  ])('refuses %s', async (_name, path, code) => {
    // The repository's config and the secret really exist, so their refusals can't be mistaken for
    // a missing file.
    await mkdir(join(project, 'src'));
    await mkdir(join(project, '.git'));
    await writeFile(join(project, '.git', 'config'), '[core]');
    await writeFile(join(outside, 'secret.txt'), 'secret');
    await symlink(outside, join(project, 'escape'));
    await symlink(join(project, '.git', 'config'), join(project, 'config-link'));
    const viewer = linked(portOf());
    await expect(viewer.request('files.chunk', { projectId: 'granted', path })).rejects.toMatchObject({
      code,
    });
  });

  // These refusals come before `chunk` runs. On its own it would cut an oversized length down to
  // `fileChunkLimit`, and it would call an unlisted project `project_not_found`.
  it.each([
    [
      'a chunk above the bound',
      reading,
      { projectId: 'granted', path: 'a.txt', length: fileChunkLimit + 1 },
      'invalid_arguments',
    ],
    ['a negative offset', reading, { projectId: 'granted', path: 'a.txt', offset: -1 }, 'invalid_arguments'],
    ['a project outside the grant', reading, { projectId: 'other', path: 'a.txt' }, 'project_not_granted'],
    [
      'a device without the terminal grant',
      viewing,
      { projectId: 'granted', path: 'a.txt' },
      'terminal_not_granted',
    ],
  ])('refuses %s', async (_name, deviceId, args, code) => {
    await writeFile(join(project, 'a.txt'), 'a');
    const viewer = linked(portOf(), deviceId);
    await expect(viewer.request('files.chunk', args)).rejects.toMatchObject({ code });
  });

  // The read at 99 is refused as `file_changed`, so `chunk` reads again from 0 to learn the size,
  // 3. As 99 is beyond it, the answer is an empty chunk placed at 3, which counts as text because
  // it has no bytes.
  it('answers an offset past the end as an empty last chunk', async () => {
    await writeFile(join(project, 'a.txt'), 'abc');
    const viewer = linked(portOf());
    await expect(
      viewer.request('files.chunk', { projectId: 'granted', path: 'a.txt', offset: 99 }),
    ).resolves.toMatchObject({ offset: 3, length: 0, eof: true, encoding: 'utf8', text: '' });
  });
});

/** The answer of a request, or a failure once a second has passed: a read that waits must not hang the test. */
async function withinSecond<T>(answer: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took more than a second`)), 1_000);
  });
  try {
    // The `await` keeps `finally` from running until the race is settled; without it the timer
    // would be cleared at once and the limit would never apply. Losing the race does not cancel
    // the request itself.
    return await Promise.race([answer, late]);
  } finally {
    clearTimeout(timer);
  }
}

describe('file chunks of what is not a regular file', () => {
  // Kept outside the test so that the hook below closes the server even when an expectation fails.
  let socket: Server | undefined;

  afterEach(async () => {
    await new Promise<void>((resolve) => (socket === undefined ? resolve() : socket.close(() => resolve())));
    socket = undefined;
  });

  it('answers a named pipe, a socket, a device and a folder at once, and the host keeps reading', async () => {
    // Nothing ever opens the pipe for writing, so an ordinary blocking open for reading would wait
    // forever.
    execFileSync('mkfifo', [join(project, 'pipe')]);
    socket = createServer();
    await new Promise<void>((resolve) => socket?.listen(join(project, 'socket'), resolve));
    // The link leads out of the project, hence `invalid_path` where the others get `not_found`.
    // Reading its target would never come to an end.
    await symlink('/dev/zero', join(project, 'zero'));
    await mkdir(join(project, 'levels'));
    await writeFile(join(project, 'notes.txt'), 'still here');
    const viewer = linked(portOf());
    const cases: Array<[string, string]> = [
      ['pipe', 'not_found'],
      ['socket', 'not_found'],
      ['zero', 'invalid_path'],
      ['levels', 'not_found'],
    ];
    for (const [path, code] of cases) {
      await expect(
        withinSecond(viewer.request('files.chunk', { projectId: 'granted', path }), path),
      ).rejects.toMatchObject({ code });
    }
    // More pipes at once than the file-system pool has threads: none of them may hold one.
    const pipes = Array.from({ length: 6 }, () =>
      viewer.request('files.chunk', { projectId: 'granted', path: 'pipe' }).catch((error: unknown) => error),
    );
    // Each refusal was caught into a value, so `Promise.all` waits for all six instead of stopping
    // at the first.
    for (const answer of await withinSecond(Promise.all(pipes), 'six pipe reads')) {
      expect(answer).toMatchObject({ code: 'not_found', message: 'This project has no such file.' });
    }
    await expect(
      withinSecond(viewer.request('files.chunk', { projectId: 'granted', path: 'notes.txt' }), 'a file'),
    ).resolves.toMatchObject({ text: 'still here', eof: true });
    // `stat` uses the same thread pool as the reads, so it would stall here if pipes still held
    // the threads. The grants file exists since `beforeEach` stored two grants.
    await expect(withinSecond(stat(join(folder, grantsFileName)), 'a store stat')).resolves.toBeDefined();
  });
});

describe('file search', () => {
  it.each([
    [
      ['./src/', '/assets/**', 'build/', '', '/', 'node_modules'],
      ['src', 'assets', 'build', 'node_modules'],
    ],
    [
      ['**/*.ts', 'docs/*.md'],
      ['**/*.ts', 'docs/*.md'],
    ],
  ])('normalizes the patterns %j', (patterns, expected) => {
    expect(normalizedPatterns(patterns)).toEqual(expected);
  });

  it('cuts a long line around the match, marking the cut', () => {
    const text = `${'a'.repeat(500)}needle${'b'.repeat(500)}`;
    // The line has 1,006 characters. Keeping 40 before the match cuts the first 460, so the match
    // moves from 500 to 40, and to 41 once the ellipsis is put in front.
    const preview = matchPreviewOf({ start: 1_500, end: 1_506, line: 3, text, column: 500, endColumn: 506 });
    expect(preview.preview.startsWith('…')).toBe(true);
    expect(preview.preview.slice(preview.previewStart, preview.previewEnd)).toBe('needle');
    // `start`, `end` and `line` pass through unchanged; only the preview's own positions follow
    // the cut.
    expect(preview).toMatchObject({ start: 1_500, end: 1_506, line: 3 });
    // The limit of 160 covers the line's text, and the ellipsis comes on top.
    expect(preview.preview.length).toBe(161);
  });

  it('drops the blanks that lead a line, never past the match', () => {
    // Three blanks lead the line and the match starts at column 3, so all three go and the match
    // moves to 0. With a match at column 1, just one blank would be dropped.
    expect(
      matchPreviewOf({ start: 4, end: 6, line: 1, text: '\t  if x', column: 3, endColumn: 5 }),
    ).toMatchObject({
      preview: 'if x',
      previewStart: 0,
      previewEnd: 2,
    });
  });

  it('passes the normalized patterns on, and caps what it answers', async () => {
    const asked: DeviceFileSearchQuery[] = [];
    const match = { start: 0, end: 4, line: 1, text: 'jump()', column: 0, endColumn: 4 };
    const viewer = linked(
      portOf((query) => {
        asked.push(query);
        // 30 files of 150 matches are 4,500. Each file is cut to 100, so the total limit of 2,000
        // is reached after 20 files and the last ten are left out.
        return {
          files: Array.from({ length: 30 }, (_, index) => ({
            path: `src/level-${index}.ts`,
            matches: Array.from({ length: 150 }, () => match),
            truncated: false,
          })),
          truncated: false,
          counters: { filesRead: 40, directoriesRead: 7, skippedBinary: 1, skippedLarge: 2 },
        };
      }),
    );
    const answer = (await viewer.request('files.search', {
      projectId: 'granted',
      text: 'jump',
      include: ['./src/'],
      exclude: ['vendor/**'],
    })) as {
      files: { name: string; matches: unknown[]; truncated: boolean }[];
      stats: Record<string, unknown>;
    };
    // `useGitignore` is true unless the device sends false, and the patterns arrive already
    // normalized.
    expect(asked).toEqual([{ text: 'jump', include: ['src'], exclude: ['vendor'], useGitignore: true }]);
    // The counters are the search's own, while `totalFiles` and `totalMatches` count what is
    // answered. `capped` is true although the search reported nothing truncated.
    expect(answer.stats).toEqual({
      filesRead: 40,
      directoriesRead: 7,
      skippedBinary: 1,
      skippedLarge: 2,
      totalFiles: 20,
      totalMatches: fileSearchMatchLimit,
      capped: true,
      cancelled: false,
    });
    // The file is marked truncated because 100 of its 150 matches were kept, even though the
    // search said false.
    expect(answer.files[0]).toMatchObject({ name: 'level-0.ts', truncated: true });
    expect(answer.files[0]?.matches).toHaveLength(100);
  });

  it('leaves out a file without matches, and answers the files after it', async () => {
    const match = { start: 0, end: 4, line: 1, text: 'jump()', column: 0, endColumn: 4 };
    const viewer = linked(
      portOf(() => ({
        files: [
          { path: 'src/empty.ts', matches: [], truncated: false },
          { path: 'src/hero.ts', matches: [match], truncated: false },
        ],
        truncated: false,
        counters: { filesRead: 2, directoriesRead: 1, skippedBinary: 0, skippedLarge: 0 },
      })),
    );
    const answer = (await viewer.request('files.search', { projectId: 'granted', text: 'jump' })) as {
      files: { path: string }[];
      stats: Record<string, unknown>;
    };
    expect(answer.files.map((file) => file.path)).toEqual(['src/hero.ts']);
    // The skipped file counts neither as a file nor as a cap, so `totalFiles` is 1.
    expect(answer.stats).toMatchObject({ totalFiles: 1, totalMatches: 1, capped: false });
  });

  it.each([
    ['too many patterns', { include: Array.from({ length: 65 }, () => '*.ts') }, 'invalid_arguments'],
    ['an empty search', { text: '' }, 'invalid_arguments'],
  ])('refuses %s', async (_name, extra, code) => {
    // This port would answer any search with an empty result, so a request that got through would
    // resolve and fail the test.
    const viewer = linked(
      portOf(() => ({
        files: [],
        truncated: false,
        counters: { filesRead: 0, directoriesRead: 0, skippedBinary: 0, skippedLarge: 0 },
      })),
    );
    // `extra` is spread last, so the empty text replaces 'x' in its row, while the row with 65
    // patterns keeps a valid text.
    await expect(
      viewer.request('files.search', { projectId: 'granted', text: 'x', ...extra }),
    ).rejects.toMatchObject({ code });
  });
});
