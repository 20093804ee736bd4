/**
 * What the billing and checkout tests share: the account service double, a sign-in facade whose account a
 * test can switch, and the desktop's IPC registration reached in memory, called as an app page would call it
 * (the encoded failures decoded as the page decodes them).
 */
import type { RemoteAuth, WireAuthState } from '../../src/account/index.js';
import {
  decodeIpcError,
  type IpcHandlerContext,
  type IpcInvokeEvent,
  type IpcInvokeListener,
} from '../../src/desktop/index.js';
import { type BillingServiceDouble, startBillingService } from '../doubles/service/billing-service.js';

const appPage = 'trov-app://app/index.html';
const sender: IpcInvokeEvent = { contentsId: 1, frame: { url: appPage, isMainFrame: true } };

export interface SwitchableFacade extends RemoteAuth {
  /** Signs in as `userId` with `token` (granted on the double), or signs out with undefined. */
  signIn(userId: string | undefined, token?: string): void;
  tokenReads: number;
}

export function switchableFacade(
  service: BillingServiceDouble,
  userId: string,
  token: string,
): SwitchableFacade {
  let state: WireAuthState = { status: 'unauthenticated' };
  let current = token;
  const facade: SwitchableFacade = {
    tokenReads: 0,
    signIn(id, next) {
      if (id === undefined) {
        state = { status: 'unauthenticated' };
        return;
      }
      current = next ?? `tok-${id}`;
      service.grant(current, id);
      state = {
        status: 'authenticated',
        account: { userId: id, email: `${id}@example.test`, role: 'user', emailVerified: true },
        tokens: { userId: id, accessTokenExpiresAt: Date.now() + 3_600_000 },
      };
    },
    getState: () => state,
    async getAccessToken() {
      facade.tokenReads += 1;
      if (state.status !== 'authenticated') {
        throw new Error('Not signed in.');
      }
      return current;
    },
    getAgentToken: async () => current,
    browserLogin: () => Promise.reject(new Error('No browser here.')),
    deviceLogin: () => Promise.reject(new Error('No device here.')),
    logout: async () => undefined,
  };
  facade.signIn(userId, token);
  return facade;
}

export interface BillingRig {
  service: BillingServiceDouble;
  facade: SwitchableFacade;
  handlers: IpcHandlerContext;
  /** Calls a channel as the app page does: its value, or the decoded failure thrown. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  close(): Promise<void>;
}

export async function openBillingRig(): Promise<BillingRig> {
  const service = await startBillingService();
  const facade = switchableFacade(service, 'user-a', 'tok-a');
  const listeners = new Map<string, IpcInvokeListener>();
  const handlers: IpcHandlerContext = {
    ipc: { handle: (channel, listener) => void listeners.set(channel, listener) },
    senderRule: { appPage, isAppWindowContents: (id) => id === 1 },
  };
  return {
    service,
    facade,
    handlers,
    async invoke(channel, ...args) {
      const listener = listeners.get(channel);
      if (listener === undefined) {
        throw new Error(`No handler for ${channel}.`);
      }
      try {
        return await listener(sender, args);
      } catch (error) {
        // The framework's invoke prefixes the message as it carries it to the page.
        const carried = new Error(
          `Error invoking remote method '${channel}': ${(error as Error).name}: ${(error as Error).message}`,
        );
        throw decodeIpcError(carried);
      }
    },
    close: () => service.close(),
  };
}
