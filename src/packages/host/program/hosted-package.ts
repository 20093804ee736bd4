/**
 * One package inside the host, from its descriptor to its deactivation. A package is activated at most once
 * per run of the host: every request that needs it while its activation runs waits for that same activation,
 * and a package whose activation failed stays failed until the Kernel starts a new host. Each state change is
 * told to the Kernel (`host/packageState`) as it happens, and a failure is also recorded as a package error
 * (`host/error`).
 */

import { rpcFailureText } from '../protocol/index.js';
import type { CommandRegistry } from './command-registry.js';
import type { HostPackageDescriptor, HostPackageSettings, PackageStateReport } from './host-packages.js';
import { failureStack, type HostWire, sendHostError } from './host-wire.js';
import { type InvocationGrantHandle, openInvocationGrant } from './invocation-scope.js';
import { type CreatedPackageContext, createPackageContext, type Disposable } from './package-api.js';
import { loadPackageMain, type PackageMainExports } from './package-main.js';
import type { ProviderRegistry } from './provider-registry.js';

/** How long a package's `deactivate` and the disposal of its subscriptions may take before the host moves on. */
export const deactivateTimeoutMs = 5_000;

export interface HostedPackageOptions {
  wire: HostWire;
  commands: CommandRegistry;
  providers: ProviderRegistry;
  settings: HostPackageSettings | undefined;
  /** Loads an entry script; `loadPackageMain` by default. */
  loadMainImpl?: (mainPath: string) => Promise<PackageMainExports>;
  /** Milliseconds the deactivation waits; 5,000 by default. */
  deactivateTimeoutMs?: number;
}

export interface HostedPackage {
  readonly id: string;
  /** Whether the package lists the event, or `*`, which every event matches. */
  listensTo(event: string): boolean;
  /** The latest report. */
  report(): PackageStateReport;
  /** Activates the package unless it was activated before, and answers the report of that activation. */
  activate(grant: InvocationGrantHandle): Promise<PackageStateReport>;
  /** Waits for an activation under way, at most the deactivation bound. */
  settle(): Promise<void>;
  /** Deactivates an active package and answers its final report. */
  deactivate(): Promise<PackageStateReport>;
  /** Takes a changed setting value into the package's `context.settings` (or into the ones it will get). */
  applySetting(scope: 'machine' | 'project', key: string, value: unknown): void;
}

class DeactivateTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} did not finish within ${ms} ms; the host went on without it.`);
  }
}

function bounded<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new DeactivateTimeoutError(what, ms)), ms);
    timer.unref();
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

function elapsedSince(start: number): number {
  return Math.max(0, Math.round(performance.now() - start));
}

export function createHostedPackage(
  descriptor: HostPackageDescriptor,
  options: HostedPackageOptions,
): HostedPackage {
  const { wire } = options;
  const loadMain = options.loadMainImpl ?? loadPackageMain;
  const timeoutMs = options.deactivateTimeoutMs ?? deactivateTimeoutMs;
  let current: PackageStateReport = { name: descriptor.id, state: 'inactive' };
  let activation: Promise<PackageStateReport> | undefined;
  let loaded: PackageMainExports | undefined;
  let created: CreatedPackageContext | undefined;

  function announce(report: PackageStateReport): PackageStateReport {
    current = report;
    wire.notify('host/packageState', report);
    return report;
  }

  function recordError(source: string, error: unknown): void {
    sendHostError(wire, { packageId: descriptor.id, source, error });
  }

  async function disposeAll(disposables: readonly Disposable[]): Promise<void> {
    const scope = openInvocationGrant(undefined);
    // Disposed last first: a later subscription may stand on an earlier one.
    for (const disposable of [...disposables].reverse()) {
      try {
        const disposal = scope.run(descriptor.id, () => Promise.resolve(disposable?.dispose()));
        await bounded(disposal, timeoutMs, 'A subscription of the package');
      } catch (error) {
        recordError('deactivate', error);
      }
    }
  }

  async function run(grant: InvocationGrantHandle): Promise<PackageStateReport> {
    const mainPath = descriptor.mainPath;
    if (mainPath === undefined) {
      return announce({ name: descriptor.id, state: 'active', durationMs: 0 });
    }
    announce({ name: descriptor.id, state: 'activating' });
    const start = performance.now();
    let stage = 'load';
    try {
      await grant.run(descriptor.id, async () => {
        loaded = await loadMain(mainPath);
        stage = 'activate';
        created = createPackageContext(descriptor, options);
        if (typeof loaded.activate === 'function') {
          await loaded.activate(created.context);
        }
        // The Kernel must know the package's commands before it hears that the package is active.
        await created.registrationsSettled();
      });
      return announce({ name: descriptor.id, state: 'active', durationMs: elapsedSince(start) });
    } catch (error) {
      recordError('activate', error);
      const reason =
        stage === 'load' ? `Could not load ${mainPath}: ${rpcFailureText(error)}` : rpcFailureText(error);
      const report: PackageStateReport = {
        name: descriptor.id,
        state: 'failed',
        reason,
        durationMs: elapsedSince(start),
      };
      const stack = failureStack(error);
      if (stack !== undefined) {
        report.stack = stack;
      }
      // What a failed activation managed to register must not outlive it.
      if (created !== undefined) {
        await disposeAll(created.context.subscriptions);
        created.disposeCommands();
      }
      return announce(report);
    }
  }

  // Values sent before activation are kept for the context the package will be given.
  const pendingSettings = {
    machine: { ...(options.settings?.machine ?? {}) },
    project: { ...(options.settings?.project ?? {}) },
  };
  options = { ...options, settings: pendingSettings };

  return {
    id: descriptor.id,
    applySetting(scope, key, value) {
      const target = created?.context.settings ?? pendingSettings;
      target[scope][key] = value;
    },
    listensTo: (event) =>
      descriptor.activationEvents.includes(event) || descriptor.activationEvents.includes('*'),
    report: () => ({ ...current }),
    activate(grant) {
      if (activation === undefined) {
        activation = run(grant);
      }
      return activation;
    },
    async settle() {
      if (activation !== undefined) {
        await bounded(activation, timeoutMs, 'The activation of the package').catch(() => undefined);
      }
    },
    async deactivate() {
      if (current.state !== 'active' || created === undefined) {
        if (current.state === 'active') {
          return announce({ name: descriptor.id, state: 'inactive' });
        }
        return { ...current };
      }
      const context = created;
      if (typeof loaded?.deactivate === 'function') {
        const deactivate = loaded.deactivate;
        try {
          // Deactivation runs for no Kernel-side invocation; the scope only names the package for its log lines.
          const call = () => Promise.resolve(deactivate());
          await bounded(
            openInvocationGrant(undefined).run(descriptor.id, call),
            timeoutMs,
            'The deactivate of the package',
          );
        } catch (error) {
          recordError('deactivate', error);
        }
      }
      context.stopTellingKernel();
      await disposeAll(context.context.subscriptions);
      context.disposeCommands();
      return announce({ name: descriptor.id, state: 'inactive' });
    },
  };
}
