/*
 * Checks which agent file answers to a name when a project and a trusted folder are both searched,
 * using real files under a temporary root made anew for each test. The two folder paths are only
 * computed up front; they appear on disk once an agent file is written into them.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findAgentFile } from './agent-file-lookup.js';

let root: string;
let project: string;
let shared: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-agent-file-'));
  project = join(root, 'game');
  shared = join(root, 'shared');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function agentFile(folder: string, file: string, text: string): Promise<string> {
  const path = join(folder, '.claude', 'agents', file);
  // Creates the parent of the file rather than the agents folder, so 'art/painter.md' gets its
  // 'art' folder too.
  await mkdir(join(path, '..'), { recursive: true });
  await writeFile(path, text);
  return path;
}

describe('the agent file that claims a name', () => {
  it('prefers the project over its trusted folders, and finds a name only a trusted folder defines', async () => {
    const own = await agentFile(project, 'reviewer.md', '---\nname: reviewer\n---\nProject reviewer.\n');
    await agentFile(shared, 'reviewer.md', '---\nname: reviewer\n---\nShared reviewer.\n');
    // Without a name line the name comes from the file, 'painter', and the 'art' folder plays no
    // part in it.
    const painter = await agentFile(shared, 'art/painter.md', '---\nmodel: claude-opus-4-1\n---\nPaint.\n');
    const folders = { cwd: project, trustedRoots: [shared] };
    expect(await findAgentFile('reviewer', folders)).toEqual({
      name: 'reviewer',
      filePath: own,
      prompt: 'Project reviewer.',
    });
    expect(await findAgentFile('painter', folders)).toEqual({
      name: 'painter',
      filePath: painter,
      prompt: 'Paint.',
      model: 'claude-opus-4-1',
    });
    expect(await findAgentFile('painter', { cwd: project, trustedRoots: [] })).toBeUndefined();
  });
});
