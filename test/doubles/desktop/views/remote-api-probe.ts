// A window page that reaches remote access as the window views do, through `getRemoteApi()`, and hands its
// calls and the `remote:event` pushes it heard to the test.
import type { RemoteApi, RemoteClientEvent } from '../../../../src/ui/remote/index.js';
import { getRemoteApi } from '../../../../src/ui/shell/root/desktop-api.js';

interface RemoteProbe {
  available: boolean;
  heard: RemoteClientEvent[];
  call(member: string, args: unknown[]): Promise<{ value?: unknown; code?: string; message?: string }>;
}

const api = getRemoteApi();
const probe: RemoteProbe = {
  available: api !== null,
  heard: [],
  call(member, args) {
    const method = api?.[member as keyof RemoteApi] as
      | ((...values: unknown[]) => Promise<unknown>)
      | undefined;
    if (method === undefined) {
      return Promise.resolve({ code: 'no_member', message: member });
    }
    return method(...args).then(
      (value) => ({ value }),
      (error: { code?: string; message: string }) => ({ code: error.code, message: error.message }),
    );
  },
};
api?.onEvent((event) => probe.heard.push(event));
(globalThis as unknown as { remoteProbe: RemoteProbe }).remoteProbe = probe;
