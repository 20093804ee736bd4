/**
 * The manifest's rules as a JSON Schema (draft 2020-12) for editors: derived from the one manifest schema that
 * validation uses, so completion and checking in an editor never disagree with the app.
 */
import * as z from 'zod';
import {
  engineManifestSchema,
  oldestPackageApiVersion,
  packageLocales,
  packageManifestSchema,
} from '../manifest/index.js';

/** The file name a package keeps the schema under, beside its manifest. */
export const manifestSchemaFileName = 'trov-package.schema.json';
const draft = 'https://json-schema.org/draft/2020-12/schema';

const gameEnginesDescription =
  'One game engine per package; its id is the package id (SPEC "Game engines"). Uses the proposed gameEngines API.';

/** Descriptions of the manifest's members, shown by editors on hover. */
const propertyDescriptions: Readonly<Record<string, string>> = {
  $schema: 'The JSON Schema this file is checked against.',
  publisher: 'Your publisher: the part of the package id before the dot ("<publisher>.<name>").',
  name: 'The package name: 2-64 lowercase letters, digits and single hyphens.',
  version: 'The package version, a semantic version such as "1.0.0".',
  displayName: 'The name people see.',
  description: 'One or two sentences on what the package does.',
  icon: 'A PNG or SVG file in the package.',
  license: 'The licence, as an SPDX expression.',
  main: 'The script the package host runs.',
  activationEvents: 'When the package host starts the package.',
  engines: 'The Kestrune versions the package supports, in "trov".',
  dependencies: 'Other packages this one needs, by package id and version range.',
  claudePlugins: 'Claude plugins the package installs, "<plugin>@<marketplace>" and version range.',
  claudeMarketplaces: 'The marketplaces those plugins come from.',
  hosts: 'The kinds of host the package runs in.',
  l10n: 'Translations of the display name and description, by locale.',
  contributes: 'What the package adds: commands, views, tools, settings and more.',
};

type JsonObject = Record<string, unknown>;

function inputSchema(schema: z.ZodType): JsonObject {
  const converted = z.toJSONSchema(schema, {
    target: 'draft-2020-12',
    io: 'input',
    unrepresentable: 'any',
  }) as JsonObject;
  delete converted.$schema;
  return converted;
}

function described(name: string, property: unknown): unknown {
  const description = propertyDescriptions[name];
  if (description === undefined || typeof property !== 'object' || property === null) {
    return property;
  }
  const { description: own, ...rest } = property as JsonObject;
  return { description: typeof own === 'string' ? own : description, ...rest };
}

/** The manifest JSON Schema as an object. */
export function exportManifestJsonSchema(): JsonObject {
  const converted = inputSchema(packageManifestSchema);
  const properties: JsonObject = { $schema: described('$schema', { type: 'string' }) };
  for (const [name, property] of Object.entries((converted.properties ?? {}) as JsonObject)) {
    properties[name] = described(name, property);
  }
  const l10n = (properties.l10n ?? {}) as JsonObject;
  properties.l10n = { ...l10n, propertyNames: { enum: [...packageLocales] } };
  // Packages declare their engine under contributes, whose kinds the app checks one by one; editors get the
  // engine manifest's whole shape there.
  const contributes = (properties.contributes ?? {}) as JsonObject;
  properties.contributes = {
    ...contributes,
    properties: {
      ...((contributes.properties ?? {}) as JsonObject),
      gameEngines: {
        description: gameEnginesDescription,
        type: 'array',
        items: inputSchema(engineManifestSchema),
      },
    },
  };
  return {
    $schema: draft,
    title: `Kestrune package manifest (trov-package.json, package API ${oldestPackageApiVersion})`,
    ...converted,
    properties,
  };
}

/** The schema as a file holds it: JSON with two-space indentation and a final newline. */
export function manifestJsonSchemaText(): string {
  return `${JSON.stringify(exportManifestJsonSchema(), null, 2)}\n`;
}
