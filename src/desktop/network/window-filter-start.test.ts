// The service origin the window network filter lets the app's own pages reach, read from the configured address.
import { describe, expect, it } from 'vitest';
import { networkOriginsOf } from './window-filter-start.js';

describe('the network origin of an address', () => {
  it('takes the host in lower case and the port, or the scheme default, and nothing of no address', () => {
    const cases: Array<[string | undefined, ReturnType<typeof networkOriginsOf>]> = [
      ['https://Service.Example.com/', [{ host: 'service.example.com', port: 443 }]],
      ['http://127.0.0.1:8080/api', [{ host: '127.0.0.1', port: 8080 }]],
      ['http://[::1]:9000', [{ host: '::1', port: 9000 }]],
      ['http://localhost', [{ host: 'localhost', port: 80 }]],
      ['not an address', []],
      [undefined, []],
    ];
    for (const [address, expected] of cases) {
      expect(networkOriginsOf(address), String(address)).toEqual(expected);
    }
  });
});
