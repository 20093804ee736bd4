/**
 * A stand-in for the dotnet CLI as a BRUTAL game run uses it, run as a real program: `restore` writes the
 * project's `obj/` (and the restored packages with their `lib/<framework>/` folders into the NuGet packages
 * folder), `build ... --no-restore` writes `bin/`, and `run --project ... --no-build` is the game: a
 * long-lived child that prints its `BRUTAL_PLEXA_` environment and, when told, connects to a loopback port.
 *
 * `DOTNET_FAKE_PLAN` (a `DOTNET_` variable, so it passes the child environment filter) steers each command
 * with a JSON object of steps, each {`exitCode`, `output` lines, `hang`, `delayMs`, `lifeMs`}; nothing set
 * means success. It never answers success for work it did not do: a successful restore and build leave their
 * folders, and a game is a process that runs.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { basename, dirname, join } from 'node:path';

export interface FakeDotnetStep {
  exitCode?: number;
  /** Lines printed to standard output before the end. */
  output?: string[];
  /** Never end (until killed). */
  hang?: boolean;
  /** Wait this long before printing and ending. */
  delayMs?: number;
  /** The game only: end after this long (default: run until killed). */
  lifeMs?: number;
  /** The game only: connect to this loopback port and send one line. */
  connectPort?: number;
}

export interface FakeDotnetPlan {
  restore?: FakeDotnetStep;
  build?: FakeDotnetStep;
  run?: FakeDotnetStep;
}

const planVariable = 'DOTNET_FAKE_PLAN';

/** The environment entry that hands a plan to the fake. */
export function fakeDotnetPlan(plan: FakeDotnetPlan): Record<string, string> {
  return { [planVariable]: JSON.stringify(plan) };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function referencedPackages(csprojPath: string): Array<{ id: string; version: string }> {
  const text = readFileSync(csprojPath, 'utf8');
  return [...text.matchAll(/<PackageReference\s+Include="([^"]+)"\s+Version="([^"]+)"/g)].map((match) => ({
    id: match[1] ?? '',
    version: match[2] ?? '',
  }));
}

function frameworkOf(csprojPath: string): string {
  return (
    /<TargetFramework>([^<]+)<\/TargetFramework>/.exec(readFileSync(csprojPath, 'utf8'))?.[1] ?? 'net10.0'
  );
}

async function main(): Promise<number> {
  const plan = JSON.parse(process.env[planVariable] ?? '{}') as FakeDotnetPlan;
  const [command, ...rest] = process.argv.slice(2);
  const csprojPath = command === 'run' ? (rest[rest.indexOf('--project') + 1] ?? '') : (rest[0] ?? '');
  const step =
    (command === 'restore'
      ? plan.restore
      : command === 'build'
        ? plan.build
        : command === 'run'
          ? plan.run
          : undefined) ?? {};
  const folder = dirname(csprojPath);
  if (step.hang === true) {
    console.log(`${command}: working…`);
    setInterval(() => undefined, 60_000);
    return new Promise<number>(() => undefined);
  }
  await sleep(step.delayMs ?? 0);
  if (command === 'run') {
    console.log(`game started pid=${process.pid}`);
    for (const [name, value] of Object.entries(process.env).sort()) {
      if (name.startsWith('BRUTAL_PLEXA_')) {
        console.log(`${name}=${value}`);
      }
    }
    if (step.connectPort !== undefined) {
      const socket = connect(step.connectPort, '127.0.0.1');
      socket.on('connect', () => socket.write(`hello from ${basename(csprojPath)} ${process.pid}\n`));
      socket.on('error', () => undefined);
    }
    for (const line of step.output ?? []) {
      console.log(line);
    }
    if (step.lifeMs === undefined) {
      setInterval(() => undefined, 60_000);
      return new Promise<number>(() => undefined);
    }
    await sleep(step.lifeMs);
    return step.exitCode ?? 0;
  }
  for (const line of step.output ?? []) {
    console.log(line);
  }
  const exitCode = step.exitCode ?? 0;
  if (exitCode !== 0) {
    return exitCode;
  }
  if (command === 'restore') {
    mkdirSync(join(folder, 'obj'), { recursive: true });
    writeFileSync(join(folder, 'obj', 'project.assets.json'), '{"version":3}\n');
    const packages = process.env.NUGET_PACKAGES;
    if (packages !== undefined && packages !== '') {
      for (const reference of referencedPackages(csprojPath)) {
        mkdirSync(
          join(packages, reference.id.toLowerCase(), reference.version.toLowerCase(), 'lib', 'net10.0'),
          {
            recursive: true,
          },
        );
      }
    }
    console.log(`Restored ${csprojPath}.`);
  } else if (command === 'build') {
    const configuration = rest[rest.indexOf('-c') + 1] ?? 'Debug';
    const output = join(folder, 'bin', configuration, frameworkOf(csprojPath));
    mkdirSync(output, { recursive: true });
    writeFileSync(join(output, `${basename(csprojPath, '.csproj')}.dll`), 'not really an assembly\n');
    console.log('Build succeeded.');
  } else {
    console.log(`fake dotnet: no such command ${command ?? ''}`);
    return 1;
  }
  return 0;
}

process.exitCode = await main();
