// The bounded reads against another process changing the project while they read: each race is made by a
// child process looping on its change while the test reads 1,000 times, and every answer must be one whole
// state or a refusal, never mixed, short or outside data.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  authorityOver,
  makeProjectTree,
  outsideMarker,
  type ProjectTree,
} from '../../../test/support/project-trees.js';
import { listProjectDirectory } from './directory-listing.js';
import { captureProjectFile } from './file-capture.js';
import { ProjectFileRefusal } from './project-file-refusal.js';

/**
 * A race cannot be hit on demand, so every test repeats its read this many times and accepts any
 * interleaving; the assertions must hold whether or not a given read met a change.
 */
const reads = 1_000;

let tree: ProjectTree;
let child: ChildProcess | undefined;

beforeEach(async () => {
  tree = await makeProjectTree();
});

afterEach(async () => {
  // The child loops forever in synchronous code, so it must be killed from outside. The exit
  // listener is attached before the kill so the event cannot be missed, and the wait matters
  // because a child still running could put files back while the tree is being removed.
  if (child !== undefined && child.exitCode === null) {
    const exited = new Promise((resolve) => child?.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }
  child = undefined;
  await tree.remove();
});

/** Starts `script` in a child Node process and resolves once it has made its first change. */
async function startRacer(script: string, ...args: string[]): Promise<void> {
  // With `-e` there is no script path in `process.argv`, so the extra arguments begin at index 1,
  // which is why each script uses `slice(1)`. Inherited stderr lets an exception in the child show
  // in the test output.
  const started = spawn(process.execPath, ['-e', script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Stored before the wait, so `afterEach` can still stop the child if the wait rejects.
  child = started;
  // The first event settles the promise. Once the child has spoken, the later exit caused by the
  // kill calls `reject` on a settled promise and does nothing; an exit before any output fails the
  // test at once.
  await new Promise<void>((resolve, reject) => {
    started.once('error', reject);
    started.once('exit', (code) => reject(new Error(`the racing child exited with ${code}`)));
    started.stdout?.once('data', () => resolve());
  });
}

/** The outcome of one read: its value, or the refusal's code; any other failure fails the test. */
async function outcome<T>(read: () => Promise<T>): Promise<T | string> {
  try {
    // The `await` is needed here: returning the bare promise would let a rejection bypass this
    // `catch`.
    return await read();
  } catch (error) {
    // Callers tell a refusal from a value by `typeof answer === 'string'`, so `read` must not
    // itself resolve to a string.
    if (error instanceof ProjectFileRefusal) {
      return error.code;
    }
    throw error;
  }
}

describe('bounded reads racing another process', () => {
  it('answers a growing file whole or refuses it, never short', async () => {
    const file = join(tree.project, 'growing.log');
    await writeFile(file, 'line\n');
    await startRacer(
      `const fs = require('node:fs');
       const [file] = process.argv.slice(1);
       let said = false;
       for (;;) {
         const fd = fs.openSync(file, 'a');
         fs.writeSync(fd, 'line\\n');
         fs.fsyncSync(fd);
         fs.closeSync(fd);
         if (fs.statSync(file).size > 200000) { fs.writeFileSync(file + '.next', 'line\\n'); fs.renameSync(file + '.next', file); }
         if (!said) { said = true; process.stdout.write('ready\\n'); }
       }`,
      file,
    );
    const authority = await authorityOver(tree.project);
    const answers = new Set<string>();
    for (let index = 0; index < reads; index += 1) {
      // The limit stays above the largest size the child makes. Appending 5 bytes at a time, it
      // passes 200,000 at 200,005 and then renames a 5-byte file into place, so no whole answer
      // should be truncated.
      const answer = await outcome(() => captureProjectFile(authority, 'growing.log', 1_048_576));
      if (typeof answer === 'string') {
        expect(answer).toBe('file_changed');
        answers.add(answer);
        continue;
      }
      answers.add('whole');
      expect(answer.truncated).toBe(false);
      expect(answer.bytes?.byteLength).toBe(answer.size);
      // Each line is 5 bytes, so a size of 15 must give exactly three lines. A size of 12 would
      // fail, since `repeat(2.4)` yields only 10 characters.
      expect(Buffer.from(answer.bytes ?? []).toString()).toBe('line\n'.repeat(answer.size / 5));
    }
    expect(answers.size).toBeGreaterThan(0);
  }, 120_000);

  it('never answers the outside file when a link is swapped in between the check and the open', async () => {
    await writeFile(join(tree.project, 'target.txt'), 'INSIDE');
    await startRacer(
      `const fs = require('node:fs');
       const path = require('node:path');
       const [project, outside] = process.argv.slice(1);
       const target = path.join(project, 'target.txt');
       let said = false;
       for (;;) {
         fs.symlinkSync(outside, path.join(project, 'link.tmp'));
         fs.renameSync(path.join(project, 'link.tmp'), target);
         fs.writeFileSync(path.join(project, 'file.tmp'), 'INSIDE');
         fs.renameSync(path.join(project, 'file.tmp'), target);
         if (!said) { said = true; process.stdout.write('ready\\n'); }
       }`,
      tree.project,
      join(tree.outside, 'secret.txt'),
    );
    const authority = await authorityOver(tree.project);
    for (let index = 0; index < reads; index += 1) {
      const answer = await outcome(() => captureProjectFile(authority, 'target.txt', 1_024));
      if (typeof answer === 'string') {
        // The child swaps by renaming over the target, so the path always holds either the link or
        // the file, and a missing file is not an expected answer.
        expect(['outside_project', 'file_changed']).toContain(answer);
        continue;
      }
      const text = Buffer.from(answer.bytes ?? []).toString();
      expect(text).not.toContain(outsideMarker);
      // Absent bytes become an empty string, which fails here rather than passing as a harmless
      // answer.
      expect(text).toBe('INSIDE');
    }
  }, 120_000);

  it('refuses every read of a project folder replaced at the same path', async () => {
    await writeFile(join(tree.project, 'file.txt'), 'ORIGINAL');
    const other = join(tree.base, 'other');
    await mkdir(other);
    await writeFile(join(other, 'file.txt'), 'OTHER');
    // Taken before the child starts, while the original folder is certainly at the path; taken
    // during the race, it could be bound to the other folder.
    const authority = await authorityOver(tree.project);
    // The original folder goes away and comes back, with another folder at its path in between.
    await startRacer(
      `const fs = require('node:fs');
       const [project, other, aside] = process.argv.slice(1);
       let said = false;
       for (;;) {
         fs.renameSync(project, aside);
         fs.renameSync(other, project);
         fs.renameSync(project, other);
         fs.renameSync(aside, project);
         if (!said) { said = true; process.stdout.write('ready\\n'); }
       }`,
      tree.project,
      other,
      join(tree.base, 'aside'),
    );
    for (let index = 0; index < reads; index += 1) {
      const answer = await outcome(() => captureProjectFile(authority, 'file.txt', 1_024));
      if (typeof answer === 'string') {
        // The path goes from original to absent, to other, to absent, and back to original. Reads
        // that meet a gap or the other folder must give this one code, while reads that meet the
        // original may succeed.
        expect(answer).toBe('file_changed');
        continue;
      }
      expect(Buffer.from(answer.bytes ?? []).toString()).toBe('ORIGINAL');
    }
  }, 120_000);

  it('lists a folder as one state or refuses it while entries come and go', async () => {
    await writeFile(join(tree.project, 'stays.txt'), '');
    await symlink('stays.txt', join(tree.project, 'stays-link'));
    await startRacer(
      `const fs = require('node:fs');
       const path = require('node:path');
       const [project] = process.argv.slice(1);
       let said = false;
       for (let index = 0; ; index += 1) {
         const made = path.join(project, 'come-and-go-' + (index % 3));
         fs.writeFileSync(made, '');
         fs.unlinkSync(made);
         if (!said) { said = true; process.stdout.write('ready\\n'); }
       }`,
      tree.project,
    );
    const authority = await authorityOver(tree.project);
    for (let index = 0; index < reads; index += 1) {
      const answer = await outcome(() => listProjectDirectory(authority, ''));
      if (typeof answer === 'string') {
        expect(answer).toBe('file_changed');
        continue;
      }
      const names = answer.entries.map((entry) => entry.name);
      const passing = names.filter((name) => name.startsWith('come-and-go-'));
      // The comparison depends on order: `stays-link` precedes `stays.txt` because `-` sorts
      // before `.`. The link must appear under its own name beside its target.
      expect(names.filter((name) => !name.startsWith('come-and-go-'))).toEqual(['stays-link', 'stays.txt']);
      // The child holds at most one of its entries at a time: a listing of one state shows at most one.
      expect(passing.length).toBeLessThanOrEqual(1);
    }
  }, 120_000);
});
