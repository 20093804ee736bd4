/*
 * Checks the agent table, the writers that put an MCP entry into JSON or TOML files, and the call
 * that hands configuration to an external server program. Tests write real files in a fresh
 * temporary folder and read them back. The helper writeEntry joins table and writers: it takes
 * paths, properties and keys to remove from an agent's row and passes them to the writer for that
 * row's format. The configure tests put a small shell script in the server program's place and
 * look at the arguments it recorded and at how each way of ending is reported.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentConfigRefused, writeJsonAgentEntry, writeTomlAgentEntry } from './agent-config-writers.js';
import {
  agentRegistry,
  getAgentById,
  getAgentConfigPaths,
  MCP_SERVER_NAME,
  projectLocalAgentConfigPaths,
} from './agent-registry.js';
import { configureAgent } from './configure-agent.js';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'unreal-agents-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Returns one [file, text] pair for each path of the agent, where the text is what the writer
 * returned, so a test can compare it with the disk. An agent with two paths, such as antigravity,
 * gets the same entry written to both.
 */
function writeEntry(
  id: string,
  transport: 'stdio' | 'http',
  project: string,
  context: { home: string; platform: NodeJS.Platform; env: NodeJS.ProcessEnv },
) {
  const agent = getAgentById(id);
  if (agent === undefined) {
    throw new Error(id);
  }
  // The port, authorization mode and token given here come out again as arguments in the entry,
  // for example `port=24010` and `token=key`.
  const properties =
    transport === 'stdio'
      ? agent.getStdioProps('/srv/kestrune-mcp-server', 24010, 'required', 'key')
      : agent.getHttpProps('https://kestrune.com/mcp/p/0badf00d', 'key', true);
  // `headers` is removed on top of the agent's own list, because the JSON writer merges: an entry
  // that used HTTP before would otherwise keep its authorization header beside the new command.
  const remove = transport === 'stdio' ? [...agent.stdioRemoveKeys, 'headers'] : agent.httpRemoveKeys;
  const writer = agent.configFormat === 'toml' ? writeTomlAgentEntry : writeJsonAgentEntry;
  return getAgentConfigPaths(agent, project, context).map(
    (file) => [file, writer(file, agent.bodyPath, MCP_SERVER_NAME, properties, remove)] as const,
  );
}

describe('the fourteen agents', () => {
  it("writes each agent's entry where that agent reads it, on each platform", () => {
    // Home and platform are passed in rather than read from the machine, so the files of agents
    // configured per user land inside the temporary folder too.
    const linux = { home: join(folder, 'home'), platform: 'linux' as const, env: {} };
    const project = join(folder, 'Shooter');
    // Each row holds the id, the expected files in order, and a fragment that must occur in the
    // written text. Many fragments pin what is particular to a format, such as `servers` instead
    // of `mcpServers`, or the type `local`.
    const rows: Array<[string, string[], string]> = [
      ['claude-code', [join(project, '.mcp.json')], '"command": "/srv/kestrune-mcp-server"'],
      ['claude-desktop', [join(linux.home, '.config/Claude/claude_desktop_config.json')], '"type": "stdio"'],
      ['cursor', [join(project, '.cursor/mcp.json')], '"type": "stdio"'],
      ['vscode-copilot', [join(project, '.vscode/mcp.json')], '"servers"'],
      ['vs-copilot', [join(project, '.vs/mcp.json')], '"servers"'],
      ['rider-junie', [join(project, '.junie/mcp/mcp.json')], '"enabled": true'],
      ['github-copilot-cli', [join(linux.home, '.copilot/mcp-config.json')], '"tools": [\n        "*"'],
      ['gemini', [join(project, '.gemini/settings.json')], '"mcpServers"'],
      [
        'antigravity',
        [
          join(linux.home, '.gemini/config/mcp_config.json'),
          join(linux.home, '.gemini/antigravity/mcp_config.json'),
        ],
        '"disabled": false',
      ],
      [
        'cline',
        [
          join(
            linux.home,
            '.config/Code/User/globalStorage/saoudrizwan.claude-dev/settings/cline_mcp_settings.json',
          ),
        ],
        '"type": "stdio"',
      ],
      ['open-code', [join(project, 'opencode.json')], '"type": "local"'],
      [
        'codex',
        [join(project, '.codex/config.toml')],
        'args = ["port=24010", "client-transport=stdio", "authorization=required"]',
      ],
      ['kilo-code', [join(project, '.kilocode/mcp.json')], '"disabled": false'],
      ['custom', [join(project, 'mcp.json')], '"token=key"'],
    ];
    // Array equality also compares order, so adding, removing or moving an agent in the registry
    // fails here until the rows follow.
    expect(agentRegistry.map((agent) => agent.id)).toEqual(rows.map(([id]) => id));
    for (const [id, files, shows] of rows) {
      const written = writeEntry(id, 'stdio', project, linux);
      expect(
        written.map(([file]) => file),
        id,
      ).toEqual(files);
      // The returned text must equal the file's content, which shows that a caller can rely on the
      // return value without reading the file again.
      for (const [file, text] of written) {
        expect(readFileSync(file, 'utf8'), id).toBe(text);
        expect(text, id).toContain(shows);
      }
    }
    // The slice drops the project path and the separator after it. Agents whose files lie under
    // the home folder, such as claude-desktop and cline, do not belong in this list.
    expect(
      projectLocalAgentConfigPaths(project, linux).map((file) => file.slice(project.length + 1)),
    ).toEqual([
      '.mcp.json',
      '.cursor/mcp.json',
      '.vscode/mcp.json',
      '.vs/mcp.json',
      '.junie/mcp/mcp.json',
      '.gemini/settings.json',
      'opencode.json',
      '.codex/config.toml',
      '.kilocode/mcp.json',
      'mcp.json',
    ]);
    // Backslashes are expected whatever system runs the test, so the path must be joined by the
    // rules of the given platform, not the host's. APPDATA is on another drive than the home to
    // show that it wins.
    const windows = { home: 'C:\\Users\\ada', platform: 'win32' as const, env: { APPDATA: 'D:\\Roaming' } };
    expect(getAgentById('cline')?.getConfigPath('C:\\Shooter', windows)).toBe(
      'D:\\Roaming\\Code\\User\\globalStorage\\saoudrizwan.claude-dev\\settings\\cline_mcp_settings.json',
    );
    // Without APPDATA the path falls back to `AppData\Roaming` below the home.
    expect(getAgentById('claude-desktop')?.getConfigPath('C:\\Shooter', { ...windows, env: {} })).toBe(
      'C:\\Users\\ada\\AppData\\Roaming\\Claude\\claude_desktop_config.json',
    );
    expect(
      getAgentById('claude-desktop')?.getConfigPath('/p', {
        home: '/Users/ada',
        platform: 'darwin',
        env: {},
      }),
    ).toBe('/Users/ada/Library/Application Support/Claude/claude_desktop_config.json');
  });

  it('merges into an existing JSON file, switching the transport and keeping everything else', () => {
    const file = join(folder, '.mcp.json');
    // The seed holds what must survive (a top-level key, a sibling server, and `env` inside our
    // entry) next to an HTTP `type` and `url` that must not outlive the switch to stdio.
    writeFileSync(
      file,
      JSON.stringify({
        other: 1,
        mcpServers: { keep: { url: 'x' }, 'unreal-plexa': { env: { A: '1' }, type: 'http', url: 'old' } },
      }),
    );
    const agent = getAgentById('claude-code');
    writeJsonAgentEntry(
      file,
      'mcpServers',
      MCP_SERVER_NAME,
      agent?.getStdioProps('/srv/s', 1, 'none', '') ?? {},
      [...(agent?.stdioRemoveKeys ?? []), 'headers'],
    );
    // An empty token still yields the argument `token=`; it is not left out.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      other: 1,
      mcpServers: {
        keep: { url: 'x' },
        'unreal-plexa': {
          env: { A: '1' },
          command: '/srv/s',
          args: ['port=1', 'client-transport=stdio', 'authorization=none', 'token='],
        },
      },
    });
    // Switching back shows the other direction: `command` and `args` go, while `env` has now
    // survived both writes.
    writeJsonAgentEntry(
      file,
      'mcpServers',
      MCP_SERVER_NAME,
      agent?.getHttpProps('http://h/mcp', 'k', true) ?? {},
      agent?.httpRemoveKeys ?? [],
    );
    expect(JSON.parse(readFileSync(file, 'utf8')).mcpServers['unreal-plexa']).toEqual({
      env: { A: '1' },
      type: 'http',
      url: 'http://h/mcp',
      headers: { Authorization: 'Bearer k' },
    });
    // An array at the body path cannot hold named servers, so it gives way to an object. Only the
    // root of the file decides whether the writer refuses.
    writeFileSync(file, '{"mcpServers": []}');
    writeJsonAgentEntry(file, 'mcpServers', MCP_SERVER_NAME, { url: 'u' }, []);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ mcpServers: { 'unreal-plexa': { url: 'u' } } });
  });

  it('refuses a JSON file that is not an object, naming it and leaving it byte-identical', () => {
    const file = join(folder, 'settings.json');
    // In turn: a comment, which is not JSON; an array as root; a byte order mark, which JSON.parse
    // rejects; and null, which parses and has the typeof 'object', so a check by typeof alone
    // would let it through.
    for (const text of ['// comment\n{}', '[1]', '\uFEFF{"a":1}', 'null']) {
      writeFileSync(file, text);
      // The write is tried twice because one toThrow checks the error class and the other looks
      // for the file's path in the message. The content is compared after both attempts.
      expect(() => writeJsonAgentEntry(file, 'mcpServers', MCP_SERVER_NAME, { url: 'u' }, []), text).toThrow(
        AgentConfigRefused,
      );
      expect(() => writeJsonAgentEntry(file, 'mcpServers', MCP_SERVER_NAME, { url: 'u' }, [])).toThrow(file);
      expect(readFileSync(file, 'utf8')).toBe(text);
    }
  });

  it('replaces only the Codex table and appends it after a blank line when missing', () => {
    const file = join(folder, 'config.toml');
    // Our table is followed by the next header without a blank line, so the replacement has to
    // stop exactly there. `stale` vanishes with the old table, whereas the JSON writer keeps keys
    // it does not know, such as `env`.
    writeFileSync(
      file,
      'model = "o4"\n\n[mcp_servers.unreal-plexa]\ncommand = "old"\nstale = 1\n[mcp_servers.other]\nurl = "x"\n',
    );
    const codex = getAgentById('codex');
    const properties = codex?.getHttpProps('https://kestrune.com/mcp', 'key', true) ?? {};
    writeTomlAgentEntry(file, 'mcp_servers', MCP_SERVER_NAME, properties, codex?.httpRemoveKeys ?? []);
    expect(readFileSync(file, 'utf8')).toBe(
      'model = "o4"\n\n[mcp_servers.unreal-plexa]\nenabled = true\nurl = "https://kestrune.com/mcp"\ntool_timeout_sec = 300\nstartup_timeout_sec = 30\nhttp_headers = { "Authorization" = "Bearer key" }\n[mcp_servers.other]\nurl = "x"\n',
    );
    // Read back by a TOML reader of its own, as Codex reads it.
    expect(parseToml(readFileSync(file, 'utf8'))).toEqual({
      model: 'o4',
      mcp_servers: {
        'unreal-plexa': {
          enabled: true,
          url: 'https://kestrune.com/mcp',
          tool_timeout_sec: 300,
          startup_timeout_sec: 30,
          http_headers: { Authorization: 'Bearer key' },
        },
        other: { url: 'x' },
      },
    });
    // The seed lacks both the table and a final newline, so the writer must end the last line
    // before adding the blank one. The trailing `true` asks for a preview: the text is returned
    // and the file stays as it was.
    writeFileSync(file, 'model = "o4"');
    const preview = writeTomlAgentEntry(file, 'mcp_servers', MCP_SERVER_NAME, { enabled: true }, [], true);
    expect(preview).toBe('model = "o4"\n\n[mcp_servers.unreal-plexa]\nenabled = true\n');
    expect(readFileSync(file, 'utf8')).toBe('model = "o4"');
  });
});

describe("the server program's configure", () => {
  // Writes an executable script that saves its arguments to the file `args` and then runs `body`.
  // The path is the same on each call, so a later call changes how the program behaves while `env`
  // keeps pointing at it.
  function fakeServer(body: string): string {
    const file = join(folder, 'kestrune-mcp-server');
    writeFileSync(file, `#!/bin/sh\necho "$@" > "${join(folder, 'args')}"\n${body}\n`);
    chmodSync(file, 0o755);
    return file;
  }

  it('passes the agent, transport and project, and fails on an exit code or a signal', async () => {
    const server = fakeServer('exit 0');
    const env = { UNREAL_PLEXA_SERVER_PATH: server };
    // The id is padded and the url blank on purpose: the id must arrive trimmed, and no `--url`
    // may be passed.
    const done = await configureAgent({ agentId: ' cursor ', projectDir: folder, url: '  ', env });
    expect(done).toMatchObject({
      kind: 'success',
      args: ['configure', '--agent', 'cursor', '--transport', 'stdio', '--project', folder],
    });
    // Reads what the process really received, not just what the result reports; trim removes the
    // newline that echo adds.
    expect(readFileSync(join(folder, 'args'), 'utf8').trim()).toBe(
      `configure --agent cursor --transport stdio --project ${folder}`,
    );
    fakeServer('exit 2');
    expect(await configureAgent({ agentId: 'cursor', projectDir: folder, env })).toMatchObject({
      kind: 'failure',
      error: { message: 'kestrune-mcp-server configure exited with code 2.' },
    });
    // The program ends itself by a signal (SIGABRT) rather than with an exit code.
    fakeServer('exec python3 -c "import os; os.abort()"');
    // The script uses `exec`, so Python takes the shell's place and the signal ends the very
    // process that was spawned. With a shell in between, the shell could report an ordinary exit
    // code such as 134 (128 + 6) instead.
    const signalled = await configureAgent({
      agentId: 'cursor',
      projectDir: folder,
      env,
      url: 'http://localhost:1',
    });
    // The `&&` narrows the union to its failure case; a success would yield false, which toMatch
    // rejects.
    expect(signalled.kind === 'failure' && signalled.error.message).toMatch(/ended by SIGABRT/);
    expect(await configureAgent({ agentId: '', env })).toMatchObject({
      error: { message: 'An --agent id is required.' },
    });
    mkdirSync(join(folder, 'nothing'));
    const failed = await configureAgent({
      agentId: 'cursor',
      projectDir: folder,
      env: {},
      // An empty `env` names no server program, so configureAgent turns to the download. This stub
      // makes it fail without any network, and its message must show up inside the reported one.
      downloadServerImpl: async () => ({
        kind: 'failure',
        success: false,
        warnings: [],
        error: new Error('HTTP 404'),
      }),
    });
    expect(failed.kind === 'failure' && failed.error.message).toMatch(
      /^Could not acquire the kestrune-mcp-server binary to proxy configure: HTTP 404\./,
    );
  });
});
