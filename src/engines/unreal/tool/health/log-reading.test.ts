// The editor log's text functions and readers over real files: redaction and tidying tables, the fatal record
// walk, crash causes, crash contexts read as outside input, and a 4 GiB sparse log read only at its ends.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  classifyCrashCause,
  crashContextCharacterLimit,
  decodeXmlEntities,
  findFatalLogRecord,
  findUnrealEditorLog,
  findZenPortInUse,
  readCrashContext,
  readLogHeadAndTail,
  readLogStartTime,
  redactUnrealCommandLine,
  tidyUnrealLogLine,
} from './index.js';

/**
 * One temporary folder is shared by the whole run; the tests write under names of their own below
 * it, so none of them depends on what another left there.
 */
let root: string;
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(tmpdir(), 'unreal-log-reading-'));
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('command lines before they reach a chat or a log', () => {
  // The order of the replacements shows here. A fully quoted switch is handled first, up to its
  // closing quote, so "a b c" goes as one value. The `-ini:` case keeps its section path and loses
  // just what follows `ApiKey=`. `-login -nosplash` stays whole because a value set off by a blank
  // may not begin with a hyphen; otherwise the next switch would be swallowed as the login's
  // value.
  it.each([
    [
      '-AuthToken=abc -User bob C:\\Users\\carol\\P.uproject',
      '-AuthToken=<redacted> -User <redacted> C:\\Users\\<user>\\P.uproject',
    ],
    ['"-epicsessiontoken=a b c" -game', '"-epicsessiontoken=<redacted>" -game'],
    ['/home/dana/Games/P.uproject -password:hunter2', '/home/<user>/Games/P.uproject -password:<redacted>'],
    ['-ini:Engine:[Core.Log]:ApiKey=s3cret -log', '-ini:Engine:[Core.Log]:ApiKey=<redacted> -log'],
    ['-login -nosplash', '-login -nosplash'],
    ['-Ticket "quoted value" -stdout', '-Ticket <redacted> -stdout'],
    ['/Users/erin/P.uproject -abslog=/tmp/x.log', '/Users/<user>/P.uproject -abslog=/tmp/x.log'],
  ])('%s', (input, expected) => {
    expect(redactUnrealCommandLine(input)).toBe(expected);
  });
});

describe('tidying a log line', () => {
  // The 40 x's are the shortest group that gets shortened, while "not long" has 8 characters and
  // stays. A location in brackets or after "at" is cut from the text and comes back as base name
  // and line. The folder is dropped for backslash and slash paths alike.
  it.each([
    [
      'Assertion failed: IsValid() [File:D:\\Build\\Engine\\Source\\Runtime\\Core\\Private\\Thing.cpp] [Line: 42] ',
      { text: 'Assertion failed: IsValid()', location: 'Thing.cpp:42' },
    ],
    [
      'Fatal error: boom at /src/Engine/Render.h:7 after frame',
      { text: 'Fatal error: boom after frame', location: 'Render.h:7' },
    ],
    [`LogWindows: Error: call (${'x'.repeat(40)}) failed`, { text: 'LogWindows: Error: call (…) failed' }],
    ['short (not long) stays', { text: 'short (not long) stays' }],
    ['a  b\t\tc', { text: 'a b c' }],
  ])('%s', (input, expected) => {
    expect(tidyUnrealLogLine(input)).toEqual(expected);
  });

  // The input is 13 + 400 = 413 characters without parentheses or double blanks, so nothing but
  // the final cut can bring it to 300.
  it('cuts to 300 characters', () => {
    expect(tidyUnrealLogLine(`Fatal error: ${'y'.repeat(400)}`).text).toHaveLength(300);
  });
});

describe('the fatal record of a tail', () => {
  const stamp = '[2026.03.04-10.11.12:123][ 41]';
  // A record begins at a line with an error start and takes in the unstamped lines below it until
  // the next stamped one. In these cases `fromEnd` equals the number of lines after the record: 1
  // for the LogCore line, 0 when the record reaches the end of the tail. Fatal words alone are not
  // enough, since scripts and ordinary display lines can quote them.
  it.each([
    [
      'a fatal record with its stack',
      [
        `${stamp}LogInit: Display: ok`,
        `${stamp}LogWindows: Error: Fatal error: boom [File:A/B.cpp] [Line: 3]`,
        '  stack 1',
        '  stack 2',
        `${stamp}LogCore: Display: after`,
      ],
      { text: 'LogWindows: Error: Fatal error: boom stack 1 stack 2', location: 'B.cpp:3', fromEnd: 1 },
    ],
    [
      'a scripting category is never fatal',
      [`${stamp}LogPython: Error: Fatal error: in a script`],
      undefined,
    ],
    [
      'a blueprint category is never fatal',
      [`${stamp}LogBlueprintUserMessages: Error: Fatal error: x`],
      undefined,
    ],
    ['fatal text without an error line start', [`${stamp}LogTemp: Display: Fatal error: quoted`], undefined],
    [
      'an unstamped first line counts',
      ['=== Critical error: ===', 'more'],
      { text: '=== Critical error: === more', fromEnd: 0 },
    ],
  ])('%s', (_name, lines, expected) => {
    const record = findFatalLogRecord(lines);
    if (expected === undefined) {
      expect(record).toBeUndefined();
    } else {
      // Just the listed fields are compared, so a record may carry more than a case names.
      expect(record).toMatchObject(expected);
    }
  });
});

describe('crash causes', () => {
  // The same code gets two causes: E_OUTOFMEMORY counts as graphics memory when D3D12 is named
  // before it, even across a line break, and as plain memory when it stands alone. "Assert" counts
  // as a line of its own, but not as the beginning of "Asserted".
  it.each([
    ['D3D12 call failed\nwith E_OUTOFMEMORY', 'gpu-out-of-memory'],
    ['Out of video memory trying to allocate', 'gpu-out-of-memory'],
    ['DXGI_ERROR_DEVICE_REMOVED', 'gpu-device-lost'],
    ['GPU crashed or D3D device removed', 'gpu-device-lost'],
    ['Ran out of memory allocating 12 bytes', 'out-of-memory'],
    ['E_OUTOFMEMORY', 'out-of-memory'],
    ['Fatal error\nAssert\n', 'assertion'],
    ['Assertion failed: x', 'assertion'],
    ['Asserted something', undefined],
    ['Access violation', undefined],
  ])('%j', (text, cause) => {
    expect(classifyCrashCause(text)).toBe(cause);
  });
});

describe('the log start and its two ends', () => {
  // The two forms use different clocks: the "Log file open" line is read as local time, the
  // bracketed stamp as UTC, hence `new Date` against `Date.UTC`. Month index 2 is March. The first
  // case also begins with a byte order mark, which must not hide the line.
  it.each([
    ['\uFEFFLog file open, 03/04/26 10:11:12\n', new Date(2026, 2, 4, 10, 11, 12).getTime()],
    ['LogInit: x\n[2026.03.04-10.11.12:345][  0]LogInit: y', Date.UTC(2026, 2, 4, 10, 11, 12, 345)],
    ['no time at all', undefined],
  ])('%j', (head, time) => {
    expect(readLogStartTime(head)).toBe(time);
  });

  it('reads a 4 GiB sparse log only at its ends, dropping the cut first line and trailing blanks', async () => {
    const file = path.join(root, 'Huge.log');
    const size = 4 * 1024 ** 3;
    const handle = await fs.open(file, 'w');
    try {
      await handle.write('Log file open, 03/04/26 10:11:12\nLogInit: Command Line: -game\n', 0);
      // Truncating beyond the end lengthens the file with zero bytes, so the gigabytes in between
      // need not be written by the test.
      await handle.truncate(size - 64);
      await handle.write(
        `partial line\n${'[2026.03.04-10.11.12:000][  1]LogTemp: last'.padEnd(40)}\n\n  \n`,
        size - 64,
      );
    } finally {
      await handle.close();
    }
    // The last write is 13 + 43 + 5 = 61 bytes, so a tail of 60 begins at the second byte of
    // "partial line". That remnant is no whole line and must be dropped, as must the blank lines
    // at the end.
    const snapshot = await readLogHeadAndTail(file, { tailBytes: 60 });
    expect(snapshot?.size).toBe(size - 64 + Buffer.byteLength(`partial line\n${''.padEnd(43)}\n\n  \n`));
    expect(snapshot?.head.startsWith('Log file open')).toBe(true);
    // The head is full length because the zero bytes after the two written lines decode to one
    // character each.
    expect(snapshot?.head.length).toBe(65_536);
    expect(snapshot?.tail).toEqual(['[2026.03.04-10.11.12:000][  1]LogTemp: last']);
    await fs.rm(file);
  });

  it('answers nothing for a missing log, a folder, and a project without a descriptor', async () => {
    expect(await readLogHeadAndTail(path.join(root, 'missing.log'))).toBeUndefined();
    expect(await readLogHeadAndTail(root)).toBeUndefined();
    expect(await findUnrealEditorLog(path.join(root, 'nowhere'))).toBeUndefined();
  });

  it('finds the log of the project, on macOS the newest of the homes', async () => {
    const project = path.join(root, 'located');
    await fs.mkdir(project, { recursive: true });
    // The extension is in capitals to show that the descriptor is found regardless of case.
    // `Saved/Logs` is not created, so the Linux answer is a path whose file need not exist yet.
    await fs.writeFile(path.join(project, 'Shooter.UPROJECT'), '{}');
    expect(await findUnrealEditorLog(project, { os: 'linux' })).toBe(
      path.join(project, 'Saved', 'Logs', 'Shooter.log'),
    );
    // The first home is listed twice and holds no log, so the search has to pass over it and
    // settle on the second.
    const homes = [path.join(root, 'home-a'), path.join(root, 'home-b'), path.join(root, 'home-a')];
    const newer = path.join(
      homes[1] ?? '',
      'Library',
      'Logs',
      'Unreal Engine',
      'ShooterEditor',
      'Shooter.log',
    );
    await fs.mkdir(path.dirname(newer), { recursive: true });
    await fs.writeFile(newer, 'x');
    expect(await findUnrealEditorLog(project, { os: 'darwin', homes })).toBe(newer);
  });
});

describe('crash contexts as outside input', () => {
  // Writes one crash folder under the file name the reader expects, and returns the folder, since
  // that is what the reader takes.
  async function context(name: string, xml: string | Buffer): Promise<string> {
    const folder = path.join(root, 'crashes', name);
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(path.join(folder, 'CrashContext.runtime-xml'), xml);
    return folder;
  }

  // Decoding happens once: `&amp;amp;` becomes `&amp;` and not a bare ampersand. 1114112 is
  // 0x110000, one past the last Unicode code point, so such references turn into nothing instead
  // of throwing. Unknown names and malformed numbers stay as written.
  it.each([
    ['&lt;a&GT; &quot;b&apos; &amp;amp;', '<a> "b\' &amp;'],
    ['&#65;&#x42;&#X43;', 'ABC'],
    ['[&#1114112;][&#x110000;][&#99999999999999999999;]', '[][][]'],
    ['&unknown; &#xZZ;', '&unknown; &#xZZ;'],
  ])('decodes %j', (text, expected) => {
    expect(decodeXmlEntities(text)).toBe(expected);
  });

  it('takes the first element of each name, decoded and with its blanks made single', async () => {
    const folder = await context(
      'plain',
      '<?xml version="1.0"?><FGenericCrashContext><RuntimeProperties><ErrorMessage>Assertion failed:\n  x &amp;&amp; y</ErrorMessage>' +
        '<ErrorMessage>second</ErrorMessage><CrashType>Assert</CrashType><CommandLine>&quot;C:/P/P.uproject&quot; -game</CommandLine>' +
        '<ProcessId>4711</ProcessId><IsRequestingExit>TRUE</IsRequestingExit></RuntimeProperties></FGenericCrashContext>',
    );
    expect(await readCrashContext(folder)).toEqual({
      folder,
      errorMessage: 'Assertion failed: x && y',
      crashType: 'Assert',
      commandLine: '"C:/P/P.uproject" -game',
      processId: 4711,
      requestingExit: true,
    });
  });

  // 90071992547409930 is above the largest integer a number holds exactly, so it could come out as
  // another process's id. A field that fails its check is left out and the rest of the context
  // still counts.
  it.each([
    ['a process id of zero', '<ProcessId>0</ProcessId><CrashType> </CrashType>'],
    ['an unsafe process id', '<ProcessId>90071992547409930</ProcessId>'],
    ['a negative process id', '<ProcessId>-5</ProcessId>'],
  ])('leaves out %s and empty elements', async (name, xml) => {
    const folder = await context(name.replace(/\s/g, '-'), xml);
    expect(await readCrashContext(folder)).toEqual({ folder });
  });

  it('reads UTF-16 contexts and only the first 2,097,152 characters', async () => {
    const utf16 = await context(
      'utf16',
      Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('<CrashType>Crash</CrashType>', 'utf16le')]),
    );
    expect((await readCrashContext(utf16)).crashType).toBe('Crash');
    // The opening tag has 11 characters, so the padding leaves room for two more, "As", before the
    // limit. The closing tag is then cut off, and an element without its end must give no value.
    const padding = 'p'.repeat(crashContextCharacterLimit - '<CrashType>'.length - 2);
    const cut = await context('cut', `${padding}<CrashType>Assert</CrashType>`);
    expect(await readCrashContext(cut)).toEqual({ folder: cut });
    expect(await readCrashContext(path.join(root, 'crashes', 'absent'))).toEqual({
      folder: path.join(root, 'crashes', 'absent'),
    });
  });
});

describe('a Zen port in use', () => {
  const other =
    'LogZenServiceInstance: Display: Found existing instance running on port 8558 with different data directory';
  const context =
    'LogZenServiceInstance: Display: Found existing instance running on port 8558 with different run context';
  // The spelling "runing" is deliberate input: the pattern accepts the word with one n or two.
  const attempt =
    'LogZenServiceInstance: Display: Attempting shut down of zenserver process 777 runing on effective port 8558';
  const failed = 'LogZenServiceInstance: Warning: Failed to terminate zenserver process with pid 4242';
  // This failure names a port and no process id, so the id has to come from an earlier attempt
  // line.
  const portOnly =
    "LogZenServiceInstance: Warning: failed to shut down currently running service using port '8558";
  const shutDown = 'LogZenServiceInstance: Display: Successfully shut down zenserver process 4242';
  // In the second case the walk back from the failure meets the attempt first and takes 777, then
  // the data-folder line and takes 8558. A shut down logged after the failure, or a run-context
  // line nearer to it than the data-folder line, cancels the finding.
  it.each([
    ['other data folder then a failed termination', [other, failed], { port: 8558, serverPid: 4242 }],
    ['the attempt supplies the pid', [other, attempt, portOnly], { port: 8558, serverPid: 777 }],
    ['a later successful shut down', [other, failed, shutDown], undefined],
    ['another run context', [other, context, failed], undefined],
    ['a failure without a data-folder line', [failed], undefined],
  ])('%s', (_name, lines, expected) => {
    expect(findZenPortInUse(lines)).toEqual(expected);
  });
});
