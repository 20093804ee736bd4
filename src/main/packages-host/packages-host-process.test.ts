/*
 * Runs the built daemon entry as a real child process and plays the Kernel at the other end of its
 * standard streams. A temporary folder holds five small packages, whose descriptors reach the host
 * in host/initialize. startHost joins a launched process to a JSON-RPC peer and records the calls,
 * notifications and log lines that come back, and the tests read those records. The first suite
 * shares one host and must run in its written order: initialize, activation, commands, shutdown.
 * The second suite starts a fresh host for each case, to cover the time before initialization, an
 * early shutdown and the end of standard input.
 */
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repositoryRoot } from '../../../test/support/built.js';
import type { Logger } from '../../common/index.js';
import {
  createJsonRpcPeer,
  executeCommandMethod,
  type JsonRpcPeer,
  PackageRpcError,
  type PackagesHostProcess,
  registerCommandMethod,
  spawnPackagesHost,
  unregisterCommandMethod,
} from '../../packages/host/index.js';
import { packagesHostCommandLine } from './packages-host-command-line.js';

/**
 * The child runs the built bundle, so a change in the sources reaches these tests only after dist
 * is built again.
 */
const entryScript = join(repositoryRoot, 'dist', 'daemon', 'daemon-entry.js');

// An ES module package that registers commands, prints in every way package code prints, and leaves a trace
// of its deactivation and of the disposal of its subscriptions.
const alphaMain = String.raw`
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
let dir;
export async function activate(context) {
  dir = context.packageDir;
  const { commands, window, log } = context.trov;
  context.subscriptions.push(commands.registerCommand('acme.alpha.greet', (...args) => ({ hello: args })));
  context.subscriptions.push(commands.registerCommand('acme.alpha.nothing', () => undefined));
  context.subscriptions.push(commands.registerCommand('acme.alpha.fail', () => { throw new Error('handler broke'); }));
  context.subscriptions.push(commands.registerCommand('acme.alpha.ask', (text) => window.showAlert({ text })));
  context.subscriptions.push(commands.registerCommand('acme.alpha.relay', (id) => commands.executeCommand(id, 7)));
  context.subscriptions.push(commands.registerCommand('acme.alpha.big', () => 1n));
  context.subscriptions.push(
    commands.registerCommand('acme.alpha.later', () => { setTimeout(() => window.showAlert({ text: 'late' }), 20); }),
  );
  const dropped = commands.registerCommand('acme.alpha.dropped', () => 'gone');
  dropped.dispose();
  try {
    commands.registerCommand('acme.beta.stolen', () => 'not mine');
  } catch (error) {
    log.warn('refused ' + error.code + ': ' + error.message);
  }
  context.subscriptions.push({ dispose: () => writeFileSync(join(dir, 'disposed.txt'), 'yes') });
  console.log('alpha says', { hi: 1 });
  console.error('alpha complains');
  process.stdout.write('alpha writes stdout directly\n');
  setTimeout(() => console.log('alpha later'), 0);
}
export function deactivate() {
  writeFileSync(join(dir, 'deactivated.txt'), 'yes');
}
`;

// A CommonJS package, which also keeps a timer running for as long as the process lives.
const betaMain = `
exports.activate = function (context) {
  context.trov.commands.registerCommand('acme.beta.sum', (a, b) => a + b);
  setInterval(() => {}, 60000);
};
`;

/**
 * The thrown message has to come back unchanged as the reason of the failed report and as the
 * message of the host/error note.
 */
const gammaMain = `export function activate() { throw new Error('gamma is broken'); }\n`;

/**
 * The root is both the project folder given to the host and the parent of the package folders, so
 * removing it cleans up everything, including the files alpha writes when it stops.
 */
interface Fixture {
  root: string;
  /**
   * The order counts: the host's reports are expected in this order, not in the order of names.
   */
  descriptors: Array<Record<string, unknown>>;
}

/**
 * File names must be flat, since only the package folder itself is created. An empty map still
 * makes the folder, which delta and epsilon need for a descriptor with an existing dir.
 */
function writePackage(root: string, id: string, files: Record<string, string>): string {
  const dir = join(root, id);
  mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

/**
 * Each package stands for one case: beta is CommonJS and starts on '*', alpha is an ES module,
 * gamma throws while activating, delta has no main file at all, and epsilon names a main file that
 * does not exist.
 */
function makeFixture(): Fixture {
  // The temporary folder can lie behind a symbolic link, as on macOS, so the root is resolved
  // first and the descriptors carry real paths.
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'kestrune-packages-host-')));
  const alpha = writePackage(root, 'acme.alpha', { 'main.mjs': alphaMain });
  const beta = writePackage(root, 'acme.beta', { 'main.js': betaMain });
  const gamma = writePackage(root, 'acme.gamma', { 'main.mjs': gammaMain });
  const delta = writePackage(root, 'acme.delta', {});
  const epsilon = writePackage(root, 'acme.epsilon', {});
  // The slice drops the five characters of 'acme.', so 'acme.alpha' gives 'alpha'; an id of
  // another publisher would need another cut. Without a main argument the mainPath key is left
  // out, not set to undefined.
  const descriptor = (id: string, dir: string, events: string[], main?: string) => ({
    id,
    publisher: 'acme',
    name: id.slice(5),
    version: '1.0.0',
    dir,
    ...(main === undefined ? {} : { mainPath: join(dir, main) }),
    activationEvents: events,
    manifest: { publisher: 'acme', name: id.slice(5), version: '1.0.0' },
  });
  return {
    root,
    descriptors: [
      descriptor('acme.beta', beta, ['*'], 'main.js'),
      descriptor('acme.alpha', alpha, ['onStartupFinished'], 'main.mjs'),
      descriptor('acme.gamma', gamma, ['onStartupFinished'], 'main.mjs'),
      descriptor('acme.delta', delta, ['onStartupFinished']),
      descriptor('acme.epsilon', epsilon, ['onStartupFinished'], 'missing.mjs'),
    ],
  };
}

/**
 * The Kernel's end of one host. The arrays grow as messages arrive and are not emptied between
 * tests, so a test in the shared suite also sees what earlier tests caused.
 */
interface KernelSide {
  host: PackagesHostProcess;
  peer: JsonRpcPeer;
  /**
   * The parameters of each request from the host, in order of arrival, including a request that is
   * then refused.
   */
  calls: Array<Record<string, unknown>>;
  notes: Array<{ method: string; params: Record<string, unknown> }>;
  /**
   * What the launcher logs about the child, apart from the host/log notes that the child sends
   * itself.
   */
  hostLines: string[];
}

/**
 * Puts the lines of all levels into one array. A child logger is the same logger, so lines written
 * through a child are not lost to the test.
 */
function lineLog(lines: string[]): Logger {
  const log: Logger = {
    error: (line) => lines.push(line),
    warn: (line) => lines.push(line),
    info: (line) => lines.push(line),
    debug: (line) => lines.push(line),
    child: () => log,
  };
  return log;
}

/** Starts the real host program through the daemon entry bundle, with this test as its Kernel. */
function startHost(projectPath: string): KernelSide {
  // Created before the launch because the logger handed to the launcher writes into it.
  const hostLines: string[] = [];
  const launch = spawnPackagesHost(packagesHostCommandLine({ entryScript }), { log: lineLog(hostLines) });
  const host = launch(projectPath);
  const calls: Array<Record<string, unknown>> = [];
  const notes: KernelSide['notes'] = [];
  const peer = createJsonRpcPeer(host.transport, {
    onRequest(method, params) {
      const call = params as Record<string, unknown>;
      calls.push(call);
      // Package API calls share one JSON-RPC method, and the API function stands in the
      // parameters. Throwing here makes the peer answer with an error.
      if (method !== 'api/call') {
        throw new PackageRpcError('MethodNotFound', `main does not handle ${method}`);
      }
      // Echoes the arguments, so a test can follow a value from the command through the handler to
      // the Kernel and back.
      if (call.method === 'window.showAlert') {
        return { shown: call.args };
      }
      // Only echoes and does not run the command, so an answer with ranBy shows that the call left
      // the host.
      if (call.method === executeCommandMethod) {
        return { ranBy: 'kernel', args: call.args };
      }
      // Registrations and the remaining API calls need an answer but no value.
      return null;
    },
    onNotification: (method, params) => notes.push({ method, params: params as Record<string, unknown> }),
  });
  return { host, peer, calls, notes, hostLines };
}

/**
 * A function, so that the same parameters can be sent again to show that a second initialization
 * is refused.
 */
function initializeParams(fixture: Fixture) {
  return {
    apiVersion: 1,
    host: 'cli',
    project: { path: fixture.root, name: 'project' },
    packages: fixture.descriptors,
    settings: { 'acme.alpha': { machine: {}, project: { greeting: 'hi' } } },
    features: { subscriptions: true },
  };
}

/**
 * Keeps the order of arrival, which the state test relies on. The result is a snapshot, so a poll
 * has to call this again each time.
 */
function notesOf(side: KernelSide, method: string): Array<Record<string, unknown>> {
  return side.notes.filter((note) => note.method === method).map((note) => note.params);
}

describe('the packages host program, run through the daemon entry as the Kernel runs it', () => {
  let fixture: Fixture;
  let side: KernelSide;

  // One host serves the whole suite: the later tests need the packages that the activation test
  // started.
  beforeAll(async () => {
    fixture = makeFixture();
    side = startHost(fixture.root);
  });

  // The host still answers requests after host/shutdown, so it has to be killed here. The folder
  // goes last because the child works in it.
  afterAll(() => {
    side.peer.dispose();
    side.host.kill();
    rmSync(fixture.root, { recursive: true, force: true });
  });

  it('answers host/initialize with its identity and only the invocation versions it keeps', async () => {
    const answer = await side.peer.request('host/initialize', initializeParams(fixture));
    // The comparison is exact, so an additional version key would fail. The pid ties the answer to
    // the spawned child, and the runtime version matches because the child runs on this process's
    // own executable.
    expect(answer).toEqual({
      pid: side.host.pid,
      runtime: 'node',
      runtimeVersion: process.versions.node,
      commandInvocationVersion: 1,
      activationInvocationVersion: 1,
      sessionToolInvocationVersion: 2,
      viewResolutionInvocationVersion: 1,
      customEditorInvocationVersion: 1,
      treeInvocationVersion: 1,
    });
    // Initialization happens once; even identical parameters are refused the second time.
    await expect(side.peer.request('host/initialize', initializeParams(fixture))).rejects.toMatchObject({
      code: 'InvalidRequest',
    });
  });

  it('activates by event, in the descriptor order, and reports each state as it changes', async () => {
    // Only beta lists '*', so it alone is reported here.
    const first = await side.peer.request('host/activateByEvent', { event: '*' });
    expect(first).toEqual({ reports: [expect.objectContaining({ name: 'acme.beta', state: 'active' })] });

    // Beta was activated by the first event, before any invocation id was given, so 'inv-beta'
    // must not show up in its registration. Alpha activates now and carries 'inv-alpha'.
    const second = (await side.peer.request('host/activateByEvent', {
      event: 'onStartupFinished',
      invocationIds: { 'acme.alpha': 'inv-alpha', 'acme.beta': 'inv-beta' },
    })) as { reports: Array<Record<string, unknown>> };
    // Beta does not list this event but is already active, and it stands first in the answer. One
    // failing package does not stop those after it: delta becomes active after gamma failed.
    expect(second.reports.map((report) => [report.name, report.state])).toEqual([
      ['acme.beta', 'active'],
      ['acme.alpha', 'active'],
      ['acme.gamma', 'failed'],
      ['acme.delta', 'active'],
      ['acme.epsilon', 'failed'],
    ]);
    const gamma = second.reports[2] as Record<string, unknown>;
    expect(gamma.reason).toBe('gamma is broken');
    expect(gamma.stack).toContain('gamma is broken');
    // Epsilon fails while its file is loaded, so the reason names the path before the loader's own
    // message.
    expect(second.reports[4]?.reason).toMatch(/^Could not load .*missing\.mjs: /);
    expect(typeof second.reports[1]?.durationMs).toBe('number');

    // Beta appears with one pair of states, since the second event does not activate it again.
    // Delta has no code to run and goes straight to active, while a package with a main file
    // passes through activating even if it then fails.
    const states = notesOf(side, 'host/packageState').map((report) => `${report.name}=${report.state}`);
    expect(states).toEqual([
      'acme.beta=activating',
      'acme.beta=active',
      'acme.alpha=activating',
      'acme.alpha=active',
      'acme.gamma=activating',
      'acme.gamma=failed',
      'acme.delta=active',
      'acme.epsilon=activating',
      'acme.epsilon=failed',
    ]);
    // A main file that cannot be loaded counts as an activation error, just like a throw inside
    // activate.
    expect(notesOf(side, 'host/error')).toEqual([
      expect.objectContaining({ id: 'acme.gamma', source: 'activate', message: 'gamma is broken' }),
      expect.objectContaining({ id: 'acme.epsilon', source: 'activate' }),
    ]);
  });

  it('tells the Kernel of each command in the namespace, with the invocation of the activation, and refuses others', () => {
    // The calls were recorded during the activation test, so this test sends nothing itself. The
    // method compared here is the API function inside the call, not the JSON-RPC method.
    const registrations = side.calls.filter((call) =>
      [registerCommandMethod, unregisterCommandMethod].includes(call.method as string),
    );
    // Alpha registers more commands than are listed, so only the presence of these is checked.
    // Beta's entry has no invocationId and would not match if one had been attached.
    expect(registrations).toEqual(
      expect.arrayContaining([
        { pkg: 'acme.beta', method: registerCommandMethod, args: ['acme.beta.sum'] },
        {
          pkg: 'acme.alpha',
          method: registerCommandMethod,
          args: ['acme.alpha.greet'],
          invocationId: 'inv-alpha',
        },
        {
          pkg: 'acme.alpha',
          method: unregisterCommandMethod,
          args: ['acme.alpha.dropped'],
          invocationId: 'inv-alpha',
        },
      ]),
    );
    // The host refuses a foreign id by itself, so the Kernel does not hear of the attempt.
    expect(registrations.some((call) => (call.args as string[])[0] === 'acme.beta.stolen')).toBe(false);
    // Alpha catches the error and logs its code and message. The message has to quote both the
    // refused id and the prefix that alpha may use.
    expect(notesOf(side, 'host/log')).toContainEqual({
      pkg: 'acme.alpha',
      level: 'warn',
      message: expect.stringMatching(/^refused NotOwned: .*"acme\.beta\.stolen".*"acme\.alpha\."/),
    });
  });

  it('turns every print of package code into host/log lines and leaves standard output to the protocol', async () => {
    // This line is printed from a timer after activate has returned, so it can arrive later than
    // the activation answer and is polled for.
    await expect.poll(() => notesOf(side, 'host/log').map((line) => line.message)).toContain('alpha later');
    const alphaLines = notesOf(side, 'host/log').filter((line) => line.pkg === 'acme.alpha');
    expect(alphaLines).toEqual(
      expect.arrayContaining([
        { pkg: 'acme.alpha', level: 'info', message: 'alpha says { hi: 1 }' },
        { pkg: 'acme.alpha', level: 'error', message: 'alpha complains' },
        { pkg: 'acme.alpha', level: 'info', message: 'alpha writes stdout directly' },
        { pkg: 'acme.alpha', level: 'info', message: 'alpha later' },
      ]),
    );
    // A print that slipped past the capture would appear here, either as a line that is no
    // protocol message or as output on standard error.
    expect(
      side.hostLines.filter((line) => line.includes('not JSON-RPC') || line.startsWith('stderr:')),
    ).toEqual([]);
  });

  // JSON has no undefined, so a handler that returns nothing is answered with null. For beta the
  // arguments 2 and 3 are spread into the handler and give 5.
  it.each([
    ['an ES module handler with its arguments', 'acme.alpha.greet', [1, 'x'], { hello: [1, 'x'] }],
    ['a CommonJS handler', 'acme.beta.sum', [2, 3], 5],
    ['a handler that answers nothing', 'acme.alpha.nothing', [], null],
  ])('runs %s and answers its result', async (_name, command, args, result) => {
    await expect(side.peer.request('commands/execute', { command, args })).resolves.toEqual(result);
  });

  // Disposing a registration and failing to activate both leave the id unknown, with the same
  // message as an id that never existed. The last row does run its handler, but the handler
  // returns the BigInt 1n, which JSON cannot carry.
  it.each([
    [
      'an unknown command',
      'acme.alpha.missing',
      'UnknownCommand',
      'This is not an available package command.',
    ],
    [
      'a disposed command',
      'acme.alpha.dropped',
      'UnknownCommand',
      'This is not an available package command.',
    ],
    [
      'a command of a failed package',
      'acme.gamma.any',
      'UnknownCommand',
      'This is not an available package command.',
    ],
    [
      'a result that is no JSON value',
      'acme.alpha.big',
      'Internal',
      expect.stringContaining('not a JSON value'),
    ],
  ])('refuses %s', async (_name, command, code, message) => {
    await expect(side.peer.request('commands/execute', { command, args: [] })).rejects.toMatchObject({
      code,
      message,
    });
  });

  it('answers a throwing handler with its error and records it for the command', async () => {
    const failure = side.peer.request('commands/execute', { command: 'acme.alpha.fail', args: [] });
    await expect(failure).rejects.toMatchObject({
      code: 'Internal',
      message: 'handler broke',
      data: { stack: expect.stringContaining('handler broke') },
    });
    // Read without a poll, so the note has to arrive no later than the error answer.
    expect(notesOf(side, 'host/error')).toContainEqual(
      expect.objectContaining({
        id: 'acme.alpha',
        source: 'command',
        subject: 'acme.alpha.fail',
        message: 'handler broke',
      }),
    );
  });

  // The third column is what the call to the Kernel must have in addition; the empty object means
  // that the key is absent.
  it.each([
    ['with the invocation of the command', 'inv-command', { invocationId: 'inv-command' }],
    ['without one when the command runs for nobody', undefined, {}],
  ])('forwards package API calls %s', async (_name, invocationId, carried) => {
    // 'Ready?' becomes the handler's text, which goes to the Kernel as [{ text: 'Ready?' }] and
    // comes back under shown.
    const answer = await side.peer.request('commands/execute', {
      command: 'acme.alpha.ask',
      args: ['Ready?'],
      ...(invocationId === undefined ? {} : { invocationId }),
    });
    expect(answer).toEqual({ shown: [{ text: 'Ready?' }] });
    expect(side.calls.at(-1)).toEqual({
      pkg: 'acme.alpha',
      method: 'window.showAlert',
      args: [{ text: 'Ready?' }],
      ...carried,
    });
  });

  // The handler only sets a 20 ms timer and returns, so the request is answered before showAlert
  // is called and its invocation no longer applies.
  it('carries no invocation id in calls that outlive the request that granted it', async () => {
    await side.peer.request('commands/execute', {
      command: 'acme.alpha.later',
      args: [],
      invocationId: 'inv-later',
    });
    // Until the timer fires the newest call is one from an earlier test, so the check repeats
    // until the late one arrives. It would not match if 'inv-later' were still attached.
    await expect
      .poll(() => side.calls.at(-1))
      .toEqual({
        pkg: 'acme.alpha',
        method: 'window.showAlert',
        args: [{ text: 'late' }],
      });
  });

  it('runs another command through the Kernel', async () => {
    const answer = await side.peer.request('commands/execute', {
      command: 'acme.alpha.relay',
      args: ['acme.beta.sum'],
    });
    // Beta's handler lives in the same host, yet the answer is the Kernel's echo: executeCommand
    // goes out to the Kernel and does not take a short cut.
    expect(answer).toEqual({ ranBy: 'kernel', args: ['acme.beta.sum', 7] });
  });

  it('refuses a method it does not handle', async () => {
    await expect(side.peer.request('palette/arrange', { order: ['x'] })).rejects.toMatchObject({
      code: 'MethodNotFound',
    });
  });

  // Has to stay last in this suite, since no package is active afterwards.
  it('deactivates the active packages at shutdown and reports their final states', async () => {
    const answer = (await side.peer.request('host/shutdown')) as { reports: Array<Record<string, unknown>> };
    // Only active packages become inactive; a failed one keeps its state, so the cause stays
    // visible in the final report.
    expect(answer.reports.map((report) => [report.name, report.state])).toEqual([
      ['acme.beta', 'inactive'],
      ['acme.alpha', 'inactive'],
      ['acme.gamma', 'failed'],
      ['acme.delta', 'inactive'],
      ['acme.epsilon', 'failed'],
    ]);
    // Alpha writes one file from deactivate and one from a disposed subscription. Both must exist
    // once the answer is here, so the host does both before it answers.
    const alphaDir = join(fixture.root, 'acme.alpha');
    expect(readFileSync(join(alphaDir, 'deactivated.txt'), 'utf8')).toBe('yes');
    expect(existsSync(join(alphaDir, 'disposed.txt'))).toBe(true);
    // The process still listens, but the code is now PackageNotActive and no longer the command's
    // result.
    await expect(
      side.peer.request('commands/execute', { command: 'acme.beta.sum', args: [1, 1] }),
    ).rejects.toMatchObject({ code: 'PackageNotActive' });
  });
});

describe('the packages host program before and after its Kernel', () => {
  // The first two rows are valid requests sent too early. The last two are initializations with
  // bad content: a package dir that is not absolute, and a string in place of the package list.
  it.each([
    ['host/activateByEvent', { event: '*' }, 'InvalidRequest'],
    ['commands/execute', { command: 'acme.alpha.greet', args: [] }, 'InvalidRequest'],
    [
      'host/initialize',
      { packages: [{ id: 'acme.alpha', version: '1.0.0', dir: 'relative' }] },
      'InvalidParams',
    ],
    ['host/initialize', { packages: 'none' }, 'InvalidParams'],
  ])('refuses %s with %j before it is initialized', async (method, params, code) => {
    // No package gets activated in these cases, so the shared temporary folder will do as project
    // and is not removed.
    const side = startHost(tmpdir());
    try {
      await expect(side.peer.request(method, params)).rejects.toMatchObject({ code });
    } finally {
      side.peer.dispose();
      side.host.kill();
    }
  });

  it('stops at once when told to before it learnt its packages, and then refuses to learn them', async () => {
    const fixture = makeFixture();
    const side = startHost(fixture.root);
    try {
      // With no packages known there is nothing to deactivate, so the report list is empty and not
      // an error.
      await expect(side.peer.request('host/shutdown')).resolves.toEqual({ reports: [] });
      // The code differs from that of a repeated initialization: a stopped host answers
      // PackageNotActive, an already initialized one InvalidRequest.
      await expect(side.peer.request('host/initialize', initializeParams(fixture))).rejects.toMatchObject({
        code: 'PackageNotActive',
      });
    } finally {
      side.peer.dispose();
      side.host.kill();
      rmSync(fixture.root, { recursive: true, force: true });
    }
  });

  it('exits by itself when its standard input ends, although package code keeps a timer', async () => {
    const fixture = makeFixture();
    try {
      // Spawned directly from the command line, so that the test itself holds the child's standard
      // input and can end it.
      const line = packagesHostCommandLine({ entryScript })(fixture.root);
      const child = spawn(line.command, [...line.args], {
        cwd: fixture.root,
        env: { ...process.env, ...line.env },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      // Listens from the start, so the exit cannot be missed however soon it follows the end of
      // input.
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      // Messages are framed by lines: one JSON text, then a newline.
      const write = (message: unknown) => child.stdin.write(`${JSON.stringify(message)}\n`);
      const send = (id: number, method: string, params: unknown) =>
        write({ jsonrpc: '2.0', id, method, params });
      let output = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        output += chunk;
        // Answer the package's registration calls, as the Kernel would.
        for (const match of chunk.matchAll(/"id":(\d+),"method":"api\/call"/g)) {
          // The pattern yields the id as text, while the answer must repeat the number that the
          // request carried.
          write({ jsonrpc: '2.0', id: Number(match[1]), result: null });
        }
      });
      send(1, 'host/initialize', initializeParams(fixture));
      // Sent without waiting for the first answer. The host has to take the two in order, since an
      // activation before initialization is refused.
      send(2, 'host/activateByEvent', { event: '*' });
      // Once this answer is there, beta's activate has run and its 60 second interval is holding
      // the event loop open.
      await expect.poll(() => output).toContain('"id":2,"result"');
      child.stdin.end();
      // A child ended by a signal would give null, so 0 shows that it left by its own exit.
      expect(await exited).toBe(0);
    } finally {
      rmSync(fixture.root, { recursive: true, force: true });
    }
  });
});
