/*
 * Checks how the bridge build is planned, how dotnetPublish runs its program, and how
 * bootstrapLocal reports the outcome. The publish tests put a small script in place of dotnet, in
 * a temporary folder that also holds the script's log and its optional failure mode. The real
 * dotnetPublish starts that script, so its arguments and its handling of the exit are exercised
 * without an SDK. Folders made through the shared helper are removed after each test.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type BridgeBuildStep, bootstrapLocal, dotnetPublish, planBuildSteps } from './local-bridge.js';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing back its entries, so a folder is not removed a second
  // time after the next test.
  for (const folder of folders.splice(0)) {
    rmSync(folder, { recursive: true, force: true });
  }
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'local-bridge-'));
  folders.push(made);
  return made;
}

/**
 * A stand-in `dotnet` (no .NET SDK here): it records its arguments and, for `publish`, writes the single file
 * into the `-o` folder; `dotnet-mode.json` beside it ({exit} or {signal}) makes it fail with that code or end
 * by that signal.
 */
function standInDotnet(root: string): string {
  const program = join(root, 'dotnet');
  // The first line names the Node program running the tests, so the script needs no node on the
  // PATH. Its log and mode file lie beside it, which keeps tests apart. After signalling itself it
  // holds a timer open, so the process is still alive when the signal lands and does not end
  // normally with code 0.
  writeFileSync(
    program,
    `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
const args = process.argv.slice(2);
fs.appendFileSync(path.join(__dirname, 'dotnet-runs.jsonl'), JSON.stringify(args) + '\\n');
let mode = {};
try { mode = JSON.parse(fs.readFileSync(path.join(__dirname, 'dotnet-mode.json'), 'utf8')); } catch {}
if (mode.signal) { process.kill(process.pid, mode.signal); setInterval(() => {}, 1000); }
else if (mode.exit !== undefined) { process.exit(mode.exit); }
else {
  const out = args[args.indexOf('-o') + 1];
  fs.mkdirSync(out, { recursive: true });
  fs.writeFileSync(path.join(out, 'com.Vantorel.Unreal.Plexa.Bridge'), 'bridge');
}
`,
  );
  // Without the execute permission the script could not be started as a program.
  chmodSync(program, 0o755);
  return program;
}

describe('the local bridge build', () => {
  it.each([
    { platform: 'linux' as const, arch: 'x64', rid: 'linux-x64' },
    { platform: 'darwin' as const, arch: 'arm64', rid: 'osx-arm64' },
    { platform: 'win32' as const, arch: 'x64', rid: 'win-x64' },
  ])('plans one bridge step for $platform $arch', ({ platform, arch, rid }) => {
    // The trailing slash of the repository root must not show up doubled in the project file's
    // path. The win32 row expects forward slashes as well, so the separators do not follow the
    // target platform.
    expect(planBuildSteps('/src/plexa/', '/games/Shooter', platform, arch)).toEqual({
      steps: [
        {
          label: 'bridge',
          projectFile: '/src/plexa/bridge/src/com.Vantorel.Unreal.Plexa.Bridge.csproj',
          outputDir: `/games/Shooter/Intermediate/UnrealPlexa/bridge/${rid}`,
          rid,
        },
      ],
      outputRoot: '/games/Shooter/Intermediate/UnrealPlexa',
    });
  });

  it('publishes through dotnet with the fixed arguments and reports each step', async () => {
    const root = folder();
    const program = standInDotnet(root);
    const project = join(root, 'Shooter');
    const events: string[] = [];
    const result = await bootstrapLocal({
      projectDir: project,
      repoRoot: join(root, 'plexa'),
      os: 'linux',
      // Changes nothing but the program that is started; the arguments and the exit handling
      // remain those of dotnetPublish.
      buildImpl: (step) => dotnetPublish(step, { command: program }),
      onProgress: (event) => events.push(`${event.phase}: ${event.message}`),
    });
    const output = join(project, 'Intermediate', 'UnrealPlexa', 'bridge', 'linux-x64');
    expect(result).toMatchObject({
      kind: 'success',
      success: true,
      outputRoot: join(project, 'Intermediate', 'UnrealPlexa'),
    });
    expect(readFileSync(join(output, 'com.Vantorel.Unreal.Plexa.Bridge'), 'utf8')).toBe('bridge');
    // The script appends one JSON line per run, and parsing the whole file as a single value works
    // with one line alone, so this also shows that dotnet ran exactly once.
    expect(JSON.parse(readFileSync(join(root, 'dotnet-runs.jsonl'), 'utf8'))).toEqual([
      'publish',
      join(root, 'plexa', 'bridge', 'src', 'com.Vantorel.Unreal.Plexa.Bridge.csproj'),
      '-c',
      'Release',
      '-r',
      'linux-x64',
      '--self-contained',
      'true',
      '-p:PublishSingleFile=true',
      '-o',
      output,
    ]);
    // The order matters: the overall start, the step's announcement, its result with the output
    // folder, then the end.
    expect(events).toEqual([
      `start: Bootstrapping bridge into ${join(project, 'Intermediate', 'UnrealPlexa')}`,
      'info: Building bridge (linux-x64)',
      `file-written: Published bridge to ${output}`,
      'done: Bootstrap complete.',
    ]);
  });

  // Node reports a null exit code for a child ended by a signal, hence "code null" in the second
  // message. A check that looked for positive codes alone would take that run for a success.
  it.each([
    {
      name: 'an exit code',
      mode: { exit: 3 },
      error: 'dotnet publish (bridge) exited with code 3.',
    },
    {
      name: 'a signal',
      mode: { signal: 'SIGTERM' },
      error: 'dotnet publish (bridge) exited with code null.',
    },
  ])('fails a publish ended by $name, as a failure record', async ({ mode, error }) => {
    const root = folder();
    const program = standInDotnet(root);
    // Has to be written before the build starts, because the script reads its mode when it runs.
    writeFileSync(join(root, 'dotnet-mode.json'), JSON.stringify(mode));
    const result = await bootstrapLocal({
      projectDir: join(root, 'Shooter'),
      repoRoot: root,
      buildImpl: (step) => dotnetPublish(step, { command: program }),
    });
    // The rejection from dotnetPublish has to arrive as a record with its message unchanged, not
    // as a rejected promise.
    expect(result).toMatchObject({ kind: 'failure', success: false, warnings: [] });
    expect(result.kind === 'failure' && result.error.message).toBe(error);
  });

  it('fails a dotnet that cannot start, and missing folders, without throwing', async () => {
    // The project file does not exist and need not: the program fails to start before anything
    // could read it.
    const step: BridgeBuildStep = {
      label: 'bridge',
      projectFile: '/x.csproj',
      outputDir: folder(),
      rid: 'linux-x64',
    };
    // Called directly, dotnetPublish rejects; turning that into a record is left to
    // bootstrapLocal. The program is looked for in a fresh, empty folder, so it is certain to be
    // missing.
    await expect(dotnetPublish(step, { command: join(folder(), 'no-dotnet') })).rejects.toThrow(
      /^dotnet publish \(bridge\) failed to start: spawn .*ENOENT/,
    );
    // Each row leaves out one of the two required folders and expects the message that names it.
    for (const [options, text] of [
      [{ repoRoot: '/src' }, 'projectDir is required.'],
      [{ projectDir: '/games/Shooter' }, 'repoRoot is required.'],
    ] as const) {
      const result = await bootstrapLocal(options);
      expect(result.kind === 'failure' && result.error.message).toBe(text);
    }
    // The second row did name this project folder, so the refusal must come before any output
    // folder is made.
    expect(existsSync('/games/Shooter')).toBe(false);
  });
});
