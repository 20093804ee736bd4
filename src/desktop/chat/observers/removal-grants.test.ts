// The projects granted on the chat removals watch's connection: each window's project once per connection, a
// failed grant tried again at the next read, and a new connection granted afresh.
import { describe, expect, it } from 'vitest';
import type { KernelClient } from '../../../kernel/index.js';
import { createRemovalGrants } from './removal-grants.js';

describe('the removal grants', () => {
  it('grant each shown project once per connection, again after a failure and on a new connection', async () => {
    // Four windows but two projects: null has none, and the trailing slash of the last path is
    // removed by `projectKey`, giving the key of the first.
    const projects: Array<string | null> = ['/p/one', null, '/p/two', '/p/one/'];
    const grants: Array<[string, string]> = [];
    let failing = '/p/two';
    const grant = async (client: KernelClient, path: string) => {
      // Noted before the refusal, so failed attempts count too.
      grants.push([(client as unknown as { name: string }).name, path]);
      if (path === failing) {
        throw new Error('refused');
      }
    };
    const removals = createRemovalGrants({
      projects: () => projects,
      projectKey: (path) => path.replace(/\/$/, ''),
      grant,
    });
    const first = { name: 'first' } as unknown as KernelClient;
    const second = { name: 'second' } as unknown as KernelClient;

    // Without a connection nothing is granted, and nothing is marked as granted either.
    removals.grantWindows();
    expect(grants).toEqual([]);
    removals.connected(first);
    expect(grants).toEqual([
      ['first', '/p/one'],
      ['first', '/p/two'],
    ]);
    // The refused project is forgotten in a promise callback; `setImmediate` lets that run before
    // the next grant.
    await new Promise((resolve) => setImmediate(resolve));
    failing = '';
    removals.grantWindows();
    expect(grants.slice(2)).toEqual([['first', '/p/two']]);
    removals.grantWindows();
    expect(grants).toHaveLength(3);
    // A new connection starts with an empty set, so both projects are granted again.
    removals.connected(second);
    expect(grants.slice(3)).toEqual([
      ['second', '/p/one'],
      ['second', '/p/two'],
    ]);
  });
});
