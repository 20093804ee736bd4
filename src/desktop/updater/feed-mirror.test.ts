/*
 * Runs fetchFeedWithMirror against two live feed doubles, one as the primary and one as its
 * mirror, and feeds plain failure values to feedFallbackReason. The doubles start once for the
 * whole file, so each test first gets them back in working order with its own published file. A
 * test then forces a status where it needs a failure, and judges the outcome by the answer's
 * source, the version in its body or the mirror's request count.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startUpdateFeed, type UpdateFeedDouble } from '../../../test/doubles/update-feed.js';
import { FeedHttpError, FeedMirrorError, feedFallbackReason, fetchFeedWithMirror } from './feed-mirror.js';

let primary: UpdateFeedDouble;
let mirror: UpdateFeedDouble;

beforeAll(async () => {
  primary = await startUpdateFeed();
  mirror = await startUpdateFeed();
});
afterAll(() => Promise.all([primary.close(), mirror.close()]));
// A status forced in one test would otherwise carry into the next: the 404 test needs both feeds
// answering normally after the 503 one.
beforeEach(() => {
  primary.answerAll(undefined);
  mirror.answerAll(undefined);
  // The two versions differ so that the body alone proves which feed was read.
  primary.publish('latest-linux.yml', { version: '1.0.0' });
  mirror.publish('latest-linux.yml', { version: '1.0.1' });
});

describe('reading a feed with its mirror', () => {
  it('answers the primary when it works', async () => {
    const answer = await fetchFeedWithMirror(
      `${primary.url}/latest-linux.yml`,
      `${mirror.url}/latest-linux.yml`,
    );
    expect(answer.source).toBe('primary');
    expect(await answer.response.text()).toContain('version: 1.0.0');
  });

  it('answers the mirror, marked so, when the primary answers 503', async () => {
    primary.answerAll(503);
    const fallbacks: unknown[] = [];
    const answer = await fetchFeedWithMirror(
      `${primary.url}/latest-linux.yml`,
      `${mirror.url}/latest-linux.yml`,
      {
        onFallback: (fallback) => fallbacks.push(fallback.reason),
      },
    );
    expect(answer.source).toBe('mirror');
    expect(answer.primaryError).toBeInstanceOf(FeedHttpError);
    expect(await answer.response.text()).toContain('version: 1.0.1');
    expect(fallbacks).toEqual(['http-5xx']);
  });

  it('passes a 404 through without reading the mirror', async () => {
    // The doubles outlive a single test, so the count is compared with its value just before the
    // call, not with zero.
    const before = mirror.requests.length;
    await expect(
      fetchFeedWithMirror(`${primary.url}/beta-linux.yml`, `${mirror.url}/beta-linux.yml`),
    ).rejects.toMatchObject({ name: 'FeedHttpError', status: 404 });
    expect(mirror.requests.length).toBe(before);
  });

  it('fails with both failures when the mirror is down too, and rethrows at once when aborted', async () => {
    primary.answerAll(502);
    mirror.answerAll(500);
    // The rejection is turned into a value so that both its class and its two inner failures can
    // be checked.
    const failure = await fetchFeedWithMirror(`${primary.url}/a.yml`, `${mirror.url}/a.yml`).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(FeedMirrorError);
    expect(failure).toMatchObject({ primaryError: { status: 502 }, mirrorError: { status: 500 } });
    const controller = new AbortController();
    // Aborted before the call, the fetch rejects with AbortError and is rethrown before any reason
    // is worked out, so the mirror stays unread although both feeds are still set to fail.
    controller.abort();
    const before = mirror.requests.length;
    await expect(
      fetchFeedWithMirror(`${primary.url}/a.yml`, `${mirror.url}/a.yml`, { signal: controller.signal }),
    ).rejects.toMatchObject({ name: 'AbortError' });
    expect(mirror.requests.length).toBe(before);
  });

  // Rows with a cause chain test the depth bound of 4: ECONNRESET as the third link is found,
  // while as the fifth, below a, b, c and d, it is never reached. A FeedMirrorError gives no
  // reason, since the mirror has already been tried.
  it.each([
    [{ status: 503 }, 'http-5xx'],
    [{ statusCode: 500 }, 'http-5xx'],
    [{ status: 404 }, undefined],
    [{ status: 429 }, undefined],
    [{ code: 'ERR_UPDATER_CHANNEL_FILE_NOT_FOUND', message: 'Cannot find channel' }, undefined],
    [{ code: 'ECONNREFUSED' }, 'transport'],
    [{ code: 'ERR_SSL_PROTOCOL_ERROR' }, 'transport'],
    [{ name: 'TimeoutError', message: 'x' }, 'transport'],
    [{ message: 'Request timed out' }, 'transport'],
    [{ message: 'wrapped', cause: { message: 'wrapped', cause: { code: 'ECONNRESET' } } }, 'transport'],
    [
      {
        message: 'a',
        cause: {
          message: 'b',
          cause: { message: 'c', cause: { message: 'd', cause: { code: 'ECONNRESET' } } },
        },
      },
      undefined,
    ],
    ['net::ERR_NETWORK_CHANGED', 'transport'],
    ['something else', undefined],
    [new FeedMirrorError('p', new Error('x'), 'm', new Error('y')), undefined],
  ])('classifies %j as %s', (failure, reason) => {
    expect(feedFallbackReason(failure)).toBe(reason);
  });
});
