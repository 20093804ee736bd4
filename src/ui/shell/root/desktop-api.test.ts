// The wrapped DesktopApi in a real window: one frozen wrapper per bridge object (also through nested bridges
// and objects that refer back), every own key kept, and a rejected call, whether from the desktop's handler
// through the real bridge or from the bridge object itself, seen as the normalised IPC error.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';

/**
 * The callbacks given to `page.evaluate` below run inside the page, where this module's imports do
 * not exist, so they reach the wrapper's functions through the `__trovDesktopApiProbe` global
 * instead.
 */
const probeEntry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'desktop-api-probe.ts');

let fixture: WindowViewFixture;
let page: Page;

beforeAll(async () => {
  fixture = await openWindowViewFixture(probeEntry);
  // This error carries a code and `expectedOutcome`; the last test expects them on the window's
  // side as `code: 'replacing'` and `expected: true`, under the name `IpcError`.
  fixture.handle('host:getStatus', () => {
    throw Object.assign(new Error('The background service is being replaced.'), {
      code: 'replacing',
      expectedOutcome: true,
    });
  });
  // The contrast to the handler above: with no code on the error, the window must see a plain
  // `Error` that keeps its message, with neither `code` nor `expected`.
  fixture.handle('terminal:list', () => {
    throw new Error('The terminal list broke.');
  });
  // One page serves all the tests, so the wrapper of the page's bridge, once cached, is shared
  // between them.
  ({ page } = await fixture.open({ body: '' }));
}, 90_000);

// The hook also runs when `beforeAll` failed before `fixture` was assigned, hence the optional
// call.
afterAll(async () => {
  await fixture?.close();
});

describe('wrapDesktopApi', () => {
  it('gives one frozen wrapper per bridge object, whose members cannot be changed', async () => {
    // Only serialisable values come back from the page, so identity and frozenness are judged
    // there and returned as booleans.
    const seen = await page.evaluate(() => {
      type Probe = {
        getDesktopApi(): Record<string, unknown> | null;
        wrapDesktopApi(bridge: object): Record<PropertyKey, unknown>;
      };
      const probe = (globalThis as unknown as { __trovDesktopApiProbe: Probe }).__trovDesktopApiProbe;
      const first = probe.getDesktopApi() as Record<string, unknown>;
      const second = probe.getDesktopApi();
      // Taken before the write attempt, so `kept` compares the member with what it was and not
      // with the replacement.
      const before = first.getAuthState;
      try {
        (first as Record<string, unknown>).getAuthState = () => 'replaced';
      } catch {
        // Strict code throws on a frozen object; either way the member must stay.
      }
      return {
        same: first === second,
        frozen: Object.isFrozen(first),
        kept: first.getAuthState === before,
        nestedFrozen: Object.isFrozen(first.richOutput),
        nestedSame: first.richOutput === probe.getDesktopApi()?.richOutput,
        platform: first.platform,
      };
    });
    expect(seen).toEqual({
      same: true,
      frozen: true,
      kept: true,
      nestedFrozen: true,
      nestedSame: true,
      platform: 'linux',
    });
  });

  it('keeps every own key, reads members once, and wraps an object that refers back to itself once', async () => {
    const seen = await page.evaluate(() => {
      type Probe = { wrapDesktopApi(bridge: object): Record<PropertyKey, unknown> };
      const probe = (globalThis as unknown as { __trovDesktopApiProbe: Probe }).__trovDesktopApiProbe;
      const tag = Symbol('tag');
      // The array and the null take the pass-through path of `wrapMember`: null is excluded by
      // hand because its `typeof` is also 'object', and the array must stay the very same
      // reference.
      const bridge: Record<PropertyKey, unknown> = { list: [1, 2], name: 'bridge', nothing: null };
      // The wrapper is cached before its members are filled, so this reference finds it there;
      // cached afterwards, the wrapping would recurse without end.
      bridge.self = bridge;
      bridge[tag] = 'symbol member';
      // Copying with `Object.keys` or a spread would miss this key; `Reflect.ownKeys` finds it,
      // and the wrapper must keep it non-enumerable as well.
      Object.defineProperty(bridge, 'hidden', { value: 7, enumerable: false });
      const wrapped = probe.wrapDesktopApi(bridge);
      // Changed after the wrapping, so `wrapped.name` must still be 'bridge': members are copied
      // as values, not read through to the bridge.
      bridge.name = 'changed later';
      return {
        keys: Reflect.ownKeys(wrapped).map(String),
        enumerable: Object.keys(wrapped),
        selfIsWrapper: wrapped.self === wrapped,
        symbol: wrapped[tag],
        hidden: wrapped.hidden,
        listCopied: wrapped.list === bridge.list,
        name: wrapped.name,
      };
    });
    // `Reflect.ownKeys` gives string keys in creation order and symbols after them, so 'hidden',
    // though defined last, comes before the symbol. `Object.keys` leaves out both.
    expect(seen).toEqual({
      keys: ['list', 'name', 'nothing', 'self', 'hidden', 'Symbol(tag)'],
      enumerable: ['list', 'name', 'nothing', 'self'],
      selfIsWrapper: true,
      symbol: 'symbol member',
      hidden: 7,
      listCopied: true,
      name: 'bridge',
    });
  });

  it('rejects only with the normalised IPC error, and passes results and synchronous throws unchanged', async () => {
    const seen = await page.evaluate(async () => {
      type Probe = {
        getDesktopApi(): Record<string, (...args: unknown[]) => unknown> | null;
        wrapDesktopApi(bridge: object): Record<string, (...args: unknown[]) => unknown>;
      };
      const probe = (globalThis as unknown as { __trovDesktopApiProbe: Probe }).__trovDesktopApiProbe;
      // Tells the three outcomes apart: a plain result gives `value`, a fulfilled promise gives
      // `value.settled`, and a throw or a rejection gives `thrown`. The await stays inside the
      // try, since otherwise a rejection would escape the catch.
      const describe = async (call: () => unknown) => {
        try {
          const value = call();
          return { value: value instanceof Promise ? { settled: await value } : value };
        } catch (error) {
          // The fields are picked one by one into a plain object, so a thrown value that is no
          // `Error` can be reported too, with undefined for what it lacks.
          const record = error as Record<string, unknown>;
          return {
            thrown: {
              isError: error instanceof Error,
              name: record.name,
              message: record.message,
              code: record.code,
              expected: record.expected,
            },
          };
        }
      };
      const api = probe.getDesktopApi() as Record<string, (...args: unknown[]) => unknown>;
      const own = { receiver: 'own' };
      const bridge = probe.wrapDesktopApi({
        ...own,
        // Rejects with a plain record, not an `Error`; the wrapper must turn it into a real
        // `Error` named `IpcError` with the same message, code and expected flag.
        record() {
          return Promise.reject({ trovIpcError: 1, message: 'Refused.', code: 'signed_out', expected: true });
        },
        // A rejection that is only a string becomes an `Error` with that string as its message.
        text() {
          return Promise.reject('plain words');
        },
        // Throws before any promise exists, so `wrapMethod` never reaches its rejection handler
        // and the raw object comes out as it is, with `isError` false.
        sync() {
          throw { raw: true };
        },
        // Reads `this`, which the wrapper sets to the bridge object through `Reflect.apply`; the
        // result is a bare 'own' without `settled`, so a synchronous method stays synchronous.
        receiverOf(this: { receiver?: string }) {
          return this.receiver;
        },
      });
      return {
        coded: await describe(() => api.getHostStatus?.()),
        plain: await describe(() => api.listTerminals?.()),
        record: await describe(() => bridge.record?.()),
        text: await describe(() => bridge.text?.()),
        sync: await describe(() => bridge.sync?.()),
        receiver: await describe(() => bridge.receiverOf?.()),
      };
    });
    // `toEqual` treats a key holding undefined like a missing one, so the undefined entries here
    // say that the error has no such value.
    expect(seen).toEqual({
      coded: {
        thrown: {
          isError: true,
          name: 'IpcError',
          message: 'The background service is being replaced.',
          code: 'replacing',
          expected: true,
        },
      },
      plain: {
        thrown: {
          isError: true,
          name: 'Error',
          message: 'The terminal list broke.',
          code: undefined,
          expected: undefined,
        },
      },
      record: {
        thrown: { isError: true, name: 'IpcError', message: 'Refused.', code: 'signed_out', expected: true },
      },
      text: {
        thrown: {
          isError: true,
          name: 'Error',
          message: 'plain words',
          code: undefined,
          expected: undefined,
        },
      },
      sync: {
        thrown: { isError: false, name: undefined, message: undefined, code: undefined, expected: undefined },
      },
      receiver: { value: 'own' },
    });
  });
});
