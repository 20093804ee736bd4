/*
 * Checks that an owner with a key but no ranged read is refused by both `open` and `chunk`,
 * through the owner lookup the two commands share.
 */
import { describe, expect, it } from 'vitest';
import type { KernelCommandContext } from '../../services/index.js';
import { createResourceStreams } from './package-resource-streams.js';

const context = { connection: {}, assertAttached: () => undefined } as unknown as KernelCommandContext;

describe('the ranged stream engine', () => {
  it('refuses to open or read a stream under an owner whose backend gives no ranged reads', async () => {
    const key = {};
    const engine = createResourceStreams({
      texts: { unavailable: 'This original package stream changed or detached. Reopen the resource.' },
      ownerOf: () => ({ key }),
    });
    // No stream was ever opened under this id: `chunk` looks up the owner before the stream,
    // otherwise it would fail as `resource_unavailable`.
    for (const [name, args] of [
      ['open', ['owner', 'page/index.css']],
      ['chunk', ['owner', '4f0c5d1e-1f2a-4b3c-8d4e-5f6a7b8c9d0e', 0]],
    ] as const) {
      const run = engine.commands[name]?.run as (context: KernelCommandContext, args: unknown) => unknown;
      // `open` throws synchronously, so the call runs inside `then` to become a rejection.
      await expect(Promise.resolve().then(() => run(context, args))).rejects.toMatchObject({
        code: 'unsupported_capability',
        message: 'This package backend does not support resource streams.',
      });
    }
  });
});
