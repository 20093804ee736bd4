// The costs of the host settings services against their bare floors: comparing every topic's digest of a
// 1 MiB settings file against a bare read and SHA-256 of it; a sealed prepare and apply against a bare
// settings write; and the MCP connection test against a bare SDK connect and tool listing. Each pair is timed
// in alternating blocks and the ratio is the median of the blocks' ratios.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import {
  createIntentServices,
  createSettingsAuthorities,
  settingsDigests,
} from '../src/chat/host/settings-services/index.js';
import { setLogSink } from '../src/common/index.js';
import type { KernelCommandContext } from '../src/services/index.js';
import { testMcpConnection, writeConfig } from '../src/settings/index.js';
import { startHttpToolServer } from '../test/doubles/mcp-tool-server.js';
import { compareInBlocks } from './alternating-blocks.js';

// Log records are dropped, so that printing them does not add to the timed work.
setLogSink(() => undefined);

const folder = mkdtempSync(join(tmpdir(), 'kestrune-bench-settings-'));
try {
  const path = join(folder, 'settings.json');
  const servers: Record<string, unknown> = {};
  // The servers alone must reach 1 MiB, so the whole file ends slightly above it. The text is
  // plain ASCII, so its length in characters equals its size in bytes. Serializing again at each
  // step is slow but happens before the timing.
  for (let index = 0; JSON.stringify(servers).length < 1024 * 1024; index += 1) {
    servers[`server-${index}`] = {
      transport: { command: 'node', args: ['server.js', String(index)], env: { TOKEN: 'x'.repeat(64) } },
      enabled: true,
      source: 'user',
      addedAt: index,
    };
  }
  const record = {
    serverUrl: 'https://service.test/',
    toolApprovalPolicy: 'always',
    permissionMode: 'default',
    model: 'a',
    mcpServers: servers,
  };
  writeFileSync(path, JSON.stringify(record));

  // The bare floor comes first and the service second, here as in the comparisons below. Both
  // sides read the file anew in each call, so the read cost is in both; the second also pays for
  // parsing the JSON.
  await compareInBlocks(
    'all topics of a 1 MiB settings file against a read and SHA-256',
    async () =>
      createHash('sha256')
        .update(await readFile(path))
        .digest('hex'),
    async () => settingsDigests(JSON.parse(await readFile(path, 'utf8'))),
    { blocks: 7, rounds: 10 },
  );

  // The same record without servers, so the write comparison is not swamped by the cost of a 1 MiB
  // file.
  const small = join(folder, 'small.json');
  writeFileSync(small, JSON.stringify({ ...record, mcpServers: {} }));
  // One fixed authority answers every capture, and its check does nothing, so prepare and apply
  // see the same account and server throughout.
  const authority = {
    accountId: 'account',
    serverUrl: 'https://service.test/',
    assertCurrent: () => undefined,
  };
  const services = createIntentServices({
    capture: () => authority,
    authorities: createSettingsAuthorities({ settingsPath: small }),
  });
  // Shared by all contexts below, so prepare and apply appear to come from one connection.
  const connection = { clientId: 'bench', wire: {} } as KernelCommandContext['connection'];
  // Holds just the members given here, hence the cast through unknown; a command that reads
  // another context member would find it undefined.
  const context = (commandId: string): KernelCommandContext =>
    ({
      connection,
      commandId,
      scopes: {},
      serviceMajor: () => 1,
      assertAttached: () => undefined,
      assertAccepting: () => undefined,
    }) as unknown as KernelCommandContext;
  const policies = ['always', 'never'] as const;
  // Both sides advance the same counter, so a call takes the other policy than the call before it:
  // turn 0 gives always, turn 1 never, turn 2 always again.
  let turn = 0;
  const commands = services.approvalPolicy.commands;
  await compareInBlocks(
    'prepare and apply against a bare writeConfig',
    () => writeConfig(small, { toolApprovalPolicy: policies[turn++ % 2] }),
    async () => {
      // One round is two commands: prepare answers an intent, and apply receives that intent under
      // the command id it carries. The policy is chosen once, at prepare.
      const intent = (await commands.prepare?.run(context('prepare'), [policies[turn++ % 2]])) as {
        commandId: string;
      };
      await commands.apply?.run(context(intent.commandId), [intent]);
    },
    { blocks: 7, rounds: 20 },
  );

  const http = await startHttpToolServer('three-pages');
  await compareInBlocks(
    'connection test against a bare SDK connect and tool listing',
    async () => {
      // A new client per call, so connecting and closing are part of the floor.
      const client = new Client({ name: 'bench', version: '1.0.0' });
      await client.connect(new StreamableHTTPClientTransport(new URL(http.url)));
      let cursor: string | undefined;
      // The first request carries no cursor, and the loop ends when a reply has none. A listing of
      // three pages therefore costs three requests.
      do {
        cursor = (await client.listTools(cursor === undefined ? {} : { cursor })).nextCursor;
      } while (cursor !== undefined);
      await client.close();
    },
    () => testMcpConnection({ type: 'http', url: http.url }),
    { blocks: 7, rounds: 10 },
  );
  await http.close();
  await services.close();
} finally {
  // Runs after a failure too, and takes both settings files with it.
  rmSync(folder, { recursive: true, force: true });
}
