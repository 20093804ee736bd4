// What the agent shell environment costs each command of the agent's Bash, in bash with its DEBUG trap, against
// the same shell without it (goal: under 1 ms a command). Two figures: a command as the program runs it (a new
// shell that sources `env.sh`, enters a project among 32 registered ones and runs one command), and each further
// simple command inside one shell (the trap's check of the current folder), once in one folder and once moving
// between two projects every command. The sides alternate, so load strikes both alike.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { writeAgentShellEnvironment } from '../src/engines/flows/index.js';

const projects = 32;
const spawnRounds = 200;
const loopCommands = 5_000;
const loopRounds = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function timedBash(script: string): number {
  const started = performance.now();
  const run = spawnSync('bash', ['-c', script], { stdio: ['ignore', 'ignore', 'pipe'] });
  const ms = performance.now() - started;
  if (run.status !== 0) {
    throw new Error(`bash failed: ${run.stderr.toString()}`);
  }
  return ms;
}

function quoted(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'kestrune-agent-shell-bench-'));
  try {
    const dir = join(root, 'agent-shell');
    const changes = [];
    for (let index = 0; index < projects; index += 1) {
      const project = join(root, 'games', `game-${index}`);
      const tools = join(root, 'tools', `node-${index}`, 'bin');
      await mkdir(join(project, 'src'), { recursive: true });
      await mkdir(tools, { recursive: true });
      changes.push({
        root: project,
        entry: {
          root: project,
          engine: 'threejs',
          pathPrefix: [tools],
          env: { npm_config_cache: join(tools, 'cache'), GAME_NAME: `game ${index}` },
        },
      });
    }
    await writeAgentShellEnvironment(changes, { dir });
    const envFile = quoted(join(dir, 'env.sh'));
    const first = quoted(join(root, 'games', 'game-3', 'src'));
    const second = quoted(join(root, 'games', 'game-17'));

    // A command as the program runs it: a new shell, the script sourced, the command in a project.
    const withScript = `. ${envFile}; cd ${first}; echo "$PATH" > /dev/null`;
    const without = `cd ${first}; echo "$PATH" > /dev/null`;
    const spawnedWith: number[] = [];
    const spawnedWithout: number[] = [];
    for (let round = 0; round < spawnRounds + 5; round += 1) {
      const a = timedBash(withScript);
      const b = timedBash(without);
      if (round >= 5) {
        spawnedWith.push(a);
        spawnedWithout.push(b);
      }
    }

    // Each further simple command inside one shell, in one folder and moving between two projects.
    const loop = (body: string) => `i=0; while [ $i -lt ${loopCommands} ]; do ${body}; i=$((i + 1)); done`;
    const steady = loop(':');
    const moving = loop(`if [ $((i % 2)) -eq 0 ]; then cd ${first}; else cd ${second}; fi`);
    const figures: Record<string, number[]> = {
      steadyWith: [],
      steadyWithout: [],
      movingWith: [],
      movingWithout: [],
    };
    for (let round = 0; round < loopRounds + 1; round += 1) {
      const runs: Array<[string, string]> = [
        ['steadyWith', `. ${envFile}; cd ${first}; ${steady}`],
        ['steadyWithout', `cd ${first}; ${steady}`],
        ['movingWith', `. ${envFile}; ${moving}`],
        ['movingWithout', moving],
      ];
      for (const [name, script] of runs) {
        const ms = timedBash(script);
        if (round > 0) {
          figures[name]?.push(ms);
        }
      }
    }
    // The loop runs about four simple commands per round (the test, the body, the arithmetic, the loop's own).
    const perCommand = (withMs: number, withoutMs: number) => (withMs - withoutMs) / loopCommands;
    const spawnCost = median(spawnedWith) - median(spawnedWithout);
    const steadyCost = perCommand(median(figures.steadyWith ?? []), median(figures.steadyWithout ?? []));
    const movingCost = perCommand(median(figures.movingWith ?? []), median(figures.movingWithout ?? []));
    console.log(
      `agent shell env.sh in bash, ${projects} registered projects (medians): a command as the program runs it ${median(spawnedWith).toFixed(2)} ms, without CLAUDE_ENV_FILE ${median(spawnedWithout).toFixed(2)} ms (+${spawnCost.toFixed(3)} ms a command, goal < 1 ms)`,
    );
    console.log(
      `inside one shell with the DEBUG trap, per loop round of ${loopCommands}: staying in one folder +${steadyCost.toFixed(4)} ms; entering another project every round +${movingCost.toFixed(4)} ms (goal < 1 ms)`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
