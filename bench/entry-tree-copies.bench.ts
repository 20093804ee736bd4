// The cost of one prepared tree copy (its prepare, and its apply: prepared again, staged entry by entry with
// every source checked and hashed, attributes carried, checked and published by an exclusive rename) of a
// 2,000-file, 200 MB tree against a bare recursive `fs.cp` of it (goal: at most 1.5x). Only the copy is timed;
// each copy is removed before the next. Alternating blocks, the median of their ratios.
import { cp, mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listProjectDirectory } from '../src/workspace/access/index.js';
import { applyEntryCopy, createExclusiveRenamer, prepareEntryCopy } from '../src/workspace/entries/index.js';
import { median } from './alternating-blocks.js';

if (process.platform !== 'linux') {
  console.log('entry tree copies: skipped (the exclusive rename measured here is Linux renameat2)');
  process.exit(0);
}

const folders = 20;
const filesPerFolder = 100;
const fileBytes = 100 * 1024;
const blocks = 6;

const base = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-bench-tree-copies-')));
const project = join(base, 'crate');
const source = join(project, 'tree');
for (let folder = 0; folder < folders; folder += 1) {
  await mkdir(join(source, `folder-${folder}`), { recursive: true });
  for (let file = 0; file < filesPerFolder; file += 1) {
    const bytes = Buffer.alloc(fileBytes, (folder * filesPerFolder + file) % 251);
    await writeFile(join(source, `folder-${folder}`, `file-${file}.bin`), bytes);
  }
}
const authority = { directory: project, assertCurrent: () => undefined };
const renamer = createExclusiveRenamer({ logger: { info: () => undefined } });

async function bare(): Promise<void> {
  await cp(source, join(project, 'bare'), { recursive: true, errorOnExist: true, force: false });
}

async function prepared(): Promise<void> {
  const listing = (await listProjectDirectory(authority, '')).revision;
  const args = {
    path: 'tree',
    destinationDirectory: '',
    name: 'prepared',
    kind: 'directory' as const,
    expectedSourceRevision: listing,
    expectedDestinationRevision: listing,
  };
  const { identity } = await prepareEntryCopy(authority, args, false);
  await applyEntryCopy(authority, args, identity, renamer.rename, false, false);
}

async function timed(action: () => Promise<void>, made: string): Promise<number> {
  const started = performance.now();
  await action();
  const spent = performance.now() - started;
  await rm(join(project, made), { recursive: true, force: true });
  return spent;
}

try {
  await timed(bare, 'bare');
  await timed(prepared, 'prepared');
  const bareTimes: number[] = [];
  const preparedTimes: number[] = [];
  const ratios: number[] = [];
  for (let block = 0; block < blocks; block += 1) {
    const first = block % 2 === 0;
    const one = first ? await timed(bare, 'bare') : await timed(prepared, 'prepared');
    const other = first ? await timed(prepared, 'prepared') : await timed(bare, 'bare');
    const [bareTime, preparedTime] = first ? [one, other] : [other, one];
    bareTimes.push(bareTime);
    preparedTimes.push(preparedTime);
    ratios.push(preparedTime / bareTime);
  }
  console.log(
    `prepared copy of a ${folders * filesPerFolder}-file, ${(folders * filesPerFolder * fileBytes) / 1024 / 1024} MiB tree vs fs.cp: bare ${median(bareTimes).toFixed(0)} ms, measured ${median(preparedTimes).toFixed(0)} ms, ratio ${median(ratios).toFixed(2)}x`,
  );
} finally {
  await renamer.close();
  await rm(base, { recursive: true, force: true });
}
