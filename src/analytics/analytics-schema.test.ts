import { afterEach, describe, expect, it } from 'vitest';
import type { Logger } from '../common/index.js';
import { analyticsEventCatalogue } from './event-catalogue.js';
import {
  installAnalyticsSink,
  type RecordedAnalyticsEvent,
  recordAnalyticsEvent,
  setAnalyticsRecorderEnvironment,
} from './record-event.js';
import { safeAnalyticsName } from './safe-name.js';
import { reduceUrlForAnalytics, scrubAnalyticsText } from './text-scrub.js';
import { classifyToolOrigin, engineOfChangingTool, firstPartyEngineTools } from './tool-origin.js';

function capturingLogger(lines: string[]): Logger {
  const logger: Logger = {
    error: (line) => lines.push(line),
    warn: (line) => lines.push(line),
    info: (line) => lines.push(line),
    debug: (line) => lines.push(line),
    child: () => logger,
  };
  return logger;
}

afterEach(() => {
  installAnalyticsSink(undefined);
  setAnalyticsRecorderEnvironment({});
});

describe('the event catalogue', () => {
  it('holds the 43 events and the 183 first-party engine tools', () => {
    expect(Object.keys(analyticsEventCatalogue)).toHaveLength(43);
    const sizes = Object.fromEntries(
      Object.entries(firstPartyEngineTools).map(([engine, set]) => [engine, set.size]),
    );
    expect(sizes).toEqual({ unity: 66, godot: 26, unreal: 64, brutal: 9, bevy: 5, threejs: 13 });
  });
});

describe('recordAnalyticsEvent', () => {
  it.each([
    ['a misspelt name is not recorded', { name: 'tool_invokd', props: { toolName: 'Bash' } }, undefined],
    [
      'a fractional count is dropped from the event',
      { name: 'message_sent', props: { attachments: 2.5, has_image: true } },
      { name: 'message_sent', props: { has_image: true } },
    ],
    [
      'a value outside the enum is dropped',
      { name: 'message_sent', props: { kind: 'shout', via: 'voice' } },
      { name: 'message_sent', props: { via: 'voice' } },
    ],
    [
      'undeclared properties and path-like ids are dropped',
      {
        name: 'tool_invoked',
        props: { toolName: '/etc/passwd', extra: 'x' },
        chatId: 'chat-1',
        turnId: '../t',
      },
      { name: 'tool_invoked', props: {}, chatId: 'chat-1' },
    ],
    [
      'text is scrubbed',
      { name: 'agent_feedback', props: { description: 'broke /home/ana/game/main.gd' } },
      { name: 'agent_feedback', props: { description: 'broke [path]' } },
    ],
  ])('%s', (_case, event, expected) => {
    const records: RecordedAnalyticsEvent[] = [];
    const lines: string[] = [];
    setAnalyticsRecorderEnvironment({ logger: capturingLogger(lines) });
    installAnalyticsSink((record) => records.push(record));
    recordAnalyticsEvent(event);
    expect(records).toEqual(expected === undefined ? [] : [expected]);
    expect(lines).toEqual([]);
  });

  it('does nothing without a sink, and a throwing sink warns at most once a minute', () => {
    recordAnalyticsEvent({ name: 'start_paid_clicked' });
    const lines: string[] = [];
    let now = 1_000_000;
    setAnalyticsRecorderEnvironment({ logger: capturingLogger(lines), now: () => now });
    installAnalyticsSink(() => {
      throw new Error('disk full');
    });
    for (let index = 0; index < 5; index += 1) {
      expect(() => recordAnalyticsEvent({ name: 'start_paid_clicked' })).not.toThrow();
    }
    now += 60_000;
    recordAnalyticsEvent({ name: 'tier_switched' });
    expect(lines).toEqual([
      'analytics_record_failed name=start_paid_clicked error=disk full',
      'analytics_record_failed name=tier_switched error=disk full',
    ]);
  });
});

describe('tool origins', () => {
  it.each([
    ['Bash', undefined, { ns: 'builtin', name: 'Bash' }],
    [
      'mcp__unity--client__scene-open',
      undefined,
      { ns: 'first_party', name: 'mcp__unity__scene-open', engine: 'unity' },
    ],
    ['mcp__unity_2__my-own-tool', undefined, { ns: 'third_party', name: 'third_party', engine: 'unity' }],
    [
      'mcp__godot--editor_3__game-run',
      undefined,
      { ns: 'first_party', name: 'mcp__godot__game-run', engine: 'godot' },
    ],
    ['mcp__weather__forecast', undefined, { ns: 'third_party', name: 'third_party' }],
    [
      'mcp__trov--image__image_generate',
      undefined,
      { ns: 'first_party', name: 'mcp__trov--image__image_generate' },
    ],
    ['mcp__trov--image__image_generate', new Set(['app']), { ns: 'third_party', name: 'third_party' }],
    ['mcp__nothing', undefined, { ns: 'third_party', name: 'third_party' }],
    ['B'.repeat(101), undefined, { ns: 'builtin', name: 'unknown' }],
    ['/usr/bin/tool', undefined, { ns: 'builtin', name: 'unknown' }],
  ])('%s', (toolId, active, expected) => {
    expect(classifyToolOrigin(toolId, active)).toEqual(expected);
  });

  it.each([
    ['mcp__unity__scene-save', 'unity'],
    ['mcp__unity--client__gameobject-create', 'unity'],
    ['mcp__unity__scene-get-data', undefined],
    ['mcp__unity__editor-selection-set', undefined],
    ['mcp__unity__tool-set-visibility', undefined],
    ['mcp__weather__set-city', undefined],
  ])('engineOfChangingTool(%s)', (toolId, engine) => {
    expect(engineOfChangingTool(toolId)).toBe(engine);
  });

  it('accepts only short machine names', () => {
    expect(safeAnalyticsName('gpt:4/o+mini[1]')).toBe('gpt:4/o+mini[1]');
    expect(safeAnalyticsName('C:stuff')).toBe('unknown');
    expect(safeAnalyticsName('.hidden', 'other')).toBe('other');
    expect(safeAnalyticsName('two words')).toBe('unknown');
    expect(safeAnalyticsName(42)).toBe('unknown');
  });
});

describe('scrubbing', () => {
  it.each([
    [
      'https://ana:secret@api.example.com:8443/api/v1/users/8812?token=abc',
      'https://api.example.com:8443/api/v1/users/[id]?[query]',
    ],
    ['ftp://files.example.com/a', '[url]'],
    ['https://example.com/?', 'https://example.com/?'],
    ['https://example.com/private/page#frag', 'https://example.com/[url]#[query]'],
    ['https://example.com', 'https://example.com'],
  ])('reduceUrlForAnalytics(%s)', (address, expected) => {
    expect(reduceUrlForAnalytics(address)).toBe(expected);
  });

  it.each([
    [
      'Failed to compile C:\\Users\\Jane Doe\\Projects\\My Game\\Assets\\Player.cs after saving.',
      'Failed to compile [path] after saving.',
    ],
    ['see "/home/ana/My Project/a.gd" now', 'see "[path]" now'],
    ['opened /home/ana/game/main.tscn.', 'opened [path].'],
    ['calls /api/v1/me fine', 'calls /api/v1/me fine'],
    ['edit res/scenes/level.tscn and Player.cs', 'edit [path] and [path]'],
    ['The server https://u:p@host.io/x?y=1 failed', 'The server https://host.io/[url]?[query] failed'],
    [
      'tool mcp__unity--client__scene-open and mcp__mine__secret-tool',
      'tool mcp__unity__scene-open and third_party',
    ],
    ['key sk-ant-abcdefghijklmnop1234 leaked', 'key [secret] leaked'],
    ['token ghp_abcdefghij1234567890 here', 'token [secret] here'],
    ['AKIAABCDEFGHIJKLMNOP in env', '[secret] in env'],
    ['jwt eyJhbGciOi.eyJzdWIiOiIx.sig', 'jwt [secret]'],
    ['id 123e4567-e89b-12d3-a456-426614174000 missing', 'id [secret] missing'],
    ['hash deadbeefdeadbeefdeadbeef1234 bad', 'hash [secret] bad'],
    ['blob QWxhZGRpbjpvcGVuIHNlc2FtZTEyMzQ1Njc4OTA= end', 'blob [token] end'],
    ['call 555 123 4567 or 12345678', 'call [number] or [number]'],
    ['version 2.5 and 42 items', 'version 2.5 and 42 items'],
  ])('scrubAnalyticsText(%s)', (input, expected) => {
    expect(scrubAnalyticsText(input)).toBe(expected);
  });
});
