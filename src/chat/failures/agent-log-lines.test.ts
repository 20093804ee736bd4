import { describe, expect, it } from 'vitest';
import { formatContextUsageLine, formatGatewayTurnFailureLine } from './agent-log-lines.js';
import { classifyGatewayRefusal } from './gateway-refusal.js';

describe('agent log lines', () => {
  it('writes the context usage with the used categories in order', () => {
    const report = {
      source: 'turn-end',
      sessionId: 's-1',
      model: 'claude-x',
      totalTokens: 1200,
      maxTokens: 200000,
      percentage: 0.6,
      memoryFiles: [{}, {}],
      mcpTools: [{}],
      apiUsage: null,
      categories: [
        { name: 'System prompt', kind: 'used', tokens: 900 },
        { name: 'Skills', kind: 'used', tokens: 0 },
        { name: 'Free space', kind: 'free', tokens: 300 },
      ],
    };
    expect(formatContextUsageLine(report, 42)).toBe(
      'context usage fetched: source=turn-end session=s-1 model=claude-x total=1200 max=200000 pct=0.6 memoryFiles=2 mcpTools=1 apiUsage=none elapsedMs=42 categories=[System prompt:used:900,Free space:free:300]',
    );
  });

  it('never logs the raw text of a refusal that embeds an allowance', () => {
    const raw = 'API Error: 402 {"error":{"message":"BALANCE_EXHAUSTED: you have $3.20 left"}}';
    const refusal = classifyGatewayRefusal(raw);
    expect(refusal).not.toBeNull();
    const line = formatGatewayTurnFailureLine(refusal!, { path: 'result', rawText: raw, model: 'm' });
    expect(line).toMatch(
      /^turn failed: classification=balance_exhausted httpStatus=402 model=m path=result /,
    );
    expect(line).toMatch(/ raw=<redacted: balance_exhausted embeds a monetary allowance>$/);
    expect(line).not.toContain('$3.20');
  });

  it('writes the first 400 characters of a verbatim refusal as JSON', () => {
    const raw = `API Error: 413 REQUEST_TOO_LARGE ${'x'.repeat(500)}`;
    const line = formatGatewayTurnFailureLine(classifyGatewayRefusal(raw)!, {
      path: 'stream',
      rawText: raw,
      model: 'm',
    });
    expect(line).toContain(`raw=${JSON.stringify(raw.slice(0, 400))}`);
  });
});
