/*
 * Checks the parser of a runtime's device list on plain text, then the listing itself by running
 * real child processes. Node stands in for the runtime: it runs a small script, written to a
 * temporary folder, whose first argument picks how it behaves. A recording ledger notes the order
 * of begin, bind and settled, and a memory logger catches the log lines. Together they pin that a
 * failed run is answered as a classified failure, while an error from the ledger or from the
 * caller's check rejects the call, and that a begun record is settled in both cases.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repositoryRoot } from '../../../../test/support/built.js';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import { type DeviceListingLedger, listServerDevices, parseServerDevices } from './device-listing.js';
import { runtimeNoticeTexts } from './runtime-notices.js';

/**
 * The child process reads this same file through DEVICE_LIST, so the parser test and the full run
 * work on identical text.
 */
const fixturePath = join(repositoryRoot, 'test/fixtures/sd-server/list-devices.txt');
const fixture = readFileSync(fixturePath, 'utf8');

/** A runtime executable that behaves as its first argument says, and refuses to run without --list-devices. */
const runtimeScript = `
const [mode] = process.argv.slice(2);
if (process.argv.at(-1) !== '--list-devices') { process.exit(2); }
if (mode === 'print') { process.stdout.write(require('node:fs').readFileSync(process.env.DEVICE_LIST, 'utf8')); }
if (mode === 'glibcxx') {
  process.stderr.write("./sd-server: error while loading shared libraries: libgomp.so.1: cannot open shared object file\\n");
  process.stderr.write("./sd-server: /lib/libstdc++.so.6: version \`GLIBCXX_3.4.32' not found\\n");
  process.exit(127);
}
if (mode === 'silent' || mode === 'hang') { if (mode === 'hang') { console.log('probing devices'); } setInterval(() => {}, 1000); }
`;

let folder: string;
let script: string;

// The `.cjs` ending makes Node load the script as CommonJS, which its `require` call needs. It is
// passed to Node as an argument, so it needs no execute permission.
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'device-listing-'));
  script = join(folder, 'sd-server.cjs');
  await writeFile(script, runtimeScript);
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Each call is noted before `bind` can throw, so a failing bind still shows in the list. The
 * command and the pid are noted as true or false because their values differ between machines and
 * runs.
 */
function recordingLedger(bindFault?: Error) {
  const calls: string[] = [];
  const ledger: DeviceListingLedger = {
    async begin(command, executable) {
      calls.push(`begin ${command === process.execPath} ${executable}`);
      return 'launch-1';
    },
    async bind(launchId, pid) {
      calls.push(`bind ${launchId} ${Number.isSafeInteger(pid)}`);
      if (bindFault !== undefined) {
        throw bindFault;
      }
    },
    async settled(launchId) {
      calls.push(`settled ${launchId}`);
    },
  };
  return { ledger, calls };
}

describe('the device list', () => {
  it('reads the shared fixture into names and descriptions', () => {
    expect(parseServerDevices(fixture)).toEqual([
      { name: 'Vulkan0', description: 'Intel(R) UHD Graphics 770' },
      { name: 'Vulkan1', description: 'NVIDIA GeForce RTX 3060' },
      { name: 'CPU', description: 'AMD Ryzen 7 5800X 8-Core Processor' },
    ]);
  });

  it('reads nothing before the header and stops at the first line that is no device', () => {
    // The text covers three rules at once: a device line before the header is ignored, carriage
    // returns do not end up in a description, and `loading done` ends the list, so the well-formed
    // CPU line after it is not read.
    const output =
      '  Vulkan9: before the header\nAvailable devices:\r\n  CUDA0: NVIDIA RTX 4090\r\nloading done\n  CPU: after\n';
    expect(parseServerDevices(output)).toEqual([{ name: 'CUDA0', description: 'NVIDIA RTX 4090' }]);
    expect(parseServerDevices('no devices here')).toEqual([]);
  });
});

describe("listing a runtime tree's devices", () => {
  it('runs the executable with --list-devices in its folder, recorded in the ledger, and answers the devices', async () => {
    const { ledger, calls } = recordingLedger();
    const log = memoryLogger();
    const listing = await listServerDevices(process.execPath, [script, 'print'], folder, {
      ledger,
      executable: script,
      env: { DEVICE_LIST: fixturePath },
      log,
    });
    // `output` is the child's text unchanged, while `devices` is the parsed form of the same text.
    expect(listing).toEqual({ ok: true, devices: parseServerDevices(fixture), output: fixture });
    // The ledger gets the given `executable`, here the script, and not the command, which is Node
    // itself.
    expect(calls).toEqual([`begin true ${script}`, 'bind launch-1 true', 'settled launch-1']);
    expect(log.texts('info')).toEqual([`sd-server --list-devices: Vulkan0, Vulkan1, CPU dir=${folder}`]);
  });

  it('classifies a failed listing and logs it with its evidence', async () => {
    const log = memoryLogger();
    const listing = await listServerDevices(process.execPath, [script, 'glibcxx'], folder, { log });
    // The script prints a missing libgomp line first and the GLIBCXX line second. The second
    // decides the kind, and its version, 3.4.32, goes into the message.
    expect(listing).toMatchObject({
      ok: false,
      failure: {
        kind: 'glibcxx-missing',
        preflight: true,
        message: runtimeNoticeTexts.linuxGlibcxxTooOld('3.4.32').text,
      },
    });
    // The line that did not decide the classification is still kept in the output.
    expect(listing.output).toContain('libgomp.so.1');
    expect(log.texts('warn')).toEqual([
      `sd-server --list-devices failed: classification=glibcxx-missing evidence=${JSON.stringify("./sd-server: /lib/libstdc++.so.6: version `GLIBCXX_3.4.32' not found")} dir=${folder}`,
    ]);
  });

  // Neither mode exits by itself. `silent` prints nothing and so meets the no-output limit,
  // whereas `hang` prints one line first, which leaves the overall time limit to end it.
  it.each([
    [
      'a silent listing',
      'silent',
      { noOutputMs: 300 },
      { kind: 'no-output', evidence: 'no output for 300 ms' },
    ],
    [
      'a listing that never ends',
      'hang',
      { timeoutMs: 1_500 },
      {
        kind: 'crashed',
        message: 'The image runtime did not finish listing devices and was stopped.',
        evidence: '--list-devices still running after 1500 ms; killed',
      },
    ],
  ])('stops %s and classifies it', async (_case, mode, options, failure) => {
    const { ledger, calls } = recordingLedger();
    const listing = await listServerDevices(process.execPath, [script, mode], folder, {
      ...options,
      ledger,
      log: memoryLogger(),
    });
    expect(listing).toMatchObject({ ok: false, failure });
    // A run that was stopped still settles its record, as the last ledger call.
    expect(calls.at(-1)).toBe('settled launch-1');
  });

  it('classifies an executable that is not there as a spawn failure', async () => {
    // The working folder exists and only `bin` inside it does not. This matters because Node
    // reports ENOENT for a missing working folder too.
    const listing = await listServerDevices(join(folder, 'bin', 'sd-server'), [], folder, {
      log: memoryLogger(),
    });
    // The evidence has the error code right after `spawn`, where Node's own message puts the path
    // between the two.
    expect(listing).toMatchObject({
      ok: false,
      failure: { kind: 'spawn-failed', evidence: expect.stringMatching(/^spawn ENOENT/) },
    });
  });

  it('kills the listing and settles its record when the ledger cannot bind it', async () => {
    const { ledger, calls } = recordingLedger(new Error('identity not captured'));
    // `hang` would not end by itself, so the listing cannot simply wait for the child. The
    // ledger's own error reaches the caller as a rejection, not as an `ok: false` answer.
    await expect(
      listServerDevices(process.execPath, [script, 'hang'], folder, { ledger, log: memoryLogger() }),
    ).rejects.toThrow('identity not captured');
    // With no `executable` option, the ledger is given the command itself, here Node's path.
    expect(calls).toEqual([`begin true ${process.execPath}`, 'bind launch-1 true', 'settled launch-1']);
  });

  it('gives up when what it lists for was stopped, settling a record it began', async () => {
    const { ledger, calls } = recordingLedger();
    // The first check passes and the second throws. The calls expected below place that second
    // check after `begin` and before `bind`.
    let checks = 0;
    const stopped = () => {
      checks += 1;
      if (checks === 2) {
        throw new Error('Runtime was stopped while inspecting its devices.');
      }
    };
    await expect(
      listServerDevices(process.execPath, [script, 'print'], folder, {
        ledger,
        checkCurrent: stopped,
        log: memoryLogger(),
      }),
    ).rejects.toThrow('Runtime was stopped while inspecting its devices.');
    // No bind appears, yet the record is settled, so giving up between the two steps leaves no
    // open launch behind.
    expect(calls).toEqual([`begin true ${process.execPath}`, 'settled launch-1']);
  });
});
