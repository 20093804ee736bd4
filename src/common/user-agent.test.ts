/*
 * Checks the user-agent wrapper from two sides. The first suite sends real requests to a loopback
 * server that echoes the headers it received, so the assertions see what was really sent. The
 * second swaps `fetch` for a recorder and compares arguments by identity, which shows when a call
 * is handed on untouched.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type WebRequestFunction, withUserAgent } from './user-agent.js';

const agent = 'Kestrune/1.2.3 (linux)';

describe('withUserAgent over a real loopback server', () => {
  let server: Server;
  let base = '';

  beforeAll(async () => {
    // A missing user agent is echoed as null, while a missing `x-extra` is undefined and JSON
    // drops its key.
    server = createServer((request, response) => {
      response.setHeader('content-type', 'application/json');
      response.end(
        JSON.stringify({ agent: request.headers['user-agent'] ?? null, extra: request.headers['x-extra'] }),
      );
    });
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  async function seen(input: string | URL | Request, init?: RequestInit, urlTest?: (url: URL) => boolean) {
    const wrapped = withUserAgent(fetch, agent, urlTest === undefined ? {} : { urlTest });
    const response = await wrapped(input, init);
    return (await response.json()) as { agent: string | null; extra?: string };
  }

  it('sets the user agent on text, URL and request inputs, keeping the other headers', async () => {
    expect((await seen(`${base}/a`)).agent).toBe(agent);
    expect(await seen(new URL(`${base}/b`), { headers: { 'x-extra': 'kept' } })).toEqual({
      agent,
      extra: 'kept',
    });
    // Headers in a `fetch` init replace those of a Request, so the request's own `x-extra` is lost
    // unless it is carried over.
    expect(await seen(new Request(`${base}/c`, { headers: { 'x-extra': 'own' } }))).toEqual({
      agent,
      extra: 'own',
    });
  });

  it('leaves a user agent that the caller set, in the options or on the request object', async () => {
    // Pairs in mixed case: header names must be matched without regard to case in this form too.
    expect((await seen(`${base}/d`, { headers: [['User-Agent', 'caller/1']] })).agent).toBe('caller/1');
    expect((await seen(new Request(`${base}/e`, { headers: { 'user-agent': 'caller/2' } }))).agent).toBe(
      'caller/2',
    );
  });

  it('leaves URLs that fail the URL test alone', async () => {
    expect((await seen(`${base}/f`, undefined, (url) => url.hostname === 'service.example')).agent).not.toBe(
      agent,
    );
  });
});

describe('withUserAgent pass-through', () => {
  // Keeps the very references it was given, so `toBe` can tell an untouched argument from an equal
  // copy.
  function recorder() {
    const calls: { input: unknown; init: unknown }[] = [];
    const request: WebRequestFunction = async (input, init) => {
      calls.push({ input, init });
      return new Response('ok');
    };
    return { calls, request };
  }

  // The space in "bad name" makes it an invalid header name, so building a Headers object from it
  // throws; the wrapper must still pass the call on.
  it.each([
    ['no URL at all', 'not a url', undefined],
    ['a URL of another scheme', 'file:///etc/hosts', undefined],
    ['headers that cannot be read', 'https://service.example/x', { headers: [['bad name', 'x']] }],
    ['a user agent already set', 'https://service.example/x', { headers: { 'USER-AGENT': 'mine' } }],
  ])('passes %s through unchanged', async (_case, input, init) => {
    const { calls, request } = recorder();
    await withUserAgent(request, agent)(input, init as RequestInit | undefined);
    expect(calls).toHaveLength(1);
    expect(calls[0]?.input).toBe(input);
    expect(calls[0]?.init).toBe(init);
  });

  it('treats a URL test that throws as a URL it does not cover', async () => {
    const { calls, request } = recorder();
    const init = { method: 'POST' };
    await withUserAgent(request, agent, {
      urlTest: () => {
        throw new Error('broken test');
      },
    })('https://service.example/x', init);
    // The throw counts as a false answer: the request still goes out with the same init, and the
    // error does not reach the caller.
    expect(calls[0]?.init).toBe(init);
  });
});
