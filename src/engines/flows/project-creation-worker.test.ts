// The Kernel's side of the sealed creation worker: what a run of a worker program becomes (a result, or one of
// the refusals that say the creation is not confirmed, was cancelled or met a changed program), with small
// programs in real child processes standing in for the worker's answers; and what the worker itself answers of
// an engine's editor: asked before the project is written when the editor writes it, a warning of it otherwise.
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sealedWorker } from '../../workspace/index.js';
import type { EnginePackage } from '../contract/index.js';
import {
  createInWorker,
  createThroughWorker,
  creationCancelled,
  creationUnconfirmed,
  creationWorkerChanged,
  creationWorkerMarker,
  readCreationWorkerInput,
} from './project-creation-worker.js';

/**
 * Shared by the whole file: set once before the tests, filled by `program`, and removed with all
 * its programs at the end.
 */
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-creation-worker-'));
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Writes a small program and seals it with the digest of the very text written, so the check
 * passes until someone changes the file. The name is the file name: a second call with the same
 * name overwrites the earlier program, so each test uses its own.
 */
async function program(name: string, source: string) {
  const path = join(folder, `${name}.cjs`);
  await writeFile(path, source);
  return sealedWorker(path, createHash('sha256').update(source).digest('hex'));
}

/**
 * Source of a program that waits for the end of its input, prints the marker and the result, then
 * exits with the given code. The result is stringified twice: the inner call makes the JSON text,
 * the outer one turns that text into a string literal the program can hold.
 */
const answered = (result: unknown, exit = 0) =>
  `process.stdin.resume(); process.stdin.on('end', () => { process.stdout.write(${JSON.stringify(creationWorkerMarker)} + ${JSON.stringify(JSON.stringify(result))} + '\\n'); process.exit(${exit}); });`;
const request = { engine: 'bevy', parentDir: '/tmp/games', name: 'Lander' };

/**
 * Every call makes a new `known` and a new `children` set, so no run starts with the key of an
 * earlier check unless a test passes its own `known`.
 */
function runOptions(lines: string[], timeoutMs = 20_000) {
  return {
    known: {},
    timeoutMs,
    environment: {},
    omitEnv: [],
    children: new Set<ChildProcess>(),
    // The level is put before the line, so one pattern such as `/warn classification=.../` checks
    // both.
    log: (level: string, line: string) => lines.push(`${level} ${line}`),
  };
}

describe('a creation through the sealed worker', () => {
  it('gives back only a confirmed answer', async () => {
    const success = { success: true, projectPath: '/tmp/games/Lander' };
    // An `outcome` with a `code` is an expected refusal; one without it is the expected result. A
    // failed creation that was answered properly, `success: false` with exit 0, is therefore given
    // back and not thrown, while a good answer with exit 3 is refused.
    const cases: Array<{ name: string; source: string; outcome: unknown; logged: RegExp }> = [
      {
        name: 'a success',
        source: answered(success),
        outcome: success,
        logged: /info classification=project_create_finished success=true/,
      },
      {
        name: 'a refused request is an answer too',
        source: answered({ success: false, error: 'Folder contains files. Use an empty folder.' }),
        outcome: { success: false, error: 'Folder contains files. Use an empty folder.' },
        logged: /project_create_finished success=false/,
      },
      {
        name: 'a non-zero exit',
        source: answered(success, 3),
        outcome: { code: 'project_create_unconfirmed', message: creationUnconfirmed },
        logged: /warn classification=project_create_unconfirmed reason=native_reply/,
      },
      {
        name: 'an answer of another form',
        source: answered({ success: 'yes' }),
        outcome: { code: 'project_create_unconfirmed' },
        logged: /reason=native_reply/,
      },
      {
        name: 'no answer at all',
        source: 'process.stdin.resume(); process.stdin.on("end", () => process.exit(0));',
        outcome: { code: 'project_create_unconfirmed' },
        logged: /reason=native_reply/,
      },
      {
        name: 'a program that outlives its time',
        source: 'setInterval(() => {}, 1000);',
        outcome: { code: 'project_create_unconfirmed' },
        logged: /reason=bounded_native_failure/,
      },
    ];
    for (const [index, each] of cases.entries()) {
      const lines: string[] = [];
      // The index keeps the case programs in separate files.
      const worker = await program(`answer-${index}`, each.source);
      // The limit of 1,500 ms is there for the program that never exits; the other programs have
      // to start and answer within it too.
      const created = createThroughWorker(request, undefined, { ...runOptions(lines, 1_500), worker });
      if ((each.outcome as { code?: string }).code === undefined) {
        await expect(created, each.name).resolves.toEqual(each.outcome);
      } else {
        // Matches only the fields named in the case, so a case may leave out the message.
        await expect(created, each.name).rejects.toMatchObject(each.outcome as object);
      }
      expect(lines.join('\n'), each.name).toMatch(each.logged);
      // The refused cases must show this line as well: they are refused after the program started,
      // unlike the refusals that come before any start.
      expect(lines.join('\n'), each.name).toMatch(
        /info classification=project_create_started engine=bevy supervisorPid=\d+/,
      );
    }
  });

  it('hands the request over with the script-host switch and without the variables left out', async () => {
    // The answer's schema is strict, so the echo cannot add fields of its own; it joins the three
    // values it saw into `projectPath`, which takes any string up to its length limit.
    const echo = `let input = ''; process.stdin.on('data', (c) => { input += c; }); process.stdin.on('end', () => { const args = JSON.parse(input).args; process.stdout.write(${JSON.stringify(creationWorkerMarker)} + JSON.stringify({ success: true, projectPath: [args.name, process.env.ELECTRON_RUN_AS_NODE, process.env.KESTRUNE_LEFT_OUT ?? 'absent'].join(',') }) + '\\n'); });`;
    // Set in this process, whose environment a child would normally inherit, so that its absence
    // in the child shows that `omitEnv` took effect.
    process.env.KESTRUNE_LEFT_OUT = 'secret';
    try {
      const result = await createThroughWorker(request, undefined, {
        ...runOptions([]),
        omitEnv: ['KESTRUNE_LEFT_OUT'],
        worker: await program('echo', echo),
      });
      // `Lander` comes from the request on standard input, `1` from the script-host switch, and
      // `absent` is the echo's fallback for the variable left out.
      expect(result.projectPath).toBe('Lander,1,absent');
    } finally {
      delete process.env.KESTRUNE_LEFT_OUT;
    }
  });

  it('refuses before anything starts when the program changed, is missing or the caller cancelled', async () => {
    const source = answered({ success: true });
    const worker = await program('sealed', source);
    // Shared by the next two calls on purpose: the first stores the key of its good check here,
    // and the second shows that a remembered key does not let a changed file through.
    const known: { key?: string } = {};
    await expect(
      createThroughWorker(request, undefined, { ...runOptions([]), known, worker }),
    ).resolves.toEqual({
      success: true,
    });
    expect(known.key).toBeDefined();
    // One byte more: the digest differs, so the program never runs.
    await writeFile(worker.path, `${source} `);
    const lines: string[] = [];
    await expect(
      createThroughWorker(request, undefined, { ...runOptions(lines), known, worker }),
    ).rejects.toMatchObject({ code: 'project_create_unavailable', message: creationWorkerChanged });
    // No started line was logged, so the refusal came from the check of the file and not from a
    // run.
    expect(lines).toEqual([]);
    // A file that does not exist is refused as unconfirmed, not as changed: the error of the
    // failed check is turned into that refusal.
    await expect(
      createThroughWorker(request, undefined, {
        ...runOptions([]),
        worker: sealedWorker(join(folder, 'absent.cjs'), worker.sha256),
      }),
    ).rejects.toMatchObject({ code: 'project_create_unconfirmed', message: creationUnconfirmed });
    // The program here is intact and passes its check, so the refusal can only come from the
    // signal, which is looked at between the check and the start.
    const cancelled = new AbortController();
    cancelled.abort();
    await expect(
      createThroughWorker(request, cancelled.signal, {
        ...runOptions(lines),
        worker: await program('never', source),
      }),
    ).rejects.toMatchObject({ code: 'cancelled', message: creationCancelled });
    expect(lines).toEqual([]);
    // Cancelled while it runs: the program is stopped and the creation is not confirmed.
    const during = new AbortController();
    const slow = createThroughWorker(request, during.signal, {
      ...runOptions(lines),
      worker: await program('slow', 'setInterval(() => {}, 1000);'),
    });
    // The abort has to fall after the program started and well before the 20 second limit; an
    // abort during the file check would be refused without the log line expected below.
    setTimeout(() => during.abort(), 200);
    await expect(slow).rejects.toMatchObject({ code: 'cancelled' });
    // The exact text matters: a run that threw on cancellation would log the same classification
    // with a `cleanup=` part after it.
    expect(lines.at(-1)).toBe('warn classification=project_create_cancelled');
  });

  it('reads only a request of the worker wire form', () => {
    expect(readCreationWorkerInput(JSON.stringify({ args: request }))).toEqual(request);
    // In order: no JSON, a wrong outer key, an unknown key inside `args`, no engine, and a name
    // that is not a string. The schema has every request key optional, so the missing engine is
    // caught by the separate check after it.
    for (const text of [
      'not json',
      JSON.stringify({ request }),
      JSON.stringify({ args: { ...request, extra: 'x' } }),
      JSON.stringify({ args: { name: 'x' } }),
      JSON.stringify({ args: { ...request, name: 3 } }),
    ]) {
      expect(readCreationWorkerInput(text), text).toBeUndefined();
    }
  });
});

describe('a creation inside the worker', () => {
  // A package with just the parts these tests reach, hence the cast. `prepare` is always there, so
  // `installable: true` alone decides whether a missing editor counts as one the engine prepares
  // itself.
  function forgePackage(availability: unknown): EnginePackage {
    return {
      manifest: {
        id: 'forge',
        displayName: 'Forge',
        detect: [],
        editor: 'app',
        connection: 'package',
        editorInstall: { url: 'https://forge.example/download', label: 'Install Forge.' },
      },
      project: {
        validate: async () => ({ valid: true }),
        create: async ({ projectPath }: { projectPath: string }) => {
          await mkdir(projectPath, { recursive: true });
          await writeFile(join(projectPath, 'forge.project'), '');
          return { success: true, projectPath, warnings: [] };
        },
      },
      plugin: {},
      editor: { availability: async () => availability, prepare: async () => ({ ready: true }) },
    } as unknown as EnginePackage;
  }

  // The third value is a text the warnings must contain; undefined means that there must be no
  // warnings.
  it.each([
    ['an installed editor', { installed: true }, undefined],
    ['an editor the engine prepares itself', { installed: false, installable: true }, 'being prepared'],
    ['a missing editor the person installs', { installed: false }, 'https://forge.example/download'],
  ])('creates the project and reports it created with %s', async (_case, availability, warned) => {
    const parent = await mkdtemp(join(tmpdir(), 'kestrune-worker-create-'));
    try {
      // No options are passed, so `forge` counts as an engine whose editor does not write the
      // project, and even a missing editor does not stop the creation.
      const result = await createInWorker({ engine: 'forge', parentDir: parent, name: 'Moss' }, () =>
        forgePackage(availability),
      );
      expect(result.success).toBe(true);
      expect(await readdir(join(parent, 'Moss'))).toEqual(['forge.project']);
      // A project that stands is never reported as missing its editor: that would read as not created.
      expect(result.editorMissing).toBeUndefined();
      expect(result.warnings?.join(' ') ?? '').toContain(warned ?? '');
      // With an installed editor the `warnings` field must be absent altogether; an empty list
      // would fail here.
      expect(result.warnings === undefined).toBe(warned === undefined);
    } finally {
      await rm(parent, { recursive: true, force: true });
    }
  });

  it.each([
    ['missing', { installed: false }, false],
    ['prepared by the engine', { installed: false, installable: true }, true],
    ['installed', { installed: true }, true],
  ])('asks first for an editor that writes the project itself, %s', async (_case, availability, created) => {
    const parent = await mkdtemp(join(tmpdir(), 'kestrune-worker-editor-'));
    try {
      const asked: string[] = [];
      const result = await createInWorker(
        { engine: 'forge', parentDir: parent, name: 'Moss' },
        () => forgePackage(availability),
        {
          editorMakesProject: (engine) => engine === 'forge',
          // Gets the engine and package first and returns the actual probe, so `asked` records
          // when the probe runs, not when it is built.
          probeImpl: (engine, enginePackage) => () => {
            asked.push(engine);
            return enginePackage.editor.availability();
          },
        },
      );
      // One entry: the editor is asked for exactly once, also when the creation goes on.
      expect(asked).toEqual(['forge']);
      expect(result.success).toBe(created);
      // The refused case leaves the parent empty, which shows that the answer came before even the
      // project folder was made.
      expect(await readdir(parent)).toEqual(created ? ['Moss'] : []);
      if (!created) {
        // The address and the guidance are the `url` and `label` of the manifest's
        // `editorInstall`, and the sentence uses its `displayName`, not the engine id.
        expect(result).toEqual({
          success: false,
          error: 'The Forge editor is not installed on this computer, so nothing was created.',
          editorMissing: true,
          installUrl: 'https://forge.example/download',
          guidance: 'Install Forge.',
        });
      }
    } finally {
      await rm(parent, { recursive: true, force: true });
    }
  });
});
