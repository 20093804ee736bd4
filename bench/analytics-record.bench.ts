// Recording a usage event sits on every tool call and turn of every chat. Prints the nanoseconds one
// `recordAnalyticsEvent` call costs (a checked event handed to a sink) beside an empty function call, and
// the cost of an event outside the catalogue.
import { performance } from 'node:perf_hooks';
import { installAnalyticsSink, recordAnalyticsEvent } from '../src/analytics/index.js';

const runs = 1_000_000;
let kept = 0;
installAnalyticsSink(() => {
  kept += 1;
});

function empty(_event: unknown): void {}

function measure(label: string, call: (index: number) => void): void {
  for (let index = 0; index < 50_000; index += 1) {
    call(index);
  }
  const start = performance.now();
  for (let index = 0; index < runs; index += 1) {
    call(index);
  }
  const ns = ((performance.now() - start) * 1e6) / runs;
  console.log(`${label}: ${ns.toFixed(1)} ns per call`);
}

const toolCall = {
  name: 'agent_tool_call',
  props: { tool_ns: 'builtin', tool_name: 'Bash', status: 'ok', duration_ms: 12 },
  chatId: 'chat-1',
  turnId: 'turn-1',
};
measure('empty function call', (index) => empty(index === -1 ? undefined : toolCall));
measure('recordAnalyticsEvent agent_tool_call', () => recordAnalyticsEvent(toolCall));
measure('recordAnalyticsEvent unknown name', () =>
  recordAnalyticsEvent({ name: 'no_such_event', props: {} }),
);
console.log(`events handed to the sink: ${kept}`);
