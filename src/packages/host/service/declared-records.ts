/**
 * The records of declared game engines and media models, as the Kernel keeps them: only the fields that the
 * engine and media services read, with package paths turned into asset URLs the windows can load.
 */
import { resolve } from 'node:path';
import type { PackageDescriptor } from './descriptor.js';
import { packageAssetUrl, packageIconReference } from './package-asset-url.js';

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function given(target: Json, key: string, value: unknown): void {
  if (value !== undefined) {
    target[key] = value;
  }
}

function stringOr(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function assetPair(pkg: string, icons: Json): Json | undefined {
  const folder = stringOr(icons.folder);
  const folderOpen = stringOr(icons.folderOpen);
  if (folder === undefined || folderOpen === undefined) {
    return undefined;
  }
  return { folder: packageAssetUrl(pkg, folder), folderOpen: packageAssetUrl(pkg, folderOpen) };
}

function explorerIconsOf(pkg: string, value: unknown): Json | undefined {
  if (!isRecord(value)) {
    return undefined;
  }
  const icons = assetPair(pkg, value);
  if (icons === undefined) {
    return undefined;
  }
  for (const theme of ['light', 'dark']) {
    const pair = isRecord(value[theme]) ? assetPair(pkg, value[theme] as Json) : undefined;
    given(icons, theme, pair);
  }
  return icons;
}

function starterOf(pkg: string, starter: unknown): unknown {
  if (!isRecord(starter)) {
    return starter;
  }
  const copy: Json = { ...starter };
  const preview = stringOr(starter.preview);
  if (preview !== undefined && !preview.startsWith('data:image/')) {
    copy.preview = packageAssetUrl(pkg, preview);
  }
  return copy;
}

/** The game engine a package declares; its id is the package id, one engine per package. */
export function gameEngineRecord(descriptor: PackageDescriptor, engine: Json): Json {
  const pkg = descriptor.id;
  const record: Json = {
    pkg,
    id: pkg,
    displayName: stringOr(engine.displayName) ?? descriptor.displayName,
  };
  given(record, 'icon', packageIconReference(pkg, engine.icon));
  given(record, 'explorerIcons', explorerIconsOf(pkg, engine.explorerIcons));
  record.detect = engine.detect;
  record.ignoreDirs = listOf(engine.ignoreDirs).filter((dir) => typeof dir === 'string');
  record.editor = engine.editor;
  record.connection = engine.connection;
  if (isRecord(engine.plugin)) {
    record.plugin = { id: engine.plugin.id, version: engine.plugin.version };
  }
  const skills = stringOr(engine.skills);
  given(record, 'skillsDir', skills === undefined ? undefined : resolve(descriptor.dir, skills));
  given(record, 'gameView', engine.gameView);
  given(record, 'defaultProjectName', engine.defaultProjectName);
  given(record, 'showcase', engine.showcase);
  if (Array.isArray(engine.starters)) {
    record.starters = engine.starters.map((starter) => starterOf(pkg, starter));
  }
  if (isRecord(engine.editorInstall)) {
    record.editorInstall = { url: engine.editorInstall.url, label: engine.editorInstall.label };
  }
  return record;
}

const licenseLimit = 200;

/** A model's license as one trimmed name ("unknown" when the package gave none). */
function normaliseLicense(value: unknown): string {
  const name = isRecord(value) ? (value.id ?? value.name) : value;
  if (typeof name !== 'string' || name.trim() === '') {
    return 'unknown';
  }
  return Array.from(name.trim()).slice(0, licenseLimit).join('');
}

const licenseTextLimit = 400;
const licenseUrlLimit = 4_096;
const licenseRestrictionLimit = 16;

function boundedText(value: unknown, limit: number): string | undefined {
  return typeof value === 'string' && value.length <= limit ? value : undefined;
}

/**
 * A model's licence with terms (it names the address of its text) keeps those terms, bounded, so that the model
 * registry can ask for them to be accepted before a download; a licence given by its name alone stays a name.
 */
function modelLicense(value: unknown): Json | string {
  const name = normaliseLicense(value);
  if (!isRecord(value) || boundedText(value.url, licenseUrlLimit) === undefined) {
    return name;
  }
  const terms: Json = { name, url: value.url };
  given(terms, 'use', boundedText(value.use, 64));
  given(terms, 'summary', boundedText(value.summary, licenseTextLimit));
  given(terms, 'attribution', boundedText(value.attribution, licenseTextLimit));
  given(terms, 'commercialUse', typeof value.commercialUse === 'boolean' ? value.commercialUse : undefined);
  given(
    terms,
    'revenueLimitUsd',
    typeof value.revenueLimitUsd === 'number' && Number.isFinite(value.revenueLimitUsd)
      ? value.revenueLimitUsd
      : undefined,
  );
  if (Array.isArray(value.restrictions)) {
    terms.restrictions = value.restrictions
      .filter(
        (entry): entry is Json =>
          isRecord(entry) &&
          boundedText(entry.kind, 64) !== undefined &&
          boundedText(entry.text, licenseTextLimit) !== undefined,
      )
      .slice(0, licenseRestrictionLimit)
      .map((entry) => ({ kind: entry.kind, text: entry.text }));
  }
  return terms;
}

/** The package that provides a runtime id: the first descriptor that declares it among its runtimes. */
function runtimeProvider(
  descriptors: readonly PackageDescriptor[],
  runtime: string,
): PackageDescriptor | undefined {
  return descriptors.find((descriptor) => {
    const contributes = isRecord(descriptor.manifest.contributes) ? descriptor.manifest.contributes : {};
    return listOf(contributes.runtimes).some((entry) => isRecord(entry) && entry.id === runtime);
  });
}

function dependencyRange(descriptor: PackageDescriptor, providerId: string): string | undefined {
  const dependencies = descriptor.manifest.dependencies;
  return isRecord(dependencies) ? stringOr(dependencies[providerId]) : undefined;
}

/** A model that runs on this computer, through a runtime some package of the project provides. */
export function localModelRecord(
  descriptor: PackageDescriptor,
  model: Json,
  descriptors: readonly PackageDescriptor[],
): Json {
  const runtime = stringOr(model.runtime);
  const record: Json = { pkg: descriptor.id, version: descriptor.version, id: model.id };
  given(record, 'family', stringOr(model.family));
  record.displayName = stringOr(model.displayName) ?? model.id;
  given(record, 'description', model.description);
  given(record, 'releasedAt', stringOr(model.releasedAt));
  record.runtime = runtime;
  const provider = runtime === undefined ? undefined : runtimeProvider(descriptors, runtime);
  if (provider !== undefined && provider.id !== descriptor.id) {
    given(record, 'runtimeRange', dependencyRange(descriptor, provider.id));
  }
  record.operations = model.operations;
  record.tags = listOf(model.tags);
  record.files = model.files;
  record.license = modelLicense(model.license);
  given(record, 'transparentBackground', model.transparentBackground);
  record.hardware = model.hardware;
  record.defaults = model.defaults;
  record.limits = model.limits;
  return record;
}

const audioFields = [
  'runtimeFamily',
  'runtimeOptions',
  'voices',
  'languages',
  'voicesByLanguage',
  'voiceRevision',
  'samplingRate',
  'channels',
  'speech',
  'params',
] as const;

/** A local speech model: the local model record with its voices and audio form. */
export function localAudioModelRecord(
  descriptor: PackageDescriptor,
  model: Json,
  descriptors: readonly PackageDescriptor[],
): Json {
  const record = localModelRecord(descriptor, model, descriptors);
  for (const field of audioFields) {
    given(record, field, model[field]);
  }
  return record;
}

/** A model that runs in the cloud, offered through the account's media service. */
export function cloudModelRecord(descriptor: PackageDescriptor, model: Json): Json {
  const record: Json = {
    pkg: descriptor.id,
    version: descriptor.version,
    id: model.id,
    kind: model.kind,
    execution: 'cloud',
    family: model.family,
  };
  given(record, 'vendor', model.vendor);
  record.displayName = stringOr(model.displayName) ?? model.id;
  given(record, 'description', model.description);
  record.variants = listOf(model.variants);
  given(record, 'license', model.license === undefined ? undefined : normaliseLicense(model.license));
  record.tags = listOf(model.tags);
  given(record, 'lifecycle', model.lifecycle);
  return record;
}
