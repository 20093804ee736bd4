import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  nativeHelperSocketCandidates,
  nativeHelperSocketDirectory,
} from './native-helper-socket-directory.js';
import { NativeHelperStartError } from './native-helper-start-error.js';

// Socket paths must stay short, so these folders live right under /tmp rather than in a long temporary path.
let base: string;
// Root may give a folder to any uid, so the foreign owner needs no account on this machine.
const otherUid = 48_213;

beforeAll(() => {
  base = mkdtempSync('/tmp/sd-');
});

afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

/** A path below `base` of exactly `bytes` bytes. */
function pathOf(bytes: number, name: string): string {
  const path = join(base, name);
  return path + 'x'.repeat(bytes - path.length);
}

const uid = process.getuid?.() ?? 0;

describe('the native helper socket folder', () => {
  it('tries the configured folder, then trov in XDG_RUNTIME_DIR, then trov-<uid> in the temporary folder', () => {
    expect(
      nativeHelperSocketCandidates({
        configured: '/d/run',
        env: { XDG_RUNTIME_DIR: '/run/user/5' },
        uid: 5,
        temporaryDirectory: '/t',
      }),
    ).toEqual(['/d/run', '/run/user/5/trov', '/t/trov-5']);
    expect(nativeHelperSocketCandidates({ env: {}, uid: 5, temporaryDirectory: '/t' })).toEqual([
      '/t/trov-5',
    ]);
  });

  it('skips a 60-byte candidate and takes a private 59-byte one', () => {
    const long = pathOf(60, 'long-');
    const runtime = pathOf(59 - '/trov'.length, 'fits-');
    const fits = join(runtime, 'trov');
    mkdirSync(runtime, { recursive: true });
    const chosen = nativeHelperSocketDirectory({
      configured: long,
      env: { XDG_RUNTIME_DIR: runtime },
      temporaryDirectory: join(base, 'never'),
    });
    expect(Buffer.byteLength(chosen)).toBe(59);
    expect(chosen).toBe(fits);
    expect(existsSync(long)).toBe(false);
    expect(statSync(chosen).mode & 0o777).toBe(0o700);
  });

  it('refuses a folder open to its group, a link to a private folder and a folder of another user', () => {
    const open = join(base, 'open');
    mkdirSync(open);
    chmodSync(open, 0o750);
    const privateFolder = join(base, 'private');
    mkdirSync(privateFolder, { mode: 0o700 });
    const link = join(base, 'link');
    symlinkSync(privateFolder, link);
    const foreign = join(base, 'foreign');
    mkdirSync(foreign, { mode: 0o700 });
    chownSync(foreign, otherUid, otherUid);
    const fallback = join(base, 'tmp');
    mkdirSync(fallback);
    for (const refused of [open, link, foreign]) {
      expect(
        nativeHelperSocketDirectory({ configured: refused, env: {}, uid, temporaryDirectory: fallback }),
        refused,
      ).toBe(join(fallback, `trov-${uid}`));
    }
    expect(
      nativeHelperSocketDirectory({ configured: privateFolder, env: {}, uid, temporaryDirectory: fallback }),
    ).toBe(privateFolder);
  });

  it('fails with start_failed when no candidate is left', () => {
    const open = join(base, 'open-too');
    mkdirSync(open);
    chmodSync(open, 0o755);
    const temporary = join(base, 'tmp-open');
    mkdirSync(join(temporary, `trov-${uid}`), { recursive: true });
    chmodSync(join(temporary, `trov-${uid}`), 0o777);
    let failure: unknown;
    try {
      nativeHelperSocketDirectory({
        configured: open,
        env: { XDG_RUNTIME_DIR: pathOf(70, 'xdg-') },
        uid,
        temporaryDirectory: temporary,
      });
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(NativeHelperStartError);
    expect((failure as NativeHelperStartError).reason).toBe('start_failed');
    expect((failure as Error).message).toBe("No private directory for the native helper's stdio socket.");
  });
});
