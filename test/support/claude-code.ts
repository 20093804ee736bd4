import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repositoryRoot } from './built.js';

/**
 * The Claude Code program of the SDK's platform package for this system. A test that needs the real program
 * fails here, loudly, when the package is missing, rather than skipping.
 */
export function claudeCodeProgram(): string {
  const program = process.platform === 'win32' ? 'claude.exe' : 'claude';
  const path = join(
    repositoryRoot,
    'node_modules',
    '@anthropic-ai',
    `claude-agent-sdk-${process.platform}-${process.arch}`,
    program,
  );
  if (!existsSync(path)) {
    throw new Error(`The Claude Code program for ${process.platform}-${process.arch} is missing at ${path}.`);
  }
  return path;
}

export interface AgentSandbox {
  root: string;
  home: string;
  project: string;
  outside: string;
  /** The process environment the program starts from: offline, quiet, no retries, a private home. */
  environment: Record<string, string>;
  remove(): Promise<void>;
}

/** The environment the program starts from in tests and benchmarks: offline, quiet, no retries, `home` as its home. */
export function agentProgramEnvironment(home: string): Record<string, string> {
  return {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    CLAUDE_CONFIG_DIR: join(home, '.claude'),
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    DISABLE_TELEMETRY: '1',
    DISABLE_AUTOUPDATER: '1',
    CLAUDE_CODE_MAX_RETRIES: '0',
  };
}

/** Temporary folders for one test's program: a home with its own Claude config, a project and a folder outside it. */
export async function createAgentSandbox(): Promise<AgentSandbox> {
  const root = await mkdtemp(join(tmpdir(), 'kestrune-agent-'));
  const home = join(root, 'home');
  const project = join(root, 'project');
  const outside = join(root, 'outside');
  for (const folder of [home, project, outside, join(home, '.claude')]) {
    await mkdir(folder, { recursive: true, mode: 0o700 });
  }
  return {
    root,
    home,
    project,
    outside,
    environment: agentProgramEnvironment(home),
    // A closed agent's program may still write its last files while it exits; the removal tries again then.
    remove: () => rm(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }),
  };
}
