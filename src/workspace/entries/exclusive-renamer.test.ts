// The exclusive renamer on real folders and through stand-ins of the other platforms' programs: Linux's
// renameat2 through Debian's Python 3 never replaces a taken name; a volume without exclusive renames is
// probed once and then refused without probing, while a probe that failed otherwise runs again; a child that
// floods its output, prints anything but digits or outlives the limit is uncertain; the macOS and Windows
// programs get the real command texts and their answers map to renamed, exists, unconfirmed or uncertain.
import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createExclusiveRenamer, type ExclusiveRenamer, renamerSentences } from './exclusive-renamer.js';
import { ProjectFileFailure } from './project-file-failure.js';
import { assertExclusiveRenames, exclusiveRenameSentences } from './rename-support.js';
import { startWindowsRenameHost, windowsRenameHostArguments } from './windows-rename-host.js';

let base: string;
/**
 * Filled by renamerOf and emptied after each test. A renamer built without renamerOf would not be
 * closed.
 */
const made: ExclusiveRenamer[] = [];

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'kestrune-renamer-'));
  await mkdir(join(base, 'work'));
  await writeFile(join(base, 'work', 'a.txt'), 'a');
  // The two files hold different letters, so an overwrite would show in the contents even where
  // the names still look right.
  await writeFile(join(base, 'work', 'b.txt'), 'b');
});

afterEach(async () => {
  // Closing comes before the folder is removed, because close() waits for queued renames and
  // running children and releases a leased host; a child still at work could otherwise write into
  // a folder being deleted. splice(0) hands over the list and empties it in one step, so the next
  // test does not close these again.
  await Promise.all(made.splice(0).map((renamer) => renamer.close()));
  await rm(base, { recursive: true, force: true });
});

function renamerOf(options: Parameters<typeof createExclusiveRenamer>[0]): ExclusiveRenamer {
  const renamer = createExclusiveRenamer(options);
  made.push(renamer);
  return renamer;
}

/**
 * A stand-in program: a shell script that runs `body` (JavaScript) under this Node with the program's
 * arguments, appending each call's arguments as a JSON line to `calls`.
 */
async function standIn(
  name: string,
  body: string,
): Promise<{ program: string; calls: () => Promise<string[][]> }> {
  const calls = join(base, `${name}.calls`);
  const script = join(base, `${name}.mjs`);
  // The call is logged synchronously before the body runs, so a body that floods, exits with an
  // error or never answers is still counted.
  await writeFile(
    script,
    `import { appendFileSync } from 'node:fs';\nconst args = process.argv.slice(2);\nappendFileSync(${JSON.stringify(calls)}, JSON.stringify({ args, env: process.env }) + '\\n');\n${body}\n`,
  );
  const program = join(base, name);
  // With exec, Node replaces the shell under the same process id. The kill sent when a time limit
  // aborts the child then reaches Node itself, not a shell with Node still running beneath it.
  await writeFile(
    program,
    `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(script)} "$@"\n`,
  );
  await chmod(program, 0o755);
  return {
    program,
    // A program that was never started has no log file, which reads as an empty list of calls. The
    // logged environment is dropped here; the test that needs it reads the file directly.
    calls: async () =>
      (await readFile(calls, 'utf8').catch(() => ''))
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => (JSON.parse(line) as { args: string[] }).args),
  };
}

/**
 * Reduces a rejection to its code and message so that both can be compared exactly with toEqual.
 * Work that resolves makes the test fail, because the throw at the end stands outside the try and
 * is not caught by it.
 */
async function failureOf(work: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await work;
  } catch (error) {
    return { code: (error as { code: string }).code, message: (error as Error).message };
  }
  throw new Error('expected a failure');
}

describe.runIf(process.platform === 'linux')('the Linux renamer', () => {
  it('renames only onto a free name, and leaves both entries as they were when the name is taken', async () => {
    // With no options the renamer takes this host's platform and looks for python3 on the search
    // path, so this test needs a real Python 3.
    const renamer = renamerOf({});
    const work = join(base, 'work');
    // A taken name is an ordinary answer, not a failure: the promise resolves to "exists", and
    // a.txt stays usable for the rename to c.txt below.
    await expect(renamer.rename(join(work, 'a.txt'), join(work, 'b.txt'))).resolves.toBe('exists');
    expect([
      await readFile(join(work, 'a.txt'), 'utf8'),
      await readFile(join(work, 'b.txt'), 'utf8'),
    ]).toEqual(['a', 'b']);
    await expect(renamer.rename(join(work, 'a.txt'), join(work, 'c.txt'))).resolves.toBe('renamed');
    expect((await readdir(work)).sort()).toEqual(['b.txt', 'c.txt']);
    // Relative paths and NUL never reach the child.
    for (const [from, to] of [
      ['work/b.txt', join(work, 'd.txt')],
      [join(work, 'b.txt'), `${work}/\0d`],
    ] as const) {
      // The first pair has a relative source, the second a NUL in its target. Both are turned away
      // before a child is started, hence the code that proves nothing was tried.
      expect(await failureOf(renamer.rename(from, to))).toEqual({
        code: 'rename_unavailable',
        message: renamerSentences.unavailable,
      });
    }
  });

  it('probes a supported volume once, cleaning up its staging folder', async () => {
    const renamer = renamerOf({});
    // The first call probes in a staging folder inside "work"; the second finds the same device
    // number among the kept probes and awaits that same promise. The listing below would show a
    // staging folder left behind.
    await renamer.assertSupported(join(base, 'work'));
    await renamer.assertSupported(join(base, 'work'));
    expect((await readdir(join(base, 'work'))).sort()).toEqual(['a.txt', 'b.txt']);
  });

  it('refuses a volume without exclusive renames after one probe, and probes again after another failure', async () => {
    const unsupported = await standIn('python-unsupported', 'process.stdout.write("22\\n");');
    const renamer = renamerOf({ python: unsupported.program });
    for (let round = 0; round < 3; round += 1) {
      const failure = await failureOf(renamer.assertSupported(join(base, 'work')));
      expect(failure).toEqual({ code: 'unsupported_capability', message: renamerSentences.unsupported });
    }
    // Three refusals but one start: the rejected probe stays stored under the volume's device
    // number, and rounds two and three await it.
    expect(await unsupported.calls()).toHaveLength(1);
    expect((await readdir(join(base, 'work'))).sort()).toEqual(['a.txt', 'b.txt']);

    const garbled = await standIn('python-garbled', 'process.stdout.write("maybe\\n");');
    const retried = renamerOf({ python: garbled.program });
    // "maybe" is not made of digits, so the probe fails as uncertain and its entry is dropped from
    // the kept probes. The second round therefore starts the program again, which makes two calls.
    for (let round = 0; round < 2; round += 1) {
      expect((await failureOf(retried.assertSupported(join(base, 'work')))).code).toBe('rename_uncertain');
    }
    expect(await garbled.calls()).toHaveLength(2);
    expect((await readdir(join(base, 'work'))).sort()).toEqual(['a.txt', 'b.txt']);
  });

  it.each([
    { name: 'floods its output', body: 'process.stdout.write("0".repeat(5000));' },
    {
      name: 'floods its error stream',
      body: 'process.stderr.write("e".repeat(5000)); process.stdout.write("0");',
    },
    { name: 'prints a word', body: 'process.stdout.write("done\\n");' },
    { name: 'exits with an error', body: 'process.stdout.write("0\\n"); process.exit(3);' },
    { name: 'outlives the limit', body: 'setTimeout(() => process.stdout.write("0\\n"), 60_000);' },
  ])('answers uncertain, never renamed, for a child that $name', async ({ body }) => {
    const child = await standIn('python-odd', body);
    // The short limit serves the last case, whose answer would come after 60 seconds. The flood of
    // 5000 zeros would pass the digit check, so its uncertain outcome comes from the output bound;
    // the cases with a flooded error stream and exit code 3 both print "0", which alone would have
    // meant renamed.
    const renamer = renamerOf({ python: child.program, limitMs: 1_000 });
    expect(await failureOf(renamer.rename(join(base, 'work', 'a.txt'), join(base, 'work', 'z.txt')))).toEqual(
      {
        code: 'rename_uncertain',
        message: renamerSentences.uncertain,
      },
    );
  });

  it('answers an error number it does not know as not confirmed', async () => {
    // "13" is a readable number from a child that exited normally, but it stands neither for
    // success, nor for a taken name, nor for a missing capability. That gives unconfirmed, where
    // an unreadable answer gives uncertain.
    const child = await standIn('python-denied', 'process.stdout.write("13\\n");');
    const renamer = renamerOf({ python: child.program });
    expect(await failureOf(renamer.rename(join(base, 'work', 'a.txt'), join(base, 'work', 'z.txt')))).toEqual(
      {
        code: 'rename_unconfirmed',
        message: renamerSentences.unconfirmed,
      },
    );
  });

  it('hands the child an allow-listed environment: no Kernel variable and no SystemDrive', async () => {
    const child = await standIn('python-env', 'process.stdout.write("0\\n");');
    const renamer = renamerOf({
      python: child.program,
      environment: { PATH: process.env.PATH ?? '', HOME: base, KESTRUNE_TOKEN: 'secret', SystemDrive: 'C:' },
    });
    await renamer.rename(join(base, 'work', 'a.txt'), join(base, 'work', 'z.txt'));
    // Parsing the whole file as one JSON value works because this renamer starts its child just
    // once.
    const line = (await readFile(join(base, 'python-env.calls'), 'utf8')).trim();
    const { args, env } = JSON.parse(line) as { args: string[]; env: Record<string, string> };
    // Positions 0 to 2 are Python's options, 3 is the script text, and from 4 on come the two
    // paths. -I makes Python ignore its own environment variables and the user's packages, and -S
    // skips the site module.
    expect(args.slice(0, 3)).toEqual(['-I', '-S', '-c']);
    expect(args.slice(4)).toEqual([join(base, 'work', 'a.txt'), join(base, 'work', 'z.txt')]);
    expect(args[3]).toContain('renameat2');
    expect(Object.keys(env).filter((key) => /KESTRUNE|SystemDrive/.test(key))).toEqual([]);
  });

  it('runs one rename at a time, each after the one before it has ended', async () => {
    // The body imports appendFileSync under another name because the wrapper around it already
    // imports that one. The 100 ms between the two marks leaves room for an overlap to show as two
    // starts in a row.
    const child = await standIn(
      'python-slow',
      `import { appendFileSync as add } from 'node:fs'; add(${JSON.stringify(join(base, 'order'))}, 'start\\n'); setTimeout(() => { add(${JSON.stringify(join(base, 'order'))}, 'end\\n'); process.stdout.write("0\\n"); }, 100);`,
    );
    const renamer = renamerOf({ python: child.program });
    // All three calls are made at once and queue behind one another. Without the queue the second
    // would be refused as unavailable, because a child is still running.
    await Promise.all(
      ['1', '2', '3'].map((n) => renamer.rename(join(base, 'work', 'a.txt'), join(base, 'work', `${n}.txt`))),
    );
    expect((await readFile(join(base, 'order'), 'utf8')).trim().split('\n')).toEqual([
      'start',
      'end',
      'start',
      'end',
      'start',
      'end',
    ]);
  });
});

describe('the macOS renamer, through a stand-in osascript', () => {
  it.each([
    { answer: '0', outcome: 'renamed' },
    { answer: '17', outcome: 'exists' },
    { answer: '22', outcome: 'rename_unconfirmed' },
    { answer: 'oops', outcome: 'rename_uncertain' },
    { answer: '', outcome: 'rename_uncertain' },
  ])('maps an answer of "$answer" to $outcome', async ({ answer, outcome }) => {
    // The platform is an option, so these cases are not tied to a macOS host. "22" ends as
    // unconfirmed here although it meant unsupported above, since the set of unsupported numbers
    // is consulted for Linux alone. The empty answer is a bare line break, which trims to nothing
    // and fails the digit check.
    const osascript = await standIn('osascript', `process.stdout.write(${JSON.stringify(`${answer}\n`)});`);
    const renamer = renamerOf({ platform: 'darwin', osascript: osascript.program });
    const from = join(base, 'work', 'a.txt');
    const to = join(base, 'work', 'z.txt');
    // Turning a rejection into its code lets one table column hold both answers and failures.
    const result = await renamer.rename(from, to).catch((error: { code: string }) => error.code);
    expect(result).toBe(outcome);
    const [args] = await osascript.calls();
    expect(args?.slice(0, 3)).toEqual(['-l', 'JavaScript', '-e']);
    expect(args?.slice(4)).toEqual(['--', from, to]);
    expect(args?.[3]).toContain('$.renamex_np(paths[0], paths[1], 4)');
    // The volume probe is Linux's alone.
    await expect(renamer.assertSupported(join(base, 'work'))).resolves.toBeUndefined();
  });
});

describe('the Windows renamer, through a stand-in PowerShell helper host', () => {
  /** A helper host that says ready, then answers each request line with the next of `answers`. */
  async function host(answers: string[], ready = 'ready') {
    // Each started process has its own copy of the answers and uses them up in order. "silence"
    // sends nothing back, and a request that finds the list empty ends the process.
    return standIn(
      'powershell',
      `import { createInterface } from 'node:readline';
       const answers = ${JSON.stringify(answers)};
       process.stdout.write(${JSON.stringify(`${ready}\n`)});
       createInterface({ input: process.stdin }).on('line', (line) => {
         import('node:fs').then(({ appendFileSync }) => appendFileSync(${JSON.stringify(join(base, 'requests'))}, line + '\\n'));
         const next = answers.shift();
         if (next === undefined) { process.exit(0); }
         if (next !== 'silence') { process.stdout.write(next + '\\n'); }
       });`,
    );
  }

  function renamerThrough(program: string): ExclusiveRenamer {
    // The host is leased at the first rename, not here, and again after a request has failed. The
    // limit of one second applies to each request.
    return renamerOf({
      platform: 'win32',
      limitMs: 1_000,
      // The real command line, run by the stand-in program in place of powershell.exe.
      windowsHostImpl: () => startWindowsRenameHost({ program, spawnImpl: spawn }),
    });
  }

  it('sends the real host script and maps its answers', async () => {
    // One answer per rename, in order: 80 and 183 both mean a taken name, 5 is a number without a
    // known meaning, and "garbage" is not a number. A garbled answer does not make the renamer
    // give up its host, so the sixth rename reads the last "0" from the same list.
    const stand = await host(['0', '80', '183', '5', 'garbage', '0']);
    const renamer = renamerThrough(stand.program);
    const from = join(base, 'work', 'a.txt');
    const outcomes: string[] = [];
    for (let n = 0; n < 6; n += 1) {
      outcomes.push(
        await renamer
          .rename(from, join(base, `${n}\ttab.txt`))
          .catch((error: { code: string }) => error.code),
      );
    }
    expect(outcomes).toEqual([
      'renamed',
      'exists',
      'exists',
      'rename_unconfirmed',
      'rename_uncertain',
      'renamed',
    ]);
    const [args] = await stand.calls();
    expect(args).toEqual(windowsRenameHostArguments());
    // PowerShell takes an encoded command as base64 over UTF-16LE text, so the last argument has
    // to be decoded that way before its text can be checked.
    const script = Buffer.from(args?.at(-1) ?? '', 'base64').toString('utf16le');
    expect(script).toContain('MoveFileExW(a, b, 0)');
    expect(script).toContain('public static int Apply(string a, string b)');
    // Each request names both paths intact, a tab inside a name included.
    const [first] = (await readFile(join(base, 'requests'), 'utf8')).split('\n');
    // Tabs separate the three fields. Base64 never contains a tab, so the one in the file name
    // cannot split a request.
    const [verb, a, b] = (first ?? '').split('\t');
    expect([
      verb,
      Buffer.from(a ?? '', 'base64').toString(),
      Buffer.from(b ?? '', 'base64').toString(),
    ]).toEqual(['rename', from, join(base, '0\ttab.txt')]);
  });

  it('answers uncertain when the host says nothing or ends, and leases a fresh host afterwards', async () => {
    // The first rename runs into the limit, and the renamer releases that host and forgets it. The
    // second leases a new process whose list starts with "silence" again, so it fails the same
    // way, and two starts are logged.
    const stand = await host(['silence']);
    const renamer = renamerThrough(stand.program);
    const from = join(base, 'work', 'a.txt');
    expect(await failureOf(renamer.rename(from, join(base, 'x.txt')))).toEqual({
      code: 'rename_uncertain',
      message: renamerSentences.uncertain,
    });
    expect(await failureOf(renamer.rename(from, join(base, 'y.txt')))).toMatchObject({
      code: 'rename_uncertain',
    });
    expect(await stand.calls()).toHaveLength(2);
  });

  it('refuses every rename once closed', async () => {
    const stand = await host(['0']);
    const renamer = renamerThrough(stand.program);
    // Closing before the first rename means no host was ever leased. The later call is rejected
    // before it even joins the queue.
    await renamer.close();
    expect((await failureOf(renamer.rename(join(base, 'a'), join(base, 'b')))).code).toBe(
      'rename_unavailable',
    );
  });
});

describe('a platform without exclusive renames', () => {
  it('refuses renames and probes with the unsupported refusal', async () => {
    const renamer = renamerOf({ platform: 'freebsd' });
    // The error itself is kept because its class matters: this refusal is a ProjectFileFailure,
    // not a RenamerError. Neither path exists, which makes no difference, as the platform is
    // checked before anything is touched.
    const failure = await renamer.rename(join(base, 'a'), join(base, 'b')).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ProjectFileFailure);
    expect((failure as ProjectFileFailure).code).toBe('unsupported_capability');
  });
});

describe('assertExclusiveRenames', () => {
  it.runIf(process.platform === 'linux')(
    "refuses in the service's own words where the receiving folder's volume cannot rename exclusively",
    async () => {
      const unsupported = await standIn('python-unsupported', 'process.stdout.write("95\\n");');
      const renamer = renamerOf({ python: unsupported.program });
      // The directory names passed below are relative to this folder, and the currency check never
      // objects.
      const authority = { directory: base, assertCurrent: () => undefined };
      for (const [directory, sentence] of [
        ['work', exclusiveRenameSentences.move],
        ['work', exclusiveRenameSentences.rename],
      ] as const) {
        // The message is the sentence handed in by the caller, not the renamer's own unsupported
        // sentence. Both rounds share one kept probe, hence the single call counted below.
        expect(await failureOf(assertExclusiveRenames(renamer, authority, directory, sentence))).toEqual({
          code: 'unsupported_capability',
          message: sentence,
        });
      }
      expect(await unsupported.calls()).toHaveLength(1);
      // A folder that is not there is left to the preparation to refuse: nothing is probed.
      await expect(
        assertExclusiveRenames(renamer, authority, 'not-there', exclusiveRenameSentences.move),
      ).resolves.toBeUndefined();
      expect(await unsupported.calls()).toHaveLength(1);
    },
  );

  it('refuses at once on a platform without exclusive renames, and checks nothing more elsewhere', async () => {
    // The platform given to the check decides, not the renamer's: "aix" is refused although this
    // renamer is built for macOS. With "darwin" the check passes without starting osascript,
    // because assertSupported returns at once on platforms other than Linux.
    const renamer = renamerOf({ platform: 'darwin' });
    const authority = { directory: base, assertCurrent: () => undefined };
    expect(
      await failureOf(
        assertExclusiveRenames(renamer, authority, 'work', exclusiveRenameSentences.fileCopy, {
          platform: 'aix',
        }),
      ),
    ).toEqual({ code: 'unsupported_capability', message: exclusiveRenameSentences.fileCopy });
    await expect(
      assertExclusiveRenames(renamer, authority, 'work', exclusiveRenameSentences.copy, {
        platform: 'darwin',
      }),
    ).resolves.toBeUndefined();
  });
});
