/**
 * A paired computer's model management as a chat reaches it through the Kernel's `remote-hosts` service:
 * the service's own argument check, a device list with one host, and the host's `media.manage.*` methods
 * answering the preparation messages strictly (a request with any field beyond its own is refused, as the
 * host's management refuses it). It stands in for the host's media management, which is not built.
 */
import { createHash } from 'node:crypto';
import { canonicalJson } from '../../src/common/index.js';
import {
  type PreparationFacts,
  type PreparationReceipt,
  type PreparationState,
  preparationApplyRequestSchema,
  preparationCatalogRequestSchema,
  preparationIdentitySchema,
  preparationPlanRequestSchema,
  type RemoteHostsCall,
} from '../../src/media/generation/index.js';
import { remoteArgumentsFit } from '../../src/remote/index.js';
import { DaemonRpcError } from '../../src/services/index.js';

export const preparationHostDeviceId = '6f1d8f0e-2b8c-4c57-9a55-3d1f7c2b9e10';
export const preparationHostProjectId = '0b7e4c1a-5d2f-4e8b-9c3a-1f6d2e8a7b40';

/**
 * Overrides are spread last and only one level deep, so passing `runtime` or `selection` replaces
 * that whole object instead of merging into it. With no overrides the facts have `ready: false`,
 * which makes a plan start as 'planned'.
 */
export function preparationFactsFixture(overrides: Partial<PreparationFacts> = {}): PreparationFacts {
  return {
    selection: { modelId: 'flux-schnell', version: '1.2.0', media: 'image' },
    modelName: 'Flux Schnell',
    packageId: 'trov.flux',
    catalogRevision: 'a'.repeat(64),
    ready: false,
    allowed: true,
    compatible: true,
    reason: null,
    installPackage: false,
    modelDownloaded: false,
    modelBytes: 12_000_000_000,
    runtimeBytes: 0,
    files: [{ sha256: 'b'.repeat(64), bytes: 12_000_000_000, role: 'weights' }],
    runtime: { id: 'sd', version: '1.0.0', variantId: 'cuda', backend: 'cuda', required: false, files: [] },
    freeBytes: 500_000_000_000,
    ...overrides,
  };
}

export interface PreparationHostScript {
  /** The host lacks its media management: every `media.manage.*` is answered `method_unavailable`. */
  unmanaged?: boolean;
  /** The next connects fail so, until cleared. */
  connectFailure?: 'connect_timeout' | 'not_connected';
  /** States a status read moves an applied preparation through; the last one stays. */
  afterApply?: PreparationState[];
  /** Status answers name another intent. */
  foreignStatus?: boolean;
  /**
   * Read again on each management call, so a test can change it between calls. A receipt already
   * planned keeps the facts and fingerprint it was made with.
   */
  facts?: PreparationFacts;
  /** The host applies, and its answer is lost on the way back. */
  loseApplyAnswer?: boolean;
}

/**
 * `script` is the very object passed to `startPreparationHost`, and `received` is the live array,
 * so a test can alter the first and watch the second while the double is in use.
 */
export interface PreparationHostDouble {
  call: RemoteHostsCall;
  script: PreparationHostScript;
  /** The host methods that arrived, in order. */
  received: { method: string; params: unknown }[];
}

function refused(code: string, message: string): DaemonRpcError {
  return new DaemonRpcError(code, message, { executed: false });
}

/**
 * Returns the schema's parsed output rather than the raw value. The refusal has a fixed message,
 * so the schema's own findings do not reach the caller.
 */
function strict<T>(schema: { safeParse(value: unknown): { success: boolean; data?: T } }, value: unknown): T {
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    throw refused('invalid_arguments', 'Invalid arguments for the model management method.');
  }
  return parsed.data as T;
}

export function startPreparationHost(script: PreparationHostScript = {}): PreparationHostDouble {
  const received: { method: string; params: unknown }[] = [];
  const receipts = new Map<string, { receipt: PreparationReceipt; steps: number }>();

  // Hashes the facts to 64 hex characters. The plan hands this out and apply must send it back,
  // which ties an apply to the facts that were planned.
  function fingerprintOf(facts: PreparationFacts): string {
    return createHash('sha256').update(canonicalJson(facts)).digest('hex');
  }

  function manage(method: string, params: unknown): unknown {
    // Recorded before any check in this function, so calls refused below are in the list too.
    // Calls that fail the service's argument check never get this far.
    received.push({ method, params });
    if (script.unmanaged === true) {
      throw refused('method_unavailable', 'That part of the computer is not available.');
    }
    const facts = script.facts ?? preparationFactsFixture();
    switch (method) {
      case 'media.manage.prepare-catalog': {
        // The parsed request is not needed; the call is there only to refuse bad params.
        strict(preparationCatalogRequestSchema, params);
        return {
          protocol: 1,
          projects: [{ id: preparationHostProjectId, name: 'Game' }],
          items: [facts],
          complete: true,
        };
      }
      case 'media.manage.prepare-plan': {
        const request = strict(preparationPlanRequestSchema, params);
        const receipt: PreparationReceipt = {
          protocol: 1,
          intentId: request.intentId,
          request,
          fingerprint: fingerprintOf(facts),
          facts,
          state: facts.ready ? 'ready' : 'planned',
          createdAt: 1_000,
          expiresAt: 86_401_000,
        };
        // Planning the same intent again replaces its receipt and sets `steps` back to 0, so the
        // scripted states start over.
        receipts.set(request.intentId, { receipt, steps: 0 });
        return receipt;
      }
      case 'media.manage.prepare-apply': {
        const request = strict(preparationApplyRequestSchema, params);
        const held = receipts.get(request.intentId);
        // An unknown intent and a fingerprint other than the planned one get the same refusal. The
        // comparison uses the stored receipt, not the current `script.facts`.
        if (held === undefined || held.receipt.fingerprint !== request.fingerprint) {
          throw refused('not_found', 'No such preparation.');
        }
        // A new object replaces the held one, so the receipt the plan returned still reads as it
        // did then.
        held.receipt = { ...held.receipt, state: 'starting' };
        // Must come after the state change: the caller sees a timeout, yet a later status read
        // finds the preparation applied.
        if (script.loseApplyAnswer === true) {
          throw refused('timeout', 'The computer did not answer in time.');
        }
        return held.receipt;
      }
      case 'media.manage.prepare-status':
      case 'media.manage.prepare-cancel': {
        const identity = strict(preparationIdentitySchema, params);
        const held = receipts.get(identity.intentId);
        if (held === undefined) {
          throw refused('not_found', 'No such preparation.');
        }
        if (method === 'media.manage.prepare-cancel') {
          held.receipt = { ...held.receipt, state: 'cancelled' };
        } else if (held.receipt.state !== 'planned' && script.afterApply !== undefined) {
          // Each read takes the next state and the index stops at the last. With three states,
          // reads one to three use indexes 0, 1 and 2, and the fourth has `steps` 3, so min(3, 2)
          // gives 2 again. An empty list gives index -1, hence 'unknown'.
          const states = script.afterApply;
          held.receipt = {
            ...held.receipt,
            state: states[Math.min(held.steps, states.length - 1)] ?? 'unknown',
          };
          held.steps += 1;
        }
        // Cancel answers are changed as well as status answers. The id is swapped both on the
        // receipt and in its nested request, so the two agree with each other, and the held
        // receipt stays as it was.
        if (script.foreignStatus === true) {
          const other = '11111111-2222-4333-8444-555555555555';
          return { ...held.receipt, intentId: other, request: { ...held.receipt.request, intentId: other } };
        }
        return held.receipt;
      }
      default:
        throw refused('unknown_method', 'Unknown method.');
    }
  }

  const call: RemoteHostsCall = async (method, args) => {
    // Runs before the method is looked at, so the casts on `args` below come after this check.
    if (!remoteArgumentsFit(method, args)) {
      throw refused('invalid_arguments', `Invalid arguments for ${method}.`);
    }
    switch (method) {
      case 'remote-hosts.list':
        return {
          self: '9a8b7c6d-1234-4abc-8def-0123456789ab',
          devices: [
            {
              deviceId: preparationHostDeviceId,
              name: 'Studio PC',
              kind: 'daemon',
              platform: 'linux',
              online: true,
              lastSeenAt: '',
              paired: { view: true, control: true },
              sharing: true,
              link: { phase: 'open', blocked: false },
            },
          ],
        };
      case 'remote-hosts.connect':
        // Connecting stores nothing, so `remote-hosts.call` works the same whether or not a
        // connect came first.
        if (script.connectFailure !== undefined) {
          throw refused(script.connectFailure, 'That computer is not connected; connect to it first.');
        }
        return { phase: 'open' };
      case 'remote-hosts.call':
        // `manage` throws synchronously; inside this async function that becomes a rejected
        // promise for the caller.
        return manage(args[1] as string, args[2]);
      default:
        throw refused('unknown_method', `Unknown method ${method}.`);
    }
  };
  return { call, script, received };
}
