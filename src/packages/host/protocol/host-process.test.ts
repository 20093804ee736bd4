/*
 * Starts real child processes that run a small script and checks the launcher, the line framing
 * and the JSON-RPC peer together over real pipes. The script is written once to a temporary
 * folder; a test launches it with the project folder as working directory, and the method name it
 * sends picks the script's behaviour. Log lines, protocol faults and notifications are gathered in
 * arrays that the tests compare afterwards. Launched hosts go into a shared list that is emptied
 * and killed after each test, so a failed test leaves no child running.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../../common/index.js';
import { type PackagesHostProcess, spawnPackagesHost } from './host-process.js';
import { createJsonRpcPeer } from './json-rpc-peer.js';
import type { RpcClose } from './rpc-transport.js';

// A stand-in host program in plain JavaScript: it reads its own requests line by line and answers each method
// with the behaviour the tests need, writing raw bytes where a test needs bytes the peer would never write.
const hostScript = String.raw`
const out = (bytes) => process.stdout.write(bytes);
const send = (message) => out(JSON.stringify(message) + '\n');
const answer = (id, result) => send({ jsonrpc: '2.0', id, result });
let buffered = '';
let kernelCall;
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  buffered += chunk;
  for (let end = buffered.indexOf('\n'); end !== -1; end = buffered.indexOf('\n')) {
    const line = buffered.slice(0, end);
    buffered = buffered.slice(end + 1);
    handle(JSON.parse(line));
  }
});
function handle(message) {
  const params = message.params ?? {};
  if (message.method === undefined) {
    answer(kernelCall, { kernelSaid: message.result });
    return;
  }
  switch (message.method) {
    case 'echo':
      answer(message.id, params);
      break;
    case 'where':
      answer(message.id, { cwd: process.cwd(), mark: process.env.HOST_MARK ?? null });
      break;
    case 'call-kernel':
      kernelCall = message.id;
      send({ jsonrpc: '2.0', id: 1, method: 'api/call', params: { method: 'hardware.probe' } });
      break;
    case 'noisy':
      out('hello, not json\n\n   \r\n');
      process.stderr.write('first\r\n\n  \nsecond\n');
      out(JSON.stringify({ jsonrpc: '2.0', id: message.id, result: 'after the noise' }) + '\r\n');
      break;
    case 'split': {
      const bytes = Buffer.from(JSON.stringify({ jsonrpc: '2.0', id: message.id, result: 'caf\u00e9 \u2713' }) + '\n');
      const accent = bytes.indexOf(0xc3);
      out(bytes.subarray(0, 5));
      setTimeout(() => out(bytes.subarray(5, accent + 1)), 30);
      setTimeout(() => out(bytes.subarray(accent + 1)), 60);
      break;
    }
    case 'flood':
      out('x'.repeat(40 * 1024 * 1024));
      out('\n');
      send({ jsonrpc: '2.0', method: 'after-flood' });
      answer(message.id, 'flooded');
      break;
    case 'bytes':
      out(Buffer.from([0xff, 0xfe, 0x0a]));
      out(Buffer.concat([Buffer.from('{"jsonrpc":"2.0","method":"bytes","params":"a'), Buffer.from([0xc3]), Buffer.from('b"}\n')]));
      answer(message.id, 'bytes written');
      break;
    case 'bad-error':
      send({ jsonrpc: '2.0', id: message.id, error: { code: 'nope', message: 'bad code' } });
      break;
    case 'strangers':
      send({ jsonrpc: '2.0', id: 4242, result: 'nobody asked' });
      send([{ jsonrpc: '2.0', method: 'batched' }]);
      answer(message.id, 'strangers sent');
      break;
    case 'stderr-and-exit':
      for (let line = 0; line < 25; line += 1) {
        process.stderr.write('line ' + line + '\n');
      }
      out(JSON.stringify({ jsonrpc: '2.0', method: 'last-words' }));
      process.exitCode = params.code;
      process.stdin.destroy();
      break;
    case 'hang':
      break;
  }
}
`;

const folder = mkdtempSync(join(tmpdir(), 'kestrune-packages-host-'));
const scriptPath = join(folder, 'host.mjs');
writeFileSync(scriptPath, hostScript);
/**
 * The child reports its working directory with symbolic links resolved, and the system's temporary
 * folder can be such a link, so the path is resolved here too; otherwise the comparison with the
 * `where` answer could fail.
 */
const projectPath = realpathSync(mkdtempSync(join(folder, 'project-')));

interface LoggedLine {
  level: string;
  line: string;
}

/**
 * Loggers made through child() write to the same array, so a line is captured whichever of them
 * logs it.
 */
function capturingLog(): { log: Logger; lines: LoggedLine[] } {
  const lines: LoggedLine[] = [];
  function logger(): Logger {
    return {
      error: (line) => lines.push({ level: 'error', line }),
      warn: (line) => lines.push({ level: 'warn', line }),
      info: (line) => lines.push({ level: 'info', line }),
      debug: (line) => lines.push({ level: 'debug', line }),
      child: () => logger(),
    };
  }
  return { log: logger(), lines };
}

const running: PackagesHostProcess[] = [];

afterEach(() => {
  // splice(0) empties the shared list while handing over its contents. A host that has already
  // closed ignores the kill.
  for (const host of running.splice(0)) {
    host.kill();
  }
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

function closeOf(host: PackagesHostProcess): Promise<RpcClose> {
  return new Promise((resolve) => host.transport.onClose(resolve));
}

/**
 * The default command is the Node binary running these tests. The peer answers a request from the
 * script by returning its method under `answered`, which makes the round trip of `call-kernel`
 * recognisable.
 */
function launchHost(command = process.execPath) {
  const { log, lines } = capturingLog();
  const launch = spawnPackagesHost(() => ({ command, args: [scriptPath], env: { HOST_MARK: 'marked' } }), {
    log,
  });
  const host = launch(projectPath);
  running.push(host);
  const faults: string[] = [];
  const notes: Array<[string, unknown]> = [];
  const peer = createJsonRpcPeer(host.transport, {
    onProtocolError: (line) => faults.push(line),
    onRequest: (method, params) => ({ answered: method, params }),
    onNotification: (method, params) => notes.push([method, params]),
  });
  return { host, peer, lines, faults, notes };
}

function warnings(lines: LoggedLine[]): string[] {
  return lines.filter((line) => line.level === 'warn').map((line) => line.line);
}

describe('a packages host process', () => {
  it("speaks JSON-RPC both ways over the child's streams, in the project folder with the given environment", async () => {
    const { host, peer, lines } = launchHost();
    await expect(peer.request('echo', { text: 'hi' })).resolves.toEqual({ text: 'hi' });
    await expect(peer.request('where')).resolves.toEqual({ cwd: projectPath, mark: 'marked' });
    // The script remembers this request's id, 3, sends its own request with id 1, and wraps the
    // peer's result in its answer. Id 1 was already used by the `echo` request, which does no harm
    // because each side numbers its own requests.
    await expect(peer.request('call-kernel')).resolves.toEqual({
      kernelSaid: { answered: 'api/call', params: { method: 'hardware.probe' } },
    });
    expect(lines.slice(0, 2)).toEqual([
      {
        level: 'info',
        line: `spawning host project=${projectPath} command=${process.execPath} args=${JSON.stringify([scriptPath])}`,
      },
      { level: 'info', line: `host process started project=${projectPath} pid=${host.pid}` },
    ]);
    expect(host.pid).toBeGreaterThan(0);
  });

  it('keeps the protocol lines around stray text and reads a message split across writes and inside a character', async () => {
    const { peer, lines, faults } = launchHost();
    await expect(peer.request('noisy')).resolves.toBe('after the noise');
    // The answer comes in three writes, cut after byte 5 and again between the two bytes of é
    // (0xc3 0xa9). Decoding each chunk on its own would give replacement characters instead of the
    // accent.
    await expect(peer.request('split')).resolves.toBe('caf\u00e9 \u2713');
    // Standard error is a separate pipe with no order relative to standard output, so its lines
    // may arrive after the answers and have to be polled for.
    await expect
      .poll(() => warnings(lines).filter((line) => line.startsWith('stderr:')))
      .toEqual(['stderr: first', 'stderr: second']);
    expect(warnings(lines)).toContain(`host stdout (not JSON-RPC) project=${projectPath}: hello, not json`);
    // One warning only: the blank lines are skipped without a report.
    expect(warnings(lines).filter((line) => line.startsWith('host stdout'))).toHaveLength(1);
    expect(faults).toEqual([]);
  });

  it('survives hostile output: an over-long line, invalid UTF-8, a broken error, strangers', async () => {
    const { peer, lines, faults, notes } = launchHost();
    // 40 MiB without a line feed passes the 32 MiB line bound. The line feed sent next ends the
    // dropped line, so the `after-flood` notification and the answer are read normally.
    await expect(peer.request('flood')).resolves.toBe('flooded');
    await expect(peer.request('bytes')).resolves.toBe('bytes written');
    // The whole over-long line is gone, its tail included: only its report and the undecodable line remain.
    expect(warnings(lines).filter((line) => line.startsWith('host stdout'))).toEqual([
      `host stdout line longer than 32 MiB dropped project=${projectPath}: ${'x'.repeat(300)}`,
      `host stdout (not JSON-RPC) project=${projectPath}: \ufffd\ufffd`,
    ]);
    expect(notes).toEqual([
      ['after-flood', undefined],
      ['bytes', 'a\ufffdb'],
    ]);

    // `nope` is not an integer code, so the error falls back to Internal while its message is
    // kept. The fault below names id 3 because `flood` and `bytes` took 1 and 2.
    await expect(peer.request('bad-error')).rejects.toMatchObject({ code: 'Internal', message: 'bad code' });
    await expect(peer.request('strangers')).resolves.toBe('strangers sent');
    expect(faults).toEqual([
      'malformed error response id=3: {"code":"nope","message":"bad code"}',
      'response for unknown id=4242',
      'not a JSON-RPC 2.0 message: [{"jsonrpc":"2.0","method":"batched"}]',
    ]);
  });

  it('reports its exit code once both streams ended, keeps the last 20 stderr lines, and refuses sends after', async () => {
    const { host, peer, notes } = launchHost();
    const closed = closeOf(host);
    // `hang` is never answered and timeoutMs 0 sets no timer, so only the close can settle this
    // request.
    const waiting = peer.request('hang', undefined, { timeoutMs: 0 });
    // The script sets its exit code and destroys its standard input instead of calling exit, so
    // Node ends by itself and the pending output can still be written out.
    peer.notify('stderr-and-exit', { code: 3 });
    await expect(closed).resolves.toEqual({ code: 3, signal: null });
    // A last line without its line feed is still read before the close.
    expect(notes).toEqual([['last-words', undefined]]);
    await expect(waiting).rejects.toMatchObject({
      code: 'HostGone',
      message: 'peer closed (code=3 signal=-) (in flight: hang)',
    });
    expect(host.stderrTail()).toEqual(Array.from({ length: 20 }, (_, line) => `line ${line + 5}`));
    host.stderrTail().pop();
    expect(host.stderrTail()).toHaveLength(20);
    expect(() => host.transport.send({ jsonrpc: '2.0', method: 'late' })).toThrow(
      'host process is not running',
    );

    const late: RpcClose[] = [];
    // A listener added after the close gets the same record, but in a later turn and not inside
    // the onClose call.
    host.transport.onClose((close) => late.push(close));
    expect(late).toEqual([]);
    await expect.poll(() => late).toEqual([{ code: 3, signal: null }]);
  });

  it('is ended by kill, which names the signal, and a second kill does nothing', async () => {
    const { host, peer } = launchHost();
    await expect(peer.request('echo', 1)).resolves.toBe(1);
    const closed = closeOf(host);
    host.kill();
    // A process ended by a signal has no exit code, so code is null and the signal is named.
    await expect(closed).resolves.toEqual({ code: null, signal: 'SIGKILL' });
    expect(() => host.kill()).not.toThrow();
  });

  it('closes at once with no code when the program cannot start', async () => {
    const { host, lines } = launchHost(join(folder, 'no-such-program'));
    // A failed start comes as an error event, so neither a code nor a signal is known.
    await expect(closeOf(host)).resolves.toEqual({ code: null, signal: null });
    expect(lines.find((line) => line.level === 'error')?.line).toMatch(
      new RegExp(`^host process error project=${projectPath}: spawn .*no-such-program ENOENT$`),
    );
    // Without a pid the start line waits for the child's spawn event, which does not come when the
    // start fails.
    expect(lines.some((line) => line.line.startsWith('host process started'))).toBe(false);
    expect(() => host.transport.send({})).toThrow('host process is not running');
  });

  it('runs through a containing spawner and passes on its release and recovery identity', async () => {
    const asked: unknown[] = [];
    const launch = spawnPackagesHost(
      () => ({ command: process.execPath, args: [scriptPath], env: { HOST_MARK: 'm' } }),
      {
        log: capturingLog().log,
        // Records what it was asked for and starts the child itself; the launcher must use this
        // child and not start one of its own. The options already carry the project folder and the
        // merged environment.
        spawn: (command, args, options) => {
          asked.push({ command, args, cwd: options.cwd, mark: options.env.HOST_MARK });
          return {
            child: spawn(command, [...args], { cwd: options.cwd, env: options.env, stdio: 'pipe' }),
            released: () => Promise.resolve(),
            recoveryIdentity: { group: 'g-1' },
          };
        },
      },
    );
    const host = launch(projectPath);
    running.push(host);
    const peer = createJsonRpcPeer(host.transport);
    await expect(peer.request('where')).resolves.toEqual({ cwd: projectPath, mark: 'm' });
    expect(asked).toEqual([{ command: process.execPath, args: [scriptPath], cwd: projectPath, mark: 'm' }]);
    expect(host.recoveryIdentity).toEqual({ group: 'g-1' });
    await expect(host.released?.()).resolves.toBeUndefined();
  });
});
