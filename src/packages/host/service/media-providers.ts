/**
 * Local media providers: packages that run media models on this computer. Each provider a running package
 * registered is offered to the media work as an object bound to the host run, the registration and the package
 * as they stood when the object was made; every call checks that binding before and after its request and
 * checks the provider's answer against its record. A media package the person approved can be restored in a
 * fresh host, for that alone, only when it and its dependencies are byte for byte what was approved.
 */
import { createHash } from 'node:crypto';
import { readFile, realpath } from 'node:fs/promises';
import { isAbsolute, relative, sep } from 'node:path';
import type * as z from 'zod';
import {
  mediaRequests,
  PackageRpcError,
  registerMediaProviderMethod,
  unregisterMediaProviderMethod,
} from '../protocol/index.js';
import type { PackageDescriptor } from './descriptor.js';
import type { HostCommands } from './host-commands.js';
import type { ProjectHostRecord } from './host-record.js';
import {
  type LocalDeployment,
  type LocalMediaJobRequest,
  type LocalMediaJobState,
  type LocalResidencyReceipt,
  type LocalResidencyRequest,
  localDeploymentListSchema,
  localMediaCancelSchema,
  localMediaJobAcceptedSchema,
  localMediaJobRequestSchema,
  localMediaJobStateSchema,
  localResidencyReceiptSchema,
  localResidencyRequestSchema,
} from './media-provider-records.js';
import type { ServiceContext } from './service-context.js';

export const providerChangedRefusal = 'The original local media provider changed; do not repeat its job.';
export const noLongerRunnableRefusal = 'An approved media package or dependency is no longer runnable.';
/** Media providers one host may register. */
const mediaProviderLimit = 64;
/** Jobs whose output folder a provider's record keeps, to check the files it names. */
const rememberedJobLimit = 1_024;

/** What the host registered for a provider in this run. */
interface MediaRegistration {
  pkg: string;
  registration: string;
}

export interface LocalMediaProvider {
  id: string;
  pkg: string;
  registration: string;
  version: string;
  generation: string;
  projectPath: string;
  assertCurrent(): void;
  restorationIdentity(): Promise<string>;
  recoveryIdentity?: unknown;
  residency(request: LocalResidencyRequest): Promise<LocalResidencyReceipt>;
  getDeployments(): Promise<LocalDeployment[]>;
  submit(request: LocalMediaJobRequest): Promise<{ jobId: string }>;
  observe(jobId: string): Promise<LocalMediaJobState>;
  cancel(jobId: string): Promise<{ confirmed: boolean }>;
}

interface AdmittedCall {
  pkg: string;
  method: string;
  args: unknown[];
}

function textArgument(call: AdmittedCall, index: number, what: string): string {
  const value = call.args[index];
  if (typeof value !== 'string' || value === '' || value.length > 256) {
    throw new PackageRpcError('InvalidParams', `${call.method} needs ${what}.`);
  }
  return value;
}

function registerMediaProvider(_commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall): null {
  const providerId = textArgument(call, 0, 'a provider id');
  if (providerId !== call.pkg && !providerId.startsWith(`${call.pkg}.`)) {
    throw new PackageRpcError('NotOwned', `${call.pkg} may register only ${call.pkg}.* media providers.`);
  }
  const registration = textArgument(call, 1, 'a registration token');
  const held = record.mediaProviders.get(providerId) as MediaRegistration | undefined;
  if (held !== undefined && held.pkg !== call.pkg) {
    throw new PackageRpcError('NotOwned', `The media provider ${providerId} belongs to ${held.pkg}.`);
  }
  if (held === undefined && record.mediaProviders.size >= mediaProviderLimit) {
    throw new PackageRpcError('InvalidRequest', 'Too many local media providers are registered.');
  }
  record.mediaProviders.set(providerId, { pkg: call.pkg, registration });
  return null;
}

function unregisterMediaProvider(
  _commands: HostCommands,
  record: ProjectHostRecord,
  call: AdmittedCall,
): null {
  const providerId = textArgument(call, 0, 'a provider id');
  const held = record.mediaProviders.get(providerId) as MediaRegistration | undefined;
  if (held?.pkg === call.pkg && held.registration === textArgument(call, 1, 'a registration token')) {
    record.mediaProviders.delete(providerId);
  }
  return null;
}

export const mediaApiHandlers = new Map([
  [registerMediaProviderMethod, registerMediaProvider],
  [unregisterMediaProviderMethod, unregisterMediaProvider],
] as const);

function withdrawn(record: ProjectHostRecord, pkg: string): boolean {
  return record.withdrawn === 'all' || record.withdrawn?.has(pkg) === true;
}

/**
 * The revision of an approved media package: it changes whenever the package or any package it depends on
 * changes in version, folder, source kind, manifest or main file content.
 */
export async function approvedMediaRevision(
  descriptors: readonly PackageDescriptor[],
  packageId: string,
): Promise<{ revision: string; packages: string[] }> {
  const byId = new Map(descriptors.map((descriptor) => [descriptor.id, descriptor]));
  const collected = new Map<string, PackageDescriptor>();
  const pending = [packageId];
  while (pending.length > 0) {
    const id = pending.shift() as string;
    if (collected.has(id)) {
      continue;
    }
    const descriptor = byId.get(id);
    if (descriptor === undefined || descriptor.enabled !== true) {
      throw new PackageRpcError('PackageNotActive', noLongerRunnableRefusal);
    }
    collected.set(id, descriptor);
    const dependencies = descriptor.manifest.dependencies;
    if (typeof dependencies === 'object' && dependencies !== null && !Array.isArray(dependencies)) {
      pending.push(...Object.keys(dependencies).sort());
    }
  }
  const rows: unknown[] = [];
  for (const id of [...collected.keys()].sort()) {
    const descriptor = collected.get(id) as PackageDescriptor;
    const main =
      descriptor.mainPath === undefined
        ? null
        : createHash('sha256')
            .update(await readFile(descriptor.mainPath))
            .digest('hex');
    rows.push([id, descriptor.version, descriptor.dir, descriptor.sourceKind, descriptor.manifest, main]);
  }
  // The revision is compared with one stored before a Kernel restart: its text must not depend on key order.
  const revision = createHash('sha256').update(stableJson(rows)).digest('hex');
  return { revision, packages: [...collected.keys()].sort() };
}

function stableJson(value: unknown): string {
  if (Array.isArray(value)) {
    return `[${value.map(stableJson).join(',')}]`;
  }
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : 1));
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${stableJson(item)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

function refused(sentence: string): PackageRpcError {
  return new PackageRpcError('InvalidParams', sentence);
}

function answered<Schema extends z.ZodType>(schema: Schema, value: unknown, what: string): z.infer<Schema> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    throw refused(
      `The local media provider's ${what} does not have its form (${issue?.message ?? 'invalid'}); do not repeat its job.`,
    );
  }
  return parsed.data;
}

/** Whether `path` lies inside `folder`, links resolved; a path that cannot be resolved does not. */
async function liesInside(folder: string, path: string): Promise<boolean> {
  try {
    const [inner, outer] = await Promise.all([realpath(path), realpath(folder)]);
    const below = relative(outer, inner);
    return below !== '' && below.split(sep)[0] !== '..' && !isAbsolute(below);
  } catch {
    return false;
  }
}

/** The output folder of each job a provider was given here, so the files it names can be checked. */
const jobFolders = new WeakMap<ProjectHostRecord, Map<string, string>>();

function rememberJob(record: ProjectHostRecord, jobId: string, folder: string): void {
  const jobs = jobFolders.get(record) ?? new Map<string, string>();
  jobFolders.set(record, jobs);
  jobs.delete(jobId);
  jobs.set(jobId, folder);
  while (jobs.size > rememberedJobLimit) {
    jobs.delete(jobs.keys().next().value as string);
  }
}

function providerObject(
  context: ServiceContext,
  record: ProjectHostRecord,
  id: string,
  held: MediaRegistration,
  descriptor: PackageDescriptor,
): LocalMediaProvider {
  const { peer, generation } = record;
  const key = record.projectPath;
  function assertCurrent(): void {
    const now = record.mediaProviders.get(id) as MediaRegistration | undefined;
    if (
      context.isDisposed() ||
      record.stopped ||
      context.records.get(key) !== record ||
      record.state !== 'running' ||
      record.peer !== peer ||
      record.generation !== generation ||
      now?.registration !== held.registration ||
      withdrawn(record, held.pkg) ||
      record.descriptors.find((candidate) => candidate.id === held.pkg) !== descriptor ||
      record.reports.get(held.pkg)?.state !== 'active'
    ) {
      throw new PackageRpcError('PackageNotActive', providerChangedRefusal);
    }
  }
  async function send(method: string, params: Record<string, unknown>): Promise<unknown> {
    assertCurrent();
    if (peer === undefined) {
      throw new PackageRpcError('PackageNotActive', providerChangedRefusal);
    }
    const answer = await peer.request(method, {
      id,
      pkg: held.pkg,
      registration: held.registration,
      ...params,
    });
    assertCurrent();
    return answer;
  }
  return {
    id,
    pkg: held.pkg,
    registration: held.registration,
    version: descriptor.version,
    generation: `${record.instanceId}:${generation}`,
    projectPath: record.projectPath,
    assertCurrent,
    ...(record.proc?.recoveryIdentity === undefined
      ? {}
      : { recoveryIdentity: record.proc.recoveryIdentity }),
    async restorationIdentity() {
      assertCurrent();
      const { revision } = await approvedMediaRevision(record.descriptors, held.pkg);
      assertCurrent();
      return revision;
    },
    async residency(request) {
      const checked = localResidencyRequestSchema.parse(request);
      const receipt = answered(
        localResidencyReceiptSchema,
        await send(mediaRequests.residency, { request: checked }),
        'residency receipt',
      );
      if (receipt.intentId !== checked.intentId) {
        throw refused('Local residency receipt does not match original intent');
      }
      return receipt;
    },
    async getDeployments() {
      return answered(localDeploymentListSchema, await send(mediaRequests.list, {}), 'deployment list');
    },
    async submit(request) {
      const checked = localMediaJobRequestSchema.parse(request);
      rememberJob(record, checked.jobId, checked.outputDirectory);
      const accepted = answered(
        localMediaJobAcceptedSchema,
        await send(mediaRequests.submit, { request: checked }),
        'job receipt',
      );
      if (accepted.jobId !== checked.jobId) {
        throw refused('Local media receipt does not match original job');
      }
      return accepted;
    },
    async observe(jobId) {
      const state = answered(
        localMediaJobStateSchema,
        await send(mediaRequests.observe, { jobId }),
        'job state',
      );
      if (state.files.length > 0) {
        // The files are only reported, never opened here, and only from where the job was told to write.
        const folder = jobFolders.get(record)?.get(jobId);
        for (const file of state.files) {
          if (folder === undefined || !(await liesInside(folder, file.path))) {
            throw refused(
              "The local media provider named a file outside the job's output folder; do not repeat its job.",
            );
          }
        }
        assertCurrent();
      }
      return state;
    },
    async cancel(jobId) {
      return answered(localMediaCancelSchema, await send(mediaRequests.cancel, { jobId }), 'cancel answer');
    },
  };
}

/** The providers of every open project's running host whose package is active and not withdrawn. */
export function localMediaProviders(context: ServiceContext): LocalMediaProvider[] {
  if (context.isDisposed()) {
    return [];
  }
  const providers: LocalMediaProvider[] = [];
  for (const record of context.records.values()) {
    if (record.stopped || record.state !== 'running' || record.peer === undefined) {
      continue;
    }
    for (const [id, value] of record.mediaProviders) {
      const held = value as MediaRegistration;
      const descriptor = record.descriptors.find((candidate) => candidate.id === held.pkg);
      if (
        descriptor === undefined ||
        withdrawn(record, held.pkg) ||
        record.reports.get(held.pkg)?.state !== 'active'
      ) {
        continue;
      }
      providers.push(providerObject(context, record, id, held, descriptor));
    }
  }
  return providers;
}

export interface MediaRestorationSteps {
  /** The caller's own assertion, run between steps. */
  checkpoint(): Promise<void>;
  /** The caller's verification (for example of the model files), run once just before activation. */
  beforeActivation(): Promise<void>;
}

export interface MediaRestorationHost {
  /** The descriptors the project's runnable packages give now, read afresh. */
  readDescriptors(projectPath: string): Promise<PackageDescriptor[]>;
  /** The project's record, made restoration-only when there is none, with its host started. */
  startForRestoration(projectPath: string): Promise<ProjectHostRecord>;
  /** Sends the activation and stores its reports. */
  activate(record: ProjectHostRecord, packageId: string): Promise<void>;
}

/**
 * Restores an approved media package in the project's host for its models' residency alone: only when the
 * package and its dependencies are the ones approved, checked before the host starts, once it runs, and just
 * before the package's code runs.
 */
export async function restoreMediaPackage(
  context: ServiceContext,
  host: MediaRestorationHost,
  projectPath: string,
  packageId: string,
  expectedRevision: string,
  steps: MediaRestorationSteps,
): Promise<void> {
  await steps.checkpoint();
  const before = await approvedMediaRevision(await host.readDescriptors(projectPath), packageId);
  if (before.revision !== expectedRevision) {
    throw new PackageRpcError(
      'PackageNotActive',
      'The approved media package changed before restart restoration.',
    );
  }
  const record = await host.startForRestoration(projectPath);
  await steps.checkpoint();
  const { peer, generation } = record;
  const key = record.projectPath;
  function bound(): void {
    if (
      context.isDisposed() ||
      record.stopped ||
      context.records.get(key) !== record ||
      record.peer !== peer ||
      record.generation !== generation ||
      record.state !== 'running' ||
      withdrawn(record, packageId)
    ) {
      throw new PackageRpcError('PackageNotActive', 'The original media restoration host changed.');
    }
  }
  bound();
  const running = await approvedMediaRevision(record.descriptors, packageId);
  if (running.revision !== expectedRevision) {
    throw new PackageRpcError(
      'PackageNotActive',
      'The approved media package changed during restart restoration.',
    );
  }
  await steps.beforeActivation();
  await steps.checkpoint();
  bound();
  const last = await approvedMediaRevision(record.descriptors, packageId);
  if (last.revision !== expectedRevision) {
    throw new PackageRpcError('PackageNotActive', 'The approved media package changed before activation.');
  }
  await steps.checkpoint();
  bound();
  if (record.peer === undefined) {
    throw new PackageRpcError('PackageNotActive', 'The original media package host is unavailable.');
  }
  await host.activate(record, packageId);
  await steps.checkpoint();
  bound();
}
