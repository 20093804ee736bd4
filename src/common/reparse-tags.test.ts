import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../test/support/built.js';
import { createLineHelperSupervisor, type LineHelperSupervisor } from './line-helper.js';
import { type LogRecord, setLogSink } from './logger.js';
import {
  assertNoWslLinks,
  explainPermissionDenied,
  readReparseTags,
  reparseTagHelperLaunch,
  reparseTagHelperScript,
  wslLinkCheckBatchSize,
  wslSymlinkReparseTag,
} from './reparse-tags.js';

const helperProgram = builtPath('test/fixtures/common/line-helper.ts');
/**
 * Tags travel as decimal text, so 0xa000001d becomes "2684354589".
 */
const wsl = String(wslSymlinkReparseTag);
const opened: LineHelperSupervisor[] = [];
let records: LogRecord[] = [];
let previousSink: ReturnType<typeof setLogSink>;

beforeEach(() => {
  records = [];
  previousSink = setLogSink((record) => records.push(record));
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its entries, so the next test doesn't
  // close them again. A failed close is swallowed so that the remaining helpers are still closed
  // and the log sink is still restored.
  for (const supervisor of opened.splice(0)) {
    await supervisor.close().catch(() => undefined);
  }
  setLogSink(previousSink);
});

/** The Windows helper's stand-in: the test line helper, answering tags from a map or a fixed answer. */
function standIn(tags: Record<string, string>, fixedAnswer?: string): LineHelperSupervisor {
  // The tags reach the helper process through its environment, so they are fixed when the
  // supervisor is made.
  const env: Record<string, string> = { KESTRUNE_TEST_TAGS: JSON.stringify(tags) };
  if (fixedAnswer !== undefined) {
    env.KESTRUNE_TEST_TAGS_ANSWER = fixedAnswer;
  }
  const supervisor = createLineHelperSupervisor(
    'tests',
    {
      label: 'reparse_tags',
      name: 'Windows reparse tag',
      platform: 'win32',
      launch: () => ({ command: process.execPath, args: [helperProgram, 'normal'], env }),
    },
    { platform: 'win32' },
  );
  opened.push(supervisor);
  return supervisor;
}

const untouchable = {
  request: () => Promise.reject(new Error('The helper must not be asked.')),
};

/**
 * Carries the three fields `explainPermissionDenied` reads: `code` selects access errors, `path`
 * gives the starting point for the ancestor walk, and `syscall` goes into the log line.
 */
function accessError(path: string, code = 'EPERM') {
  return Object.assign(new Error(`${code}: operation not permitted, open '${path}'`), {
    code,
    path,
    syscall: 'open',
  });
}

describe('readReparseTags', () => {
  it('asks nothing off Windows or for no paths', async () => {
    // The result still has one entry per path, so callers can match tags to paths by index.
    expect(await readReparseTags(['/a', '/b'], { platform: 'linux', supervisor: untouchable })).toEqual([
      undefined,
      undefined,
    ]);
    expect(await readReparseTags([], { platform: 'win32', supervisor: untouchable })).toEqual([]);
  });

  it('reads one entry per path from the helper: a tag, or nothing for an error number', async () => {
    // "e2" has the error prefix, so its entry becomes undefined, while the mount's tag comes back
    // as a number although it is no WSL link.
    const supervisor = standIn({ 'C:\\p\\link': wsl, 'C:\\p\\gone': 'e2', 'C:\\p\\mount': '2684354563' });
    expect(
      await readReparseTags(['C:\\p\\file', 'C:\\p\\link', 'C:\\p\\gone', 'C:\\p\\mount'], {
        platform: 'win32',
        supervisor,
      }),
    ).toEqual([0, wslSymlinkReparseTag, undefined, 2684354563]);
  });

  it.each([
    ['a missing item', '0'],
    ['an extra item', '0 0 0'],
    ['an item that is no number', '0 x1'],
    ['a tag of eleven digits', '0 12345678901'],
    ['a doubled blank', '0  0'],
  ])('refuses an answer with %s', async (_case, answer) => {
    // Two paths are asked for. "0  0" splits into three items, the middle one empty, and fails the
    // count; "0 12345678901" has the right count but exceeds the ten digits a 32-bit tag can need.
    const supervisor = standIn({}, answer);
    await expect(readReparseTags(['C:\\a', 'C:\\b'], { platform: 'win32', supervisor })).rejects.toThrow(
      'The Windows reparse tag helper gave no tags.',
    );
  });

  it('starts Windows PowerShell from the system folder with the script encoded', () => {
    // An explicit system folder keeps the expected path independent of this process's own
    // `SystemRoot`.
    const launch = reparseTagHelperLaunch('D:\\Windows');
    expect(launch.command).toBe('D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(launch.args.slice(0, -1)).toEqual([
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    // `-EncodedCommand` takes Base64 over UTF-16LE text, so decoding the last argument the same
    // way must give back the script.
    expect(Buffer.from(launch.args.at(-1) ?? '', 'base64').toString('utf16le')).toBe(reparseTagHelperScript);
    expect(reparseTagHelperScript).toContain('[Console]::Out.WriteLine("ready")');
  });
});

describe('explainPermissionDenied', () => {
  it('names a WSL link two levels above the failing path', async () => {
    // The walk goes from the file upwards: a.png, art, assets, proj. The link is found at index 2.
    const supervisor = standIn({ 'C:\\proj\\assets': wsl });
    const explanation = await explainPermissionDenied(
      'C:\\proj',
      accessError('C:\\proj\\assets\\art\\a.png'),
      {
        platform: 'win32',
        supervisor,
      },
    );
    expect(explanation).toEqual({
      code: 'unsupported_link',
      message:
        '"assets" is a WSL symbolic link, which Windows programs cannot open. Replace it with a real file or folder, or open the project from inside WSL.',
    });
    // `behind=true` means the link was an ancestor (index above 0), not the failing path itself.
    expect(records.map((record) => record.line)).toContain(
      'classification=unsupported_wsl_link syscall=open code=EPERM behind=true',
    );
  });

  it('gives permission_denied elsewhere, and nothing for other errors', async () => {
    const error = accessError('C:\\proj\\assets\\a.png', 'EACCES');
    expect(
      await explainPermissionDenied('C:\\proj', error, { platform: 'darwin', supervisor: untouchable }),
    ).toEqual({
      code: 'permission_denied',
    });
    // The error code is tested before the platform, so a missing file yields undefined even on
    // Windows, which callers can tell apart from a denied access.
    expect(
      await explainPermissionDenied('C:\\proj', Object.assign(new Error('gone'), { code: 'ENOENT' }), {
        platform: 'win32',
        supervisor: untouchable,
      }),
    ).toBeUndefined();
    // A relative path cannot be placed under the root, so no ancestors are collected.
    expect(
      await explainPermissionDenied('C:\\proj', accessError('relative\\a.png'), {
        platform: 'win32',
        supervisor: untouchable,
      }),
    ).toEqual({ code: 'permission_denied' });
  });

  it("uses the root's real path when the failing path lies only inside that", async () => {
    // The failing path is on another drive than C:\linked, so the root is resolved first and the
    // walk then stops at E:\real\proj.
    const supervisor = standIn({ 'E:\\real\\proj\\src': wsl });
    const explanation = await explainPermissionDenied(
      'C:\\linked',
      accessError('E:\\real\\proj\\src\\main.ts'),
      {
        platform: 'win32',
        supervisor,
        realpathImpl: async () => 'E:\\real\\proj',
      },
    );
    expect(explanation).toMatchObject({ code: 'unsupported_link' });
    // Neither the given root nor its real path contains this file, so the answer comes before any
    // tag is read.
    const outside = await explainPermissionDenied('C:\\linked', accessError('F:\\elsewhere\\x'), {
      platform: 'win32',
      supervisor: untouchable,
      realpathImpl: async () => 'E:\\real\\proj',
    });
    expect(outside).toEqual({ code: 'permission_denied' });
  });

  it('falls back to permission_denied when the helper cannot answer, and says so in the log', async () => {
    // One item for two candidates, the file and the root, fails the count check; the error is
    // caught and logged instead of replacing the original access error.
    const supervisor = standIn({}, 'nonsense');
    const explanation = await explainPermissionDenied('C:\\proj', accessError('C:\\proj\\a'), {
      platform: 'win32',
      supervisor,
    });
    expect(explanation).toEqual({ code: 'permission_denied' });
    expect(
      records.some((record) => record.line.startsWith('classification=wsl_link_check_unavailable reason=')),
    ).toBe(true);
  });
});

describe('assertNoWslLinks', () => {
  it('refuses a WSL link with the access error Windows gives, in any batch', async () => {
    // Three more paths than one batch holds: 259 in all. The link at index 257 is thus the second
    // entry of the second batch, which shows that the path is picked from its batch and not from
    // the whole list.
    const paths = Array.from({ length: wslLinkCheckBatchSize + 3 }, (_, index) => `C:\\proj\\f${index}`);
    const link = paths[wslLinkCheckBatchSize + 1] as string;
    const supervisor = standIn({ [link]: wsl });
    // Turns the rejection into a value so its fields can be compared; if the call resolved,
    // `refusal` would be undefined and the match would fail.
    const refusal = await assertNoWslLinks(paths, { platform: 'win32', supervisor }).catch(
      (error: unknown) => error,
    );
    expect(refusal).toMatchObject({
      message: `EACCES: permission denied, lstat '${link}'`,
      code: 'EACCES',
      syscall: 'lstat',
      path: link,
    });
    await expect(
      assertNoWslLinks(paths.slice(0, 5), { platform: 'win32', supervisor }),
    ).resolves.toBeUndefined();
  });

  it('lets the paths pass when the tags cannot be read, and off Windows', async () => {
    // Two items for one path make the answer unusable, and the check then lets the path through
    // with a warning.
    await expect(
      assertNoWslLinks(['C:\\a'], { platform: 'win32', supervisor: standIn({}, '1 2') }),
    ).resolves.toBeUndefined();
    expect(
      records.some((record) => record.line.startsWith('classification=wsl_link_check_unavailable')),
    ).toBe(true);
    await expect(
      assertNoWslLinks(['/a'], { platform: 'linux', supervisor: untouchable }),
    ).resolves.toBeUndefined();
  });
});
