// What the report key costs per report against a bare SHA-256 of the same texts: the key only cuts and joins
// a few fields, so it should cost no more than hashing them would.
import { createHash } from 'node:crypto';
import { reportKey } from '../src/desktop/crash-reports/report-key.js';

const rounds = 50_000;
const error = new Error(`Request to the model failed: ${'overloaded '.repeat(120)}`);
const context = {
  origin: 'agent-error',
  code: 'model_overloaded',
  agent_session_id: '0f8fad5b-d9cb-469f-a165-70867728950e',
  userId: 'user-1',
  tool_error: 'x'.repeat(400),
  tags: { error_class: 'overloaded' },
};

function microsecondsPerRound(run: () => void): number {
  let best = Number.POSITIVE_INFINITY;
  for (let pass = 0; pass < 5; pass += 1) {
    const started = process.hrtime.bigint();
    for (let round = 0; round < rounds; round += 1) {
      run();
    }
    best = Math.min(best, Number(process.hrtime.bigint() - started) / 1e3 / rounds);
  }
  return best;
}

const keyed = microsecondsPerRound(() => reportKey(error, context));
const hashed = microsecondsPerRound(() =>
  createHash('sha256')
    .update(context.origin)
    .update(context.code)
    .update(error.name)
    .update(error.message)
    .update(error.stack ?? '')
    .update(context.tool_error)
    .update(context.agent_session_id)
    .update(context.userId)
    .update(context.tags.error_class)
    .digest('hex'),
);
console.log(
  `report key: ${keyed.toFixed(2)} µs per report; bare SHA-256 of the same texts: ${hashed.toFixed(2)} µs`,
);
