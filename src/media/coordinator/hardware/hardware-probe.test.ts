/*
 * Runs probeHardware from end to end: once against the real computer, otherwise against a recorded
 * Windows or Linux one whose commands can be counted. The tests follow an answer from the probe
 * into the cache file and back, and edit that file in between to see which records are refused and
 * which fields are dropped. The last group covers what is laid around the probe, namely the off
 * switch, the free disk space and the development override. Every test gets its own temporary
 * folder, so no cache file carries over from one to the next.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { release, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../../test/support/memory-logger.js';
import { recordedProbeIo } from '../../../../test/support/recorded-probe-io.js';
import { hardwareProbeVersion } from './hardware-answer.js';
import { hardwareProbeSwitchVariable, probeHardware } from './hardware-probe.js';

let home: string;
let cachePath: string;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'hardware-probe-'));
  // Only the temporary folder exists at this point; the .kestrune folder inside it has to be
  // created by the cache writer.
  cachePath = join(home, '.kestrune', 'hardware-probe.json');
});
afterEach(async () => {
  await rm(home, { recursive: true, force: true });
});

/** Options that keep the development override out of the answer, whatever this process's environment holds. */
function quiet() {
  // Tests spread this first, so an io, log or cachePath given after it wins.
  return { environment: {}, log: memoryLogger() };
}

describe('probing this computer', () => {
  // No io is passed, so this reads the machine the tests run on and holds only on Linux with no
  // GPU to find.
  it('finds no GPU, reads glibc and the C++ runtime, and answers from the cache on the second call', async () => {
    const log = memoryLogger();
    const first = await probeHardware({ ...quiet(), cachePath, log });
    expect(first).toMatchObject({
      probeVersion: hardwareProbeVersion,
      fromCache: false,
      gpus: [],
      os: { platform: 'linux', release: release(), arch: process.arch },
    });
    // Asks the system itself for its glibc version, so the expected value fits whichever
    // distribution runs the test.
    const glibc = execFileSync('getconf', ['GNU_LIBC_VERSION'], { encoding: 'utf8' }).trim();
    expect(`glibc ${first.os.glibc}`).toBe(glibc);
    expect(first.os.glibcxx).toEqual(expect.arrayContaining(['GLIBCXX_3.4', 'GLIBCXX_3.4.21']));
    expect(Object.keys(first.os.libs ?? {}).sort()).toEqual(['gomp', 'vulkan']);
    expect(log.texts('info')).toEqual([
      expect.stringMatching(/^probe complete .* gpus=\[\] selected=none .*class=none smartAppControl=n\/a$/),
    ]);
    // The mask removes the file type bits from the mode and leaves the permissions, which must be
    // read and write for the owner alone.
    expect((await stat(cachePath)).mode & 0o777).toBe(0o600);

    const second = await probeHardware({ ...quiet(), cachePath, log });
    expect(second).toEqual({ ...first, fromCache: true });
    // Still the single line of the first call: an answer from the cache logs no second "probe
    // complete".
    expect(log.texts('info')).toHaveLength(1);
  });
});

/** A Windows computer whose commands the test counts. */
function windowsComputer(releaseText = '10.0.26100') {
  // The nvidia-smi line gives the name, the memory in MiB, the driver version and the compute
  // capability, in that order.
  return recordedProbeIo({
    platform: 'win32',
    release: releaseText,
    outputs: { 'nvidia-smi': 'NVIDIA GeForce RTX 4070, 12282, 566.36, 8.9' },
  });
}

describe('the hardware cache', () => {
  it('runs the probe commands only when the cache is missing, stale or a refresh is asked for', async () => {
    const io = windowsComputer();
    await probeHardware({ ...quiet(), io, cachePath });
    // The count of one full probe is the unit for the rest of the test, so it does not depend on
    // how many commands a probe runs.
    const commands = io.ran.length;
    expect(commands).toBeGreaterThan(0);
    expect((await probeHardware({ ...quiet(), io, cachePath })).fromCache).toBe(true);
    expect(io.ran).toHaveLength(commands);
    expect((await probeHardware({ ...quiet(), io, cachePath, refresh: true })).fromCache).toBe(false);
    // The cached call added nothing and the refresh ran the full set again, hence exactly twice
    // the count.
    expect(io.ran).toHaveLength(commands * 2);
  });

  it.each([
    [
      'another probe version',
      (record: Record<string, unknown>) => ({ ...record, probeVersion: hardwareProbeVersion - 1 }),
      'hardware cache is from another probe version or malformed; re-probing',
    ],
    [
      'a record without its GPU list',
      (record: Record<string, unknown>) => ({ ...record, gpus: 'none' }),
      'hardware cache is from another probe version or malformed; re-probing',
    ],
    [
      'another OS release',
      (record: Record<string, unknown>) => ({
        ...record,
        os: { ...(record.os as object), release: '10.0.19045' },
      }),
      'hardware cache was written on another OS/arch/release; re-probing cached=win32/x64/10.0.19045 current=win32/x64/10.0.26100',
    ],
  ])('replaces a cache of %s', async (_case, change, note) => {
    // The computer stays the same throughout and only the file is altered, so each refusal comes
    // from the record. In the release row the file says 10.0.19045 while the computer still
    // reports 10.0.26100.
    const io = windowsComputer();
    await probeHardware({ ...quiet(), io, cachePath });
    const record = JSON.parse(await readFile(cachePath, 'utf8'));
    await writeFile(cachePath, JSON.stringify(change(record)));
    const log = memoryLogger();
    const answer = await probeHardware({ ...quiet(), io, cachePath, log });
    expect(answer.fromCache).toBe(false);
    expect(answer.gpus).toEqual([expect.objectContaining({ name: 'NVIDIA GeForce RTX 4070' })]);
    expect(log.texts('info')[0]).toBe(`${note} path=${cachePath}`);
    // The refused file must also be overwritten, or each later start would probe again.
    expect(JSON.parse(await readFile(cachePath, 'utf8'))).toMatchObject({
      probeVersion: hardwareProbeVersion,
      os: { release: '10.0.26100' },
    });
  });

  it('re-probes with a warning when the cache does not parse, and silently when it cannot be read', async () => {
    const io = windowsComputer();
    const log = memoryLogger();
    expect((await probeHardware({ ...quiet(), io, cachePath, log })).fromCache).toBe(false);
    // A missing file is the normal first run, so readHardwareCache returns without logging
    // anything.
    expect(log.texts('warn')).toEqual([]);
    // JSON cut off in the middle, which can be read but not parsed and therefore earns the
    // warning.
    await writeFile(cachePath, '{"probeVersion":');
    expect((await probeHardware({ ...quiet(), io, cachePath, log })).fromCache).toBe(false);
    expect(log.texts('warn')).toEqual([`hardware cache does not parse; re-probing path=${cachePath}`]);
    // The probe after the warning rewrote the file, so this call can use it.
    expect((await probeHardware({ ...quiet(), io, cachePath, log })).fromCache).toBe(true);
  });

  it('drops what a hand-edited cache holds of the wrong kind', async () => {
    const io = windowsComputer();
    await probeHardware({ ...quiet(), io, cachePath });
    const record = JSON.parse(await readFile(cachePath, 'utf8'));
    // readHardwareCache checks only that gpus is an array, so these entries pass it and have to be
    // cleaned afterwards. The first is dropped whole; the second loses its vramBytes, and its
    // integrated value "yes" becomes false.
    record.gpus.push({ vendor: 7 }, { vendor: 'amd', name: 'Radeon', vramBytes: 'lots', integrated: 'yes' });
    await writeFile(cachePath, JSON.stringify(record));
    const answer = await probeHardware({ ...quiet(), io, cachePath });
    expect(answer.fromCache).toBe(true);
    // The slice skips the probed NVIDIA card at index 0.
    expect(answer.gpus.slice(1)).toEqual([{ vendor: 'amd', name: 'Radeon', integrated: false }]);
  });
});

describe('the answer around the probe', () => {
  it('names the system and no GPU when probing is switched off, even with a cache file', async () => {
    // Fills the cache with a GPU first, so the empty list below shows that the switch also keeps
    // the cached answer out.
    await probeHardware({ ...quiet(), io: windowsComputer(), cachePath });
    const answer = await probeHardware({
      environment: { [hardwareProbeSwitchVariable]: 'off' },
      cachePath,
      log: memoryLogger(),
    });
    expect(answer).toMatchObject({ gpus: [], fromCache: false, os: { platform: process.platform } });
    // Even the glibc version, which a real Linux probe fills in, is left out when probing is off.
    expect(answer.os.glibc).toBeUndefined();
  });

  it('answers the free bytes of a path, and the path alone when they cannot be read', async () => {
    const io = recordedProbeIo({ platform: 'linux', freeBytes: { '/models': 5_000_000 } });
    expect(
      (await probeHardware({ ...quiet(), io, cachePath: null, freeDiskPath: '/models' })).freeDisk,
    ).toEqual({
      path: '/models',
      bytes: 5_000_000,
    });
    // The path stays in the answer without a bytes field, so a caller can tell an unreadable path
    // from one that was never asked for.
    expect(
      (await probeHardware({ ...quiet(), io, cachePath: null, freeDiskPath: '/gone' })).freeDisk,
    ).toEqual({
      path: '/gone',
    });
  });

  it('lays the development override over the probed answer and keeps only well-formed fields, caching the real answer', async () => {
    const io = windowsComputer();
    // The gpus object is keyed by vendor and merged into each matching GPU, so the card keeps its
    // probed name while its memory becomes 24 GiB. The values 42 and -1 are of the wrong kind on
    // purpose.
    const override = JSON.stringify({
      gpus: { nvidia: { vramBytes: 25_769_803_776 } },
      os: { smartAppControl: 'enforced', glibc: 42 },
      ramBytes: -1,
    });
    const answer = await probeHardware({
      io,
      cachePath,
      log: memoryLogger(),
      environment: { KESTRUNE_DEV_HARDWARE: override },
    });
    expect(answer.gpus).toEqual([
      expect.objectContaining({ name: 'NVIDIA GeForce RTX 4070', vramBytes: 25_769_803_776 }),
    ]);
    expect(answer.os.smartAppControl).toBe('enforced');
    expect(answer.os.glibc).toBeUndefined();
    // The negative size is refused and the probed 16 GiB stand.
    expect(answer.ramBytes).toBe(17_179_869_184);
    const cached = JSON.parse(await readFile(cachePath, 'utf8'));
    // The file holds the card's own 12,282 MiB, that is 12,878,610,432 bytes, so removing the
    // variable brings the real answer back without a new probe.
    expect(cached.gpus[0].vramBytes).toBe(12_282 * 1_048_576);
    expect(cached.os.smartAppControl).toBeUndefined();
  });
});
