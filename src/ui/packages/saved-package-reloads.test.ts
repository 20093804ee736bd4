/*
 * Drives the saved reloads section through a packages client whose bridge records each request and
 * leaves its answer to the test. Settling the promises in `waiting` by hand fixes when an answer
 * arrives relative to a project switch. The section's store then shows what was kept, and
 * `requests` what was sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPackagesClient } from './packages-client.js';
import { createSavedReloadsSection, savedReloadTexts } from './saved-package-reloads.js';

/** The real client over a bridge whose saved reloads answer when the test lets them. */
function desktop() {
  const requests: unknown[] = [];
  const waiting: Array<{ resolve(value: unknown): void; reject(error: Error): void }> = [];
  const client = createPackagesClient({
    invoke(channel, request) {
      expect(channel).toBe('packages:reloadRequest');
      requests.push(request);
      return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
    },
    onEvent: () => () => undefined,
  });
  return { client, requests, waiting };
}

const running = { id: 'r1', revision: 2, state: 'running' };

describe('the saved reloads section', () => {
  it("ignores the answer of a project the window left, and lists the new project's reloads", async () => {
    const { client, requests, waiting } = desktop();
    let project = '/moss';
    const section = createSavedReloadsSection({ clientImpl: () => client, project: () => project });
    section.start('/moss');
    project = '/fern';
    section.start('/fern');
    // The second start finds the first listing still unanswered, so its own listing waits in the
    // queue and one request is out.
    await vi.waitFor(() => expect(waiting).toHaveLength(1));
    waiting[0]?.resolve({ rows: [running] });
    // The second request leaves only after the first answer was handled, so the empty `pending`
    // below shows that `r1` was dropped, not merely late.
    await vi.waitFor(() => expect(waiting).toHaveLength(2));
    expect(section.state.getState().pending).toEqual([]);
    waiting[1]?.resolve({
      rows: [
        { ...running, id: 'r2' },
        { id: 'bad', state: 'running' },
      ],
    });
    await vi.waitFor(() => expect(section.state.getState().busy).toBe(false));
    // The `bad` row has no revision, so it is filtered out while its neighbour is kept.
    expect(section.state.getState().pending).toEqual([{ ...running, id: 'r2' }]);
    expect(requests).toEqual([{ kind: 'list' }, { kind: 'list' }]);
  });

  it.each([
    ['a listing', { kind: 'list' } as const, (message: string) => savedReloadTexts.listFailed(message)],
    [
      'a read of a listed row',
      { kind: 'recover', selection: running } as const,
      (message: string) => message,
    ],
  ])('tells the refusal of %s and sends nothing more', async (_name, request, told) => {
    const { client, requests, waiting } = desktop();
    const section = createSavedReloadsSection({ clientImpl: () => client, project: () => '/moss' });
    section.start('/moss');
    await vi.waitFor(() => expect(waiting).toHaveLength(1));
    waiting[0]?.resolve({ rows: [running] });
    await vi.waitFor(() => expect(section.state.getState().busy).toBe(false));
    section.request(request);
    await vi.waitFor(() => expect(waiting).toHaveLength(2));
    waiting[1]?.reject(new Error('The package reload client detached.'));
    await vi.waitFor(() => expect(section.state.getState().busy).toBe(false));
    const { error, notes } = section.state.getState();
    // A refused listing lands in `error`; a refused recover lands in the note of `r1`, because the
    // first answer made that row pending.
    expect(request.kind === 'list' ? error : notes.r1).toBe(told('The package reload client detached.'));
    expect(requests).toHaveLength(2);
  });
});
