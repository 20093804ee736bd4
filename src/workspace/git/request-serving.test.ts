// The git workers' serving of requests over a real stream: reads run one at a time in order, an abort reaches
// only the read of its id, a line that is no request or runs past the limit ends the worker with 2, and the end
// of input ends it with 0 once the reads are done.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { serveGitRequests } from './request-serving.js';

interface Run {
  type: 'run';
  id: number;
}
interface Abort {
  type: 'abort';
  id: number;
}

function worker() {
  const input = new PassThrough();
  const events: string[] = [];
  const exits: number[] = [];
  const held = new Map<number, () => void>();
  serveGitRequests<Run, Abort>(input, (code) => exits.push(code), {
    lineLimit: 64,
    read: (value) => {
      const request = value as { type?: unknown; id?: unknown };
      return (request.type === 'run' || request.type === 'abort') && typeof request.id === 'number'
        ? (request as Run | Abort)
        : undefined;
    },
    isAbort: (request): request is Abort => request.type === 'abort',
    run: (request, signal) =>
      new Promise<void>((resolve) => {
        events.push(`start ${request.id}`);
        const done = (how: string) => {
          events.push(`${how} ${request.id}`);
          resolve();
        };
        signal.addEventListener('abort', () => done('aborted'));
        held.set(request.id, () => done('done'));
      }),
  });
  return { input, events, exits, finish: (id: number) => held.get(id)?.() };
}

describe('serving git requests', () => {
  it('runs reads in order one at a time, aborts only the running id, and exits 0 after the last read', async () => {
    const { input, events, exits, finish } = worker();
    input.write('{"type":"run","id":1}\n{"type":"run","id":2}\n\n');
    await expect.poll(() => events).toEqual(['start 1']);
    input.write('{"type":"abort","id":2}\n{"type":"abort","id":1}\n');
    await expect.poll(() => events).toEqual(['start 1', 'aborted 1', 'start 2']);
    // The worker's own listener of the end runs before this one, which was added after it.
    let ended = false;
    input.on('end', () => {
      ended = true;
    });
    input.end();
    await expect.poll(() => ended).toBe(true);
    expect(exits).toEqual([]);
    finish(2);
    await expect.poll(() => exits).toEqual([0]);
    expect(events).toEqual(['start 1', 'aborted 1', 'start 2', 'done 2']);
  });

  it.each([
    ['a line that is not JSON', 'run 1\n'],
    ['a line that holds no request', '{"type":"walk","id":1}\n'],
    ['a line past the limit', `{"type":"run","id":1,"pad":"${'x'.repeat(80)}"`],
  ])('ends the worker with 2 at %s', async (_case, text) => {
    const { input, events, exits } = worker();
    input.write(text);
    await expect.poll(() => exits).toEqual([2]);
    expect(events).toEqual([]);
  });
});
