/*
 * Runs setupMcp against a temporary project and checks the agent configuration files it leaves on
 * disk. The key resolver and the machine's stored sign-in are replaced, so the tests decide
 * whether a key is minted, refused or rotated. Cases cover the refusal of key regeneration, local
 * entries with and without a token, Cloud entries with and without a key, and rotation, where the
 * previous key may be revoked only after the other agents' files have let go of it.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProjectKeyResolution, ProjectKeyResolverRequest } from '../../../tools/index.js';
import { deriveProjectFolderPin } from '../connection-values/index.js';
import { regenerateRefusal, setupMcp } from './setup-mcp.js';

let project: string;
beforeEach(() => {
  project = mkdtempSync(join(tmpdir(), 'unreal-setup-mcp-'));
  writeFileSync(join(project, 'Game.uproject'), '{}');
});
afterEach(() => rmSync(project, { recursive: true, force: true }));

/**
 * Points the project at a non-loopback service, which is what makes setupMcp treat the address as
 * Cloud and ask for a project key.
 */
function cloudProject(): void {
  mkdirSync(join(project, 'Saved/Config/UnrealPlexa'), { recursive: true });
  writeFileSync(
    join(project, 'Saved/Config/UnrealPlexa/kestrune-config.json'),
    JSON.stringify({ connectionMode: 'Cloud', cloudUrl: 'https://cloud.example' }),
  );
}

/**
 * Keeps a sign-in stored on the machine running the tests out of the resolved connection.
 */
const noMachine = { readToken: () => undefined, readServerTarget: () => undefined };

/**
 * Reads the entry back from the project's .mcp.json, the file the claude-code agent uses here; it
 * throws if nothing was written.
 */
function entry(): Record<string, unknown> {
  const document = JSON.parse(readFileSync(join(project, '.mcp.json'), 'utf8')) as {
    mcpServers: Record<string, Record<string, unknown>>;
  };
  return document.mcpServers['unreal-plexa'] as Record<string, unknown>;
}

describe('agent MCP setup', () => {
  // The first row fails because its address is local. The others run on a Cloud project, so the
  // one flag they add is the sole cause of the refusal.
  it.each([
    { name: 'a local connection', options: { url: 'http://localhost:4000' } },
    { name: 'stdio', options: { transport: 'stdio' as const }, cloud: true },
    { name: '--oauth', options: { oauth: true }, cloud: true },
    { name: '--token', options: { token: 'given' }, cloud: true },
    { name: '--dry-run', options: { dryRun: true }, cloud: true },
  ])('refuses --regenerate-key with $name before any file changes', async ({ options, cloud }) => {
    if (cloud === true) {
      cloudProject();
    }
    const resolved: ProjectKeyResolverRequest[] = [];
    // The row's options are spread last, on top of a request that asks for regeneration.
    const result = await setupMcp({
      agentId: 'claude-code',
      projectDir: project,
      regenerateKey: true,
      machineAuth: noMachine,
      // Records the request before answering, so a call made too early shows up in the array even
      // though the answer is an error.
      projectKeyResolver: async (request) => {
        resolved.push(request);
        return { kind: 'error', reason: 'unused' };
      },
      ...options,
    });
    expect(result.kind === 'failure' && result.error.message).toBe(regenerateRefusal);
    // No key was requested and no file appeared, so the refusal came before both steps.
    expect(resolved).toEqual([]);
    expect(existsSync(join(project, '.mcp.json'))).toBe(false);
  });

  it('writes a pinned local address without a token the connection merely found', async () => {
    writeFileSync(
      join(project, '.env'),
      'UNREAL_PLEXA_HOST=http://127.0.0.1:4100\nUNREAL_PLEXA_TOKEN=found-token\n',
    );
    // The token sits in the project's .env file and was not passed as an option, so it must stay
    // out of the entry.
    const result = await setupMcp({ agentId: 'claude-code', projectDir: project });
    expect(result).toMatchObject({
      kind: 'success',
      credential: 'none',
      configPaths: [join(project, '.mcp.json')],
    });
    // toEqual fails on an unexpected headers property, so this also proves that the found token
    // was not written.
    expect(entry()).toEqual({
      type: 'http',
      url: `http://127.0.0.1:4100/mcp/p/${deriveProjectFolderPin(project)}`,
    });
    // The same setup with the token passed explicitly: it is now written, over the entry from the
    // first run.
    const given = await setupMcp({ agentId: 'claude-code', projectDir: project, token: 'handed-over' });
    expect(given).toMatchObject({ credential: 'token' });
    expect(entry().headers).toEqual({ Authorization: 'Bearer handed-over' });
  });

  it('writes the minted project key for a Cloud project, and a URL-only entry with a warning when not signed in', async () => {
    cloudProject();
    const pin = deriveProjectFolderPin(project);
    const requests: ProjectKeyResolverRequest[] = [];
    const minted = async (request: ProjectKeyResolverRequest): Promise<ProjectKeyResolution> => {
      requests.push(request);
      return { kind: 'ok', key: 'pk_live_1', keyId: 'key-1', pin, source: 'minted', warnings: [] };
    };
    // The first of two runs on the same file; the header it writes is what the second run has to
    // remove.
    const keyed = await setupMcp({
      agentId: 'claude-code',
      projectDir: project,
      machineAuth: noMachine,
      projectKeyResolver: minted,
    });
    expect(keyed).toMatchObject({
      credential: 'project-key',
      projectKeyId: 'key-1',
      projectKeySource: 'minted',
    });
    expect(entry()).toEqual({
      type: 'http',
      url: `https://cloud.example/mcp/p/${pin}`,
      headers: { Authorization: 'Bearer pk_live_1' },
    });
    // The issuer is the service's base address, without the /mcp path that the written entry
    // carries.
    expect(requests[0]).toMatchObject({
      issuer: 'https://cloud.example',
      pin,
      engine: 'unreal',
      label: project,
    });

    const unsigned = await setupMcp({
      agentId: 'claude-code',
      projectDir: project,
      machineAuth: noMachine,
      // Not being signed in is no failure: the entry is still written, and the reason given here
      // is quoted in the warning.
      projectKeyResolver: async () => ({ kind: 'no-login', reason: 'not signed in' }),
    });
    expect(unsigned).toMatchObject({ kind: 'success', credential: 'none' });
    expect(unsigned.warnings[0]).toMatch(
      /^No project key written \(not signed in\) — the config is URL-only/,
    );
    // The Authorization header from the first run must be gone, otherwise the agent would go on
    // sending a key this run did not resolve.
    expect(entry()).toEqual({ type: 'http', url: `https://cloud.example/mcp/p/${pin}` });
  });

  it('rotates a regenerated key into the other agent files and only then retires the previous one', async () => {
    cloudProject();
    const pin = deriveProjectFolderPin(project);
    // A second agent's file holds the old key, while the run itself configures claude-code, so
    // this file can change only through rotation.
    mkdirSync(join(project, '.cursor'));
    writeFileSync(
      join(project, '.cursor', 'mcp.json'),
      JSON.stringify({ mcpServers: { 'unreal-plexa': { headers: { Authorization: 'Bearer pk_old' } } } }),
    );
    // Counts revocations, so that a missing call and a repeated one would both fail the test.
    let revoked = 0;
    const result = await setupMcp({
      agentId: 'claude-code',
      projectDir: project,
      regenerateKey: true,
      machineAuth: noMachine,
      projectKeyResolver: async () => ({
        kind: 'ok',
        key: 'pk_new',
        keyId: 'key-2',
        pin,
        source: 'minted',
        warnings: [],
        previousKey: 'pk_old',
        // Returning undefined means there is nothing to warn about; a returned sentence would end
        // up in the warnings.
        revokePrevious: async () => {
          revoked += 1;
          return undefined;
        },
      }),
    });
    expect(result).toMatchObject({
      kind: 'success',
      rewrittenConfigPaths: [join(project, '.cursor', 'mcp.json')],
    });
    // Together with the count below this shows the outcome of a full rotation: the other file
    // carries the new key and the old one was retired once.
    expect(readFileSync(join(project, '.cursor', 'mcp.json'), 'utf8')).toContain('Bearer pk_new');
    expect(revoked).toBe(1);
  });

  // One leftover copy is enough to block revocation, since retiring the key would cut off whatever
  // still uses it.
  it('keeps the previous key when another agent file still holds it outside its header', async () => {
    cloudProject();
    const pin = deriveProjectFolderPin(project);
    mkdirSync(join(project, '.cursor'));
    const cursor = join(project, '.cursor', 'mcp.json');
    // The old key also sits in another server's entry: only our header is ours to change.
    writeFileSync(
      cursor,
      JSON.stringify({
        mcpServers: {
          'unreal-plexa': { headers: { Authorization: 'Bearer pk_old' } },
          mirror: { env: { KEY: 'pk_old' } },
        },
      }),
    );
    let revoked = 0;
    const result = await setupMcp({
      agentId: 'claude-code',
      projectDir: project,
      regenerateKey: true,
      machineAuth: noMachine,
      projectKeyResolver: async () => ({
        kind: 'ok',
        key: 'pk_new',
        keyId: 'key-2',
        pin,
        source: 'minted',
        warnings: [],
        previousKey: 'pk_old',
        revokePrevious: async () => {
          revoked += 1;
          return undefined;
        },
      }),
    });
    // The run itself may succeed; what matters is that the old key was left valid.
    expect(revoked).toBe(0);
    expect(result.warnings).toContain(
      `These agent configs may still carry the previous project key and could not be rewritten, so the previous key was NOT revoked (fix them, re-run setup-mcp for their agent to write the new key, then revoke the previous key from your account page): ${cursor} (holds the previous key outside its unreal-plexa Authorization header).`,
    );
    // Our own header moves to the new key even though the file counts as failed, and the foreign
    // entry is left exactly as it was.
    const kept = JSON.parse(readFileSync(cursor, 'utf8')).mcpServers;
    expect(kept['unreal-plexa'].headers.Authorization).toBe('Bearer pk_new');
    expect(kept.mirror.env.KEY).toBe('pk_old');
  });
});
