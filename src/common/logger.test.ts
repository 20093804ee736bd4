/*
 * Exercises the logger through a recording sink, then checks the exact text of structured lines.
 * The sink and the minimum level are module state shared by all loggers, so a test that swaps the
 * sink puts the recording one back, and the level returns to info after each test. The formatting
 * tests touch none of that state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger, type LogRecord, logLine, setLogSink, setMinimumLogLevel } from './logger.js';

describe('createLogger', () => {
  const records: LogRecord[] = [];
  const previous = setLogSink((record) => records.push(record));
  afterEach(() => {
    // Emptied in place, because the sink closure keeps pushing to this same array.
    records.length = 0;
    setMinimumLogLevel('info');
  });

  it('scopes children with a colon and keeps the scope for an empty name', () => {
    const logger = createLogger('daemon:kernel');
    logger.child('wire').info('a');
    logger.child('').warn('b');
    expect(records.map((record) => [record.scope, record.level, record.line])).toEqual([
      ['daemon:kernel:wire', 'info', 'a'],
      ['daemon:kernel', 'warn', 'b'],
    ]);
  });

  it('drops calls below the minimum level, and a replaced sink answers the previous one', () => {
    const logger = createLogger('core:test');
    logger.debug('hidden');
    setMinimumLogLevel('debug');
    logger.debug('shown');
    expect(records.map((record) => record.line)).toEqual(['shown']);
    // Installing the old sink answers the recording one; putting that back must answer the old
    // sink, and keeps recording on for the next test.
    const mine = setLogSink(previous);
    expect(setLogSink(mine)).toBe(previous);
  });

  it('survives a sink that throws', () => {
    const mine = setLogSink(() => {
      throw new Error('broken');
    });
    expect(() => createLogger('x').error('still fine')).not.toThrow();
    setLogSink(mine);
  });
});

describe('logLine', () => {
  it.each([
    [{ code: 0 }, 'classification=k code=0'],
    [{ reason: 'two words' }, 'classification=k reason="two words"'],
    [{ path: '/tmp/a.json', absent: undefined }, 'classification=k path=/tmp/a.json'],
    [{ reason: `${'x'.repeat(400)} y` }, `classification=k reason="${'x'.repeat(300)}"`],
    [{ quote: 'say "hi"' }, 'classification=k quote="say \\"hi\\""'],
  ])('formats %j', (fields, expected) => {
    // In the long case the space rules out the bare form, so the 402 characters are cut to 300 and
    // then quoted.
    expect(logLine('k', fields)).toBe(expected);
  });

  it('adds a sentence after a semicolon', () => {
    expect(logLine('lock_stale', { pid: 12 }, 'The holder is gone.')).toBe(
      'classification=lock_stale pid=12; The holder is gone.',
    );
  });
});
