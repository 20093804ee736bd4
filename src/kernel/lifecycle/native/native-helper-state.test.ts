import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNativeHelperStandIn } from '../../../../test/fixtures/kernel/native-helper-install.js';
import { type LogRecord, setLogSink } from '../../../common/index.js';
import { tooManyNativeHelperValuesMessage } from './native-helper-frame.js';
import {
  nativeHelperMode,
  nativeHelperStatus,
  readyNativeHelper,
  resetNativeHelper,
  setNativeHelperConfiguration,
  startNativeHelper,
} from './native-helper-state.js';

let folder: string;
let lines: LogRecord[];
let restoreSink: ReturnType<typeof setLogSink>;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'nh-'));
  lines = [];
  restoreSink = setLogSink((record) => {
    if (record.scope === 'daemon:native-helper') {
      lines.push(record);
    }
  });
});

afterEach(async () => {
  resetNativeHelper();
  setLogSink(restoreSink);
  await rm(folder, { recursive: true, force: true });
});

describe('native helper start and state', () => {
  it('reads the mode from KESTRUNE_NATIVE_HELPER', () => {
    expect(nativeHelperMode({ KESTRUNE_NATIVE_HELPER: 'off' })).toBe('off');
    expect(nativeHelperMode({ KESTRUNE_NATIVE_HELPER: 'require' })).toBe('require');
    expect(nativeHelperMode({ KESTRUNE_NATIVE_HELPER: 'on' })).toBe('auto');
    expect(nativeHelperMode({})).toBe('auto');
  });

  it('starts nothing under the kill switch, even when configured', async () => {
    const helper = await installNativeHelperStandIn(folder, folder);
    setNativeHelperConfiguration(helper.configuration);
    expect(await startNativeHelper({ env: { KESTRUNE_NATIVE_HELPER: 'off' } })).toEqual({
      state: 'off',
      reason: 'kill_switch',
    });
    expect(readyNativeHelper()).toBeUndefined();
    expect(lines).toEqual([]);
  });

  it('answers unconfigured without a configuration', async () => {
    expect(await startNativeHelper({ env: {} })).toEqual({ state: 'unavailable', reason: 'unconfigured' });
  });

  it('refuses a helper whose file does not match the manifest hash, and one that is missing', async () => {
    const helper = await installNativeHelperStandIn(folder, folder);
    setNativeHelperConfiguration({ ...helper.configuration, hash: '0'.repeat(64) });
    expect(await startNativeHelper({ env: {} })).toEqual({ state: 'unavailable', reason: 'hash_mismatch' });
    setNativeHelperConfiguration({ ...helper.configuration, path: join(folder, 'none') });
    expect(await startNativeHelper({ env: {} })).toEqual({ state: 'unavailable', reason: 'missing' });
    expect(lines.map((line) => line.line)).toEqual([
      expect.stringMatching(/^native_helper state=unavailable reason=hash_mismatch ms=\d+ detail="/),
      expect.stringMatching(/^native_helper state=unavailable reason=missing ms=\d+ detail="/),
    ]);
    expect(readyNativeHelper()).toBeUndefined();
  });

  it('starts one helper for two concurrent starts, both ready, with one ready line', async () => {
    const helper = await installNativeHelperStandIn(folder, folder);
    setNativeHelperConfiguration(helper.configuration);
    const [first, second] = await Promise.all([
      startNativeHelper({ env: {} }),
      startNativeHelper({ env: {} }),
    ]);
    expect(first).toEqual({ state: 'ready', reason: 'none' });
    expect(second).toEqual({ state: 'ready', reason: 'none' });
    const connection = readyNativeHelper();
    expect(connection?.pid).toBeGreaterThan(0);
    expect(lines).toHaveLength(1);
    expect(lines[0]?.level).toBe('info');
    expect(lines[0]?.line).toBe(
      `native_helper state=ready reason=none ms=${/ms=(\d+)/.exec(lines[0]?.line ?? '')?.[1]} pid=${connection?.pid} ` +
        'version=0.0.0-stand-in build=test features=spawn,signal,contain,release,socket-stdio',
    );
    expect(await startNativeHelper({ env: {} })).toEqual({ state: 'ready', reason: 'none' });
    expect(readyNativeHelper()).toBe(connection);
  });

  it('answers start_failed for a helper the system cannot run, and not_executable for one without execute bits', async () => {
    const broken = join(folder, 'broken-helper');
    await writeFile(broken, '#!/nonexistent/interpreter\n', { mode: 0o755 });
    const hash = createHash('sha256')
      .update(await readFile(broken))
      .digest('hex');
    setNativeHelperConfiguration({ path: broken, hash, socketDirectory: join(folder, 'run') });
    expect(await startNativeHelper({ env: {} })).toEqual({ state: 'unavailable', reason: 'start_failed' });
    expect(lines.at(-1)?.line).toMatch(/reason=start_failed ms=\d+ detail=".*could not be started.*ENOENT/);
    const helper = await installNativeHelperStandIn(join(folder, 'plain'), folder, { mode: 0o644 });
    setNativeHelperConfiguration(helper.configuration);
    expect(await startNativeHelper({ env: {} })).toEqual({ state: 'unavailable', reason: 'not_executable' });
  });

  it('answers start_failed for a helper that exits before its hello, and bad_hello for a wrong first frame', async () => {
    const early = await installNativeHelperStandIn(join(folder, 'a'), folder, {
      behaviour: 'exit-before-hello',
    });
    setNativeHelperConfiguration(early.configuration);
    expect(await startNativeHelper({ env: {} })).toEqual({ state: 'unavailable', reason: 'start_failed' });
    expect(lines.at(-1)?.level).toBe('warn');
    expect(lines.at(-1)?.line).toMatch(
      /^native_helper state=unavailable reason=start_failed ms=\d+ detail=".*exited with code 3.*leaving before the hello/,
    );
    const bad = await installNativeHelperStandIn(join(folder, 'b'), folder, { behaviour: 'bad-hello' });
    setNativeHelperConfiguration(bad.configuration);
    expect(await startNativeHelper({ env: {} })).toEqual({ state: 'unavailable', reason: 'bad_hello' });
    expect(nativeHelperStatus()).toEqual({ state: 'unavailable', reason: 'bad_hello' });
    expect(readyNativeHelper()).toBeUndefined();
  });

  it('refuses a hello of the largest body filled with empty values as a broken protocol, and is not ready', async () => {
    const flooding = await installNativeHelperStandIn(join(folder, 'flood'), folder, {
      behaviour: 'flooding-hello',
    });
    setNativeHelperConfiguration(flooding.configuration);
    expect(await startNativeHelper({ env: {} })).toEqual({ state: 'unavailable', reason: 'start_failed' });
    expect(lines.at(-1)?.line).toContain(`protocol: ${tooManyNativeHelperValuesMessage}`);
    expect(readyNativeHelper()).toBeUndefined();
  });
});
