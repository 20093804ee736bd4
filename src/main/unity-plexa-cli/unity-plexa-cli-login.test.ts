/** `unity-plexa-cli login` in a process of its own, signing a test home in at the service's OAuth double. */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOAuthService } from '../../../test/doubles/service/oauth-service.js';
import type { OAuthServiceDouble } from '../../../test/doubles/service/oauth-service-contract.js';
import { builtPath } from '../../../test/support/built.js';

/**
 * Both are assigned in beforeAll and shared with the test: the child process gets `home` as its
 * HOME and `service.url` as its server.
 */
let home: string;
let service: OAuthServiceDouble;

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'unity-cli-login-'));
  service = await startOAuthService();
});

afterAll(async () => {
  await service.close();
  rmSync(home, { recursive: true, force: true });
});

describe('unity-plexa-cli login', () => {
  it('shows the device code, waits for the approval, and stores the plugin sign-in', async () => {
    const child = spawn(
      process.execPath,
      [
        builtPath('src/main/unity-plexa-cli/unity-plexa-cli-main.ts'),
        'login',
        '--server',
        service.url,
        '--format',
        'json',
      ],
      { env: { PATH: process.env.PATH ?? '', HOME: home }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
    });
    // Searches the whole text gathered so far, not just the new chunk, because a pipe may split
    // the sentence that holds the code.
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
      const code = / enter the code (\S+)\. Waiting/.exec(stderr)?.[1];
      // The code still matches when later chunks arrive, so the marker appended to `stderr` keeps
      // the approval to a single call.
      if (code !== undefined && !stderr.includes('(approved)')) {
        stderr += '(approved)';
        service.approveDevice(code, 'person-1');
      }
    });
    const exitCode = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(exitCode, stderr).toBe(0);
    // Standard output must parse as one JSON object, which works because the device-code sentence
    // goes to standard error even with `--format json`.
    expect(JSON.parse(stdout)).toEqual({ ok: true, exitCode: 0, server: service.url });
    // The child's HOME is the temporary folder, so the sign-in is stored there and not in the home
    // of whoever runs the test.
    const stored = join(home, '.kestrune', 'credentials.json');
    expect(existsSync(stored)).toBe(true);
    expect(readFileSync(stored, 'utf8')).toContain('plugin');
  }, 60_000);
});
