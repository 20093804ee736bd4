/*
 * Tests how data from an engine package is held to shape and size before a caller gets it. The
 * first suite sends raw answers through checkEngineResult with the real rule of the named method
 * and compares what comes back: the answer, a shortened copy or the method's failure value. The
 * later suites mostly call the tool-list, progress and manifest functions directly. A log sink
 * swapped in around every test collects records, so exact log lines can be checked beside the
 * values. Several tests use toBe, because returning the same object is how these functions say
 * that nothing was changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nestedSchema, tool } from '../../../test/support/engine-packages.js';
import { type LogRecord, setLogSink } from '../../common/index.js';
import { checkEngineResult } from './check-engine-result.js';
import { type EngineMethodName, engineMethodRules } from './engine-method-rules.js';
import { sanitizeEngineProgress } from './engine-progress.js';
import { checkJsonValue, fitToolList } from './engine-tool-list.js';
import { cutManifestStarters } from './manifest-starters.js';

let records: LogRecord[] = [];
let previousSink: ReturnType<typeof setLogSink>;
beforeEach(() => {
  // The sink below reads this variable at the moment it is called, so assigning a new array is
  // enough to start afresh, here and in the middle of a test.
  records = [];
  previousSink = setLogSink((record) => records.push(record));
});
afterEach(() => {
  // Puts back what setLogSink returned, so that later logging does not go into this file's array.
  setLogSink(previousSink);
});

/**
 * The engine id is fixed to "x", which is why the expected messages and log lines name x. Schema,
 * fit and failure value come from the real rule table.
 */
function check(method: EngineMethodName, answer: unknown): unknown {
  return checkEngineResult('x', method, answer, engineMethodRules[method]);
}

function lines(level: string): string[] {
  return records.filter((record) => record.level === level).map((record) => record.line);
}

const downloads = (count: number) => Array.from({ length: count }, (_, index) => ({ label: `d${index}` }));

describe('checkEngineResult', () => {
  // Most rows break one rule and expect that method's failure value; the installed status without
  // versions is valid and comes back unchanged. The sizes sit one over the limit: 65 variables
  // against 64, a run id of 257 characters against 256, a note of 33 against 32. Field paths come
  // from resultFieldPath: the segments options, 0, note become "options", "options[0]", then
  // "options[0].note". The plan row expects undefined and the health row null, since those failure
  // values carry no message.
  it.each<[string, EngineMethodName, unknown, unknown]>([
    [
      'a create answer without warnings',
      'project.create',
      { success: true },
      {
        success: false,
        warnings: [],
        errorMessage:
          'The x engine package answered project.create with a malformed result: warnings: Invalid input: expected array, received undefined.',
      },
    ],
    [
      'an outdated status without latestVersion',
      'plugin.status',
      { state: 'outdated', currentVersion: '1.0' },
      {
        state: 'unknown',
        reason:
          'The x engine package answered plugin.status with a malformed result: latestVersion: Invalid input: expected string, received undefined.',
      },
    ],
    ['an installed status without versions', 'plugin.status', { state: 'installed' }, { state: 'installed' }],
    [
      'an update answer missing its summary',
      'plugin.update',
      { success: true, changed: false, installedVersion: '1', projectFile: 'p', warnings: [] },
      {
        success: false,
        warnings: [],
        errorMessage:
          'The x engine package answered plugin.update with a malformed result: summary: Invalid input: expected string, received undefined.',
      },
    ],
    ['a plan with 21 downloads', 'plugin.plan', { downloads: downloads(21), projectEdits: [] }, undefined],
    [
      'a shell environment of 65 variables',
      'editor.shellEnvironment',
      {
        available: true,
        pathPrefix: [],
        env: Object.fromEntries(Array.from({ length: 65 }, (_, index) => [`V${index}`, 'v'])),
      },
      {
        available: false,
        reason:
          'The x engine package answered editor.shellEnvironment with a malformed result: env: at most 64 variables.',
      },
    ],
    [
      'a run identity with an over-long run id',
      'editor.runIdentity',
      { state: 'running', runId: 'r'.repeat(257), projectPath: '/p' },
      {
        state: 'unknown',
        reason:
          'The x engine package answered editor.runIdentity with a malformed result: runId: Too big: expected string to have <=256 characters.',
      },
    ],
    ['a health answer that is not a record', 'editor.health', 'crashed', null],
    [
      'a tool result whose text is a number',
      'tools.call',
      { text: 42 },
      {
        isError: true,
        text: 'The x engine package answered tools.call with a malformed result: text: Invalid input: expected string, received number.',
      },
    ],
    [
      'a version option list with a too-long note',
      'project.versions',
      { options: [{ version: '1.0', installed: true, note: 'n'.repeat(33) }] },
      {
        options: [],
        warning:
          'The x engine package answered project.versions with a malformed result: options[0].note: Too big: expected string to have <=32 characters.',
      },
    ],
  ])('%s', (_name, method, answer, expected) => {
    expect(check(method, answer)).toEqual(expected);
  });

  it('logs a refusal once at warn, naming engine, method and field', () => {
    check('project.create', { success: true });
    // Comparing the whole array also proves there is only one line. The issue is written with
    // JSON.stringify, so its spaces stay inside one quoted value.
    expect(lines('warn')).toEqual([
      'classification=engine_package_result_malformed engine=x method=project.create field=warnings issue="Invalid input: expected array, received undefined"',
    ]);
  });

  it('cuts long messages and lists, logging one info line, and keeps a fitting answer as it is', () => {
    const cut = check('project.create', {
      success: false,
      errorMessage: 'e'.repeat(5000),
      warnings: Array.from({ length: 25 }, () => 'w'.repeat(2000)),
      extra: 'kept',
    }) as { errorMessage: string; warnings: string[]; extra: string };
    expect(cut.errorMessage).toHaveLength(4096);
    expect(cut.warnings).toHaveLength(20);
    expect(cut.warnings[0]).toHaveLength(1024);
    // The fit is given the raw answer and not the schema's parsed output, so a key the schema does
    // not name can survive the cut.
    expect(cut.extra).toBe('kept');
    // Two fields were shortened but one line is logged, because checkEngineResult only compares
    // the fitted object with the answer once.
    expect(lines('info')).toEqual([
      'classification=engine_package_result_cut engine=x method=project.create',
    ]);
    // Forgets the line of the first call, so the empty check below covers the second call alone.
    records = [];
    const fitting = { success: true, warnings: ['one'] };
    // Identity matters here: a fit that copied a fitting answer would make checkEngineResult log a
    // cut that never happened.
    expect(check('project.create', fitting)).toBe(fitting);
    expect(records).toEqual([]);
  });

  it('leaves an over-long run id out of a launch answer and keeps the end of a health excerpt', () => {
    // An over-long run id does not refuse a launch: success and pid still reach the caller. The
    // run identity row above, by contrast, loses its whole answer.
    expect(check('editor.launch', { success: true, runId: 'r'.repeat(300), pid: 1 })).toEqual({
      success: true,
      pid: 1,
    });
    const excerpt = Array.from({ length: 60 }, (_, index) => `line ${index} ${'x'.repeat(600)}`);
    const health = check('editor.health', { classification: 'crashed', logExcerpt: excerpt }) as {
      logExcerpt: string[];
    };
    expect(health.logExcerpt).toHaveLength(50);
    expect(health.logExcerpt[0]?.startsWith('line 10 ')).toBe(true);
    expect(health.logExcerpt[0]).toHaveLength(500);
  });

  it('answers the unreadable failure when the answer cannot be read', () => {
    // Reading a property or asking for the prototype throws, so validation itself fails instead of
    // reporting a schema problem. That leads to the catch branch of checkEngineResult, which must
    // still return a value.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('no');
        },
        getPrototypeOf() {
          throw new Error('no');
        },
      },
    );
    expect(check('editor.availability', hostile)).toEqual({
      installed: false,
      detail: 'The x engine package answered editor.availability with a result the app could not read.',
    });
    expect(lines('warn')[0]).toBe(
      'classification=engine_package_result_malformed engine=x method=editor.availability field=the-result issue=unreadable',
    );
  });
});

describe('the tool-list fit', () => {
  it('keeps 256 of 300 tools with 20 notes, and reports count=44', () => {
    const answer = { available: true, tools: Array.from({ length: 300 }, (_, index) => tool(`t${index}`)) };
    const fitted = fitToolList(answer) as { tools: unknown[]; dropped: string[] };
    expect(fitted.tools).toHaveLength(256);
    expect(fitted.dropped).toHaveLength(20);
    // Notes use the tool's zero-based place in the answer, so the first one over the limit is 256.
    expect(fitted.dropped[0]).toBe('tools[256]: over the 256 tools one list may hold');
    // 300 less 256 gives 44: the count covers every dropped tool, although only 20 notes are kept.
    // The fit is called directly, so the line names no engine.
    expect(lines('warn')).toEqual([
      'classification=engine_package_tools_dropped count=44 first="tools[256]: over the 256 tools one list may hold"',
    ]);
  });

  it('never hands on the package own dropped notes', () => {
    // Goes through the full check, not the fit alone. Callers read dropped as the fit's own
    // report, so a list supplied in the answer must not pass for it.
    const fitted = check('tools.list', { available: true, tools: [tool('a')], dropped: ['forged'] });
    expect(fitted).toEqual({ available: true, tools: [tool('a')] });
  });

  // The tested tool is second in the list, hence tools[1] in the notes. JSON.stringify would turn
  // Infinity into null and leave out functions and undefined values without a word, so such
  // schemas are refused by name. In the size row, 70 × 1024 is 71,680 characters plus a little
  // JSON around them, shown as 71.7 KB; the limit of 65,536 bytes shows as 65.5 KB, so a KB is
  // 1000 bytes here.
  it.each<[string, unknown, string]>([
    [
      'a blank in a name',
      tool('a b'),
      'tools[1].name: "a b" is not a tool name (A–Z, a–z, 0–9, "_" and "-", 1–64 characters)',
    ],
    ['a duplicate name', tool('first'), 'tools[1].name: "first" is listed twice'],
    [
      'no description',
      { name: 'b', inputSchema: {} },
      'tools[1].description: Invalid input: expected string, received undefined',
    ],
    [
      'an infinite number',
      tool('b', { max: Number.POSITIVE_INFINITY }),
      'tools[1].inputSchema holds a number JSON cannot carry',
    ],
    ['a function', tool('b', { make: () => 1 }), 'tools[1].inputSchema holds a function, not JSON'],
    [
      'an undefined value',
      tool('b', { gone: undefined }),
      'tools[1].inputSchema holds a undefined, not JSON',
    ],
    ['33 levels of nesting', tool('b', nestedSchema(33)), 'tools[1].inputSchema nests deeper than 32 levels'],
    [
      '70 KiB of JSON',
      tool('b', { text: 'x'.repeat(70 * 1024) }),
      'tools[1].inputSchema: 71.7 KB of JSON, over 65.5 KB',
    ],
  ])('drops a tool with %s', (_name, second, note) => {
    const fitted = fitToolList({ available: true, tools: [tool('first'), second] }) as {
      tools: Array<{ name: string }>;
      dropped: string[];
    };
    // One bad tool costs only itself; with a duplicate name the earlier tool wins.
    expect(fitted.tools.map((kept) => kept.name)).toEqual(['first']);
    expect(fitted.dropped).toEqual([note]);
  });

  it('keeps a schema of 32 levels and cuts a long description to end in an ellipsis', () => {
    const long = { ...tool('deep', nestedSchema(32)), description: 'é'.repeat(5000) };
    const fitted = fitToolList({ available: true, tools: [long] }) as {
      tools: Array<{ description: string }>;
    };
    expect(fitted.tools).toHaveLength(1);
    // "é" takes two UTF-8 bytes, so the text starts at 10,000. The ellipsis takes three, leaving
    // room for 8189: 4094 letters make 8188 bytes, 8191 with the ending. Whole characters can
    // therefore end just below the limit.
    expect(new TextEncoder().encode(fitted.tools[0]?.description).length).toBeLessThanOrEqual(8192);
    expect(fitted.tools[0]?.description.endsWith('…')).toBe(true);
    // Undefined means no problem was found; 32 levels is the deepest schema allowed, and the
    // 33-level row above is the first refused.
    expect(checkJsonValue(nestedSchema(32), 32)).toBeUndefined();
    const fine = { available: true, tools: [tool('a')] };
    expect(fitToolList(fine)).toBe(fine);
  });
});

describe('progress and starters', () => {
  it('bounds a progress event', () => {
    const data = Object.fromEntries(Array.from({ length: 20 }, (_, index) => [`k${index}`, 'v']));
    expect(
      Object.keys(sanitizeEngineProgress({ operationId: 'o', message: 'm', data })?.data ?? {}),
    ).toHaveLength(16);
    // Data values that are too long or not text are left out rather than cut or converted, and the
    // rest of the event survives.
    expect(
      sanitizeEngineProgress({
        operationId: 'o',
        message: 'm',
        phase: 'p',
        data: { long: 'x'.repeat(2000), n: 3, ok: 'y' },
      }),
    ).toEqual({ operationId: 'o', message: 'm', phase: 'p', data: { ok: 'y' } });
    // Without an operation id the event cannot be matched to a running call, so nothing is
    // returned and the host's progress service stops there.
    expect(sanitizeEngineProgress({ message: 'm' })).toBeUndefined();
    expect(sanitizeEngineProgress({ operationId: 'o', message: 'm'.repeat(600) })?.message).toHaveLength(512);
    const plain = { operationId: 'o', message: 'm', data: { a: 'b' } };
    expect(sanitizeEngineProgress(plain)).toBe(plain);
  });

  it('cuts ten starters to eight and drops an over-size preview alone', () => {
    // Only the first starter carries a preview, and its 300,000 characters exceed the 262,144
    // bytes allowed.
    const starters = Array.from({ length: 10 }, (_, index) => ({
      id: `s${index}`,
      label: 'S',
      description: 'D',
      ...(index === 0 ? { preview: `data:image/png;base64,${'A'.repeat(300_000)}` } : {}),
    }));
    const manifest = {
      id: 'x',
      displayName: 'X',
      detect: 'builtin' as const,
      editor: 'none' as const,
      connection: 'none' as const,
      starters,
    };
    const cut = cutManifestStarters(manifest);
    expect(cut.starters).toHaveLength(8);
    expect(cut.starters?.[0]).toEqual({ id: 's0', label: 'S', description: 'D' });
    // The line reports the number of starters before the cut; removing the preview adds no line of
    // its own.
    expect(lines('warn')).toEqual(['classification=engine_package_manifest_cut engine=x starters=10 max=8']);
    // Skips the starter with the large preview and keeps three, so neither limit applies and the
    // same manifest object must come back.
    const small = { ...manifest, starters: starters.slice(1, 4) };
    expect(cutManifestStarters(small)).toBe(small);
  });
});
