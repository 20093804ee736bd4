// Bringing the app window back on the headless platform: the settle and focus read elsewhere, the Windows
// foreground check with its handle and process in the environment, and the flash until focus.
import { afterEach, describe, expect, it } from 'vitest';
import { createHeadlessPlatform, type HeadlessPlatform } from '../../../test/doubles/desktop/index.js';
import {
  bringWindowBack,
  checkForeground,
  type ForegroundRun,
  foregroundScript,
  windowHandleHex,
} from './window-return.js';

/**
 * Harnesses opened by the running test: `headless()` adds each one, and the hook below closes them
 * even when an assertion failed midway.
 */
const harnesses: HeadlessPlatform[] = [];

afterEach(async () => {
  // `splice(0)` hands over the items and empties the list at once, so a later test's hook never
  // closes the same harness again.
  for (const harness of harnesses.splice(0)) {
    await harness.close();
  }
});

function headless(): { harness: HeadlessPlatform; windowId: number } {
  const harness = createHeadlessPlatform();
  harnesses.push(harness);
  return {
    harness,
    windowId: harness.platform.windows.create({
      show: false,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      devTools: false,
    }),
  };
}

describe('bringing the window back', () => {
  it('off Windows raises the window, waits 250 ms, then reads focus; unfocused it flashes until it closes', async () => {
    const { harness, windowId } = headless();
    const waits: number[] = [];
    const flashes: boolean[] = [];
    const options = {
      platformName: 'linux' as const,
      // Records the requested wait and resolves at once, so the 250 ms are checked without being
      // spent.
      sleepImpl: async (ms: number) => {
        waits.push(ms);
      },
      flashFrameImpl: (_id: number, flash: boolean) => flashes.push(flash),
    };
    // The headless platform never reports a focused window.
    await bringWindowBack(windowId, 'sign-in', new AbortController().signal, {
      ...options,
      platform: harness.platform,
    });
    expect(waits).toEqual([250]);
    expect(harness.control.callsOf('windows', 'focus')).toEqual([
      { area: 'windows', method: 'focus', args: [windowId] },
    ]);
    expect(flashes).toEqual([true]);
    // `bringWindowBack` has already resolved here, but its focus and closed listeners stay
    // registered while the window flashes. Closing the window runs `finish`, which turns the flash
    // off.
    harness.platform.windows.destroy(windowId);
    expect(flashes).toEqual([true, false]);

    const focusedOne = headless();
    const focusedPlatform = {
      ...focusedOne.harness.platform,
      windows: { ...focusedOne.harness.platform.windows, focused: () => focusedOne.windowId },
    };
    // Emptied in place, because `flashFrameImpl` in `options` keeps pushing to this same array.
    flashes.length = 0;
    await bringWindowBack(focusedOne.windowId, 'trial', new AbortController().signal, {
      ...options,
      platform: focusedPlatform,
    });
    // A focused window goes straight to `finish`, which sends `false` even though no flash was
    // started, so `true` never appears.
    expect(flashes).toEqual([false]);
  });

  it('does nothing for a missing window or an aborted signal', async () => {
    const { harness, windowId } = headless();
    const aborted = new AbortController();
    aborted.abort();
    const waits: number[] = [];
    const options = {
      platform: harness.platform,
      platformName: 'linux' as const,
      sleepImpl: async (ms: number) => void waits.push(ms),
    };
    await bringWindowBack(null, 'sign-in', new AbortController().signal, options);
    await bringWindowBack(windowId, 'sign-in', aborted.signal, options);
    // The settle is the first wait after the raise, so an empty list shows that both calls
    // returned before reaching it.
    expect(waits).toEqual([]);
  });

  it('asks Windows PowerShell with the handle and process in the environment, never in the script', async () => {
    const runs: Array<{ command: string; args: string[]; run: ForegroundRun }> = [];
    // Little-endian bytes: 0x34 + 0x12 × 256 = 0x1234, which must reach the environment as `1234`,
    // with no prefix or leading zeros.
    const handle = new Uint8Array([0x34, 0x12, 0, 0, 0, 0, 0, 0]);
    const options = {
      platform: headless().harness.platform,
      platformName: 'win32' as const,
      env: { SYSTEMROOT: 'D:\\Win', PATH: 'x' },
      nativeHandleImpl: () => handle,
      runForegroundCheckImpl: async (command: string, args: string[], run: ForegroundRun) => {
        runs.push({ command, args, run });
        // The blank, the capital and the line ending show that the output is trimmed and
        // lowercased before it is compared with `true`.
        return { ok: true, stdout: ' True\r\n' };
      },
    };
    expect(await checkForeground(1, new AbortController().signal, options)).toBe(true);
    const [first] = runs;
    // Only the upper-case `SYSTEMROOT` is set, so the lookup must fall through `SystemRoot` to it
    // and not on to the C: default.
    expect(first?.command).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(first?.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // PowerShell's `-EncodedCommand` takes base64 over UTF-16LE text, so decoding the same way
    // must give the script back unchanged.
    const script = Buffer.from(first?.args[3] ?? '', 'base64').toString('utf16le');
    expect(script).toBe(foregroundScript);
    expect(script).not.toContain('1234');
    expect(script).not.toContain(String(process.pid));
    expect(first?.run.env).toMatchObject({
      KESTRUNE_RETURN_HWND: '1234',
      KESTRUNE_RETURN_PID: String(process.pid),
      PATH: 'x',
    });
    expect(first?.run.timeoutMs).toBe(5_000);
    // Only a successful run that printed true counts.
    options.runForegroundCheckImpl = async (command, args, run) => {
      runs.push({ command, args, run });
      return { ok: false, stdout: 'true' };
    };
    expect(await checkForeground(1, new AbortController().signal, options)).toBe(false);
  });

  // Four and eight bytes are the accepted lengths. In the second row the last byte, 0x80, is the
  // most significant one, so the value must be read unsigned or it would come out negative. A zero
  // handle, a length of 3 and no bytes at all each give undefined.
  it.each([
    [new Uint8Array([0xff, 0xff, 0xff, 0xff]), 'ffffffff'],
    [new Uint8Array([1, 0, 0, 0, 0, 0, 0, 0x80]), '8000000000000001'],
    [new Uint8Array(8), undefined],
    [new Uint8Array(3), undefined],
    [undefined, undefined],
  ])('reads the native handle %o as %s', (bytes, hex) => {
    expect(windowHandleHex(bytes)).toBe(hex);
  });
});
