/**
 * New packages from a template: the template's placeholder publisher, name and display name become the new
 * package's, the command-line tool's version is pinned in its `package.json`, and the manifest's schema and
 * the ignore file are added.
 */
import { isSemanticVersion } from '../manifest/index.js';
import { parsePackageId } from '../package-id.js';
import { manifestJsonSchemaText, manifestSchemaFileName } from './manifest-json-schema.js';
import { checkNewPackageId } from './publisher-names.js';

/** The npm package of the command-line tool that a template's scripts run. */
export const cliPackageName = 'kestrune';
/** The longest short command name, less its slash. */
export const shortCommandLimit = 48;
/** The ignore file every new package starts with: what a package folder holds but never ships. */
export const packageIgnoreText =
  '# Files kestrune pkg pack leaves out of the archive.\nnode_modules/\n*.trov.tgz\n.DS_Store\n';

export interface PackageTemplate {
  publisher: string;
  name: string;
  displayName: string;
  files: Readonly<Record<string, string>>;
}

export interface TemplateRequest {
  /** The new package's id, "<publisher>.<name>". */
  id: string;
  /** The command-line tool's version to pin in `package.json`. */
  cliVersion?: string;
}

const starterManifest = `{
  "$schema": "./${manifestSchemaFileName}",
  "publisher": "my-publisher",
  "name": "my-package",
  "version": "0.1.0",
  "displayName": "My Package",
  "description": "Tools for your game project.",
  "engines": { "trov": ">=0.1.0" },
  "contributes": {
    "commands": [{ "command": "my-publisher.my-package.hello", "title": "My Package: Say hello" }],
    "slashCommands": [{ "name": "my-package", "description": "Ask for the My Package tools." }]
  }
}
`;

/** The templates by name. */
export const packageTemplates: Readonly<Record<string, PackageTemplate>> = {
  starter: {
    publisher: 'my-publisher',
    name: 'my-package',
    displayName: 'My Package',
    files: {
      'trov-package.json': starterManifest,
      'package.json': `${JSON.stringify(
        {
          name: 'my-package',
          private: true,
          scripts: { check: 'kestrune pkg check', pack: 'kestrune pkg pack' },
          devDependencies: { [cliPackageName]: '*' },
        },
        null,
        2,
      )}\n`,
      'README.md': '# My Package\n\nType /my-package in a chat to use the My Package tools.\n',
      'CHANGELOG.md': '# Changelog\n\n## 0.1.0\n\n- First version of My Package.\n',
      'skills/my-package/SKILL.md':
        '---\nname: my-package\ndescription: How to use the My Package tools in a game project.\n---\n\n# My Package\n\nUse these tools when the person asks for them.\n',
    },
  },
};

/** A display name from a package name: its words, each with a capital. */
export function displayNameOf(name: string): string {
  return name
    .split('-')
    .filter((word) => word !== '')
    .map((word) => `${word[0]?.toUpperCase() ?? ''}${word.slice(1)}`)
    .join(' ');
}

/** The short command of a package: a slash and the name's first characters, no hyphen at the end. */
export function shortCommandOf(name: string): string {
  return `/${name.slice(0, shortCommandLimit).replace(/-+$/, '')}`;
}

function replaceAll(text: string, replacements: ReadonlyArray<[string, string]>): string {
  const keys = [...replacements].sort((left, right) => right[0].length - left[0].length);
  let output = '';
  let position = 0;
  while (position < text.length) {
    const found = keys.find(([key]) => key !== '' && text.startsWith(key, position));
    if (found === undefined) {
      output += text[position];
      position += 1;
    } else {
      output += found[1];
      position += found[0].length;
    }
  }
  return output;
}

function pinCliVersion(text: string, cliVersion: string): string {
  const parsed = JSON.parse(text) as Record<string, unknown>;
  const existing = (parsed.devDependencies ?? {}) as Record<string, string>;
  const pinned: Record<string, string> = { ...existing, [cliPackageName]: `^${cliVersion}` };
  const sorted: Record<string, string> = {};
  for (const key of Object.keys(pinned).sort()) {
    sorted[key] = pinned[key] as string;
  }
  parsed.devDependencies = sorted;
  return `${JSON.stringify(parsed, null, 2)}\n`;
}

/** The files of a new package, or an Error whose message is the id's refusal. */
export function createPackageFromTemplate(
  templateName: string,
  request: TemplateRequest,
): Map<string, string> {
  const refusal = checkNewPackageId(request.id);
  const parts = parsePackageId(request.id);
  if (refusal !== undefined || parts === undefined) {
    throw new Error(refusal ?? `"${request.id}" is not a package id`);
  }
  const template = packageTemplates[templateName];
  if (template === undefined) {
    throw new Error(
      `There is no template "${templateName}"; the templates are ${Object.keys(packageTemplates).join(', ')}.`,
    );
  }
  const replacements: Array<[string, string]> = [
    [`"publisher": ${JSON.stringify(template.publisher)}`, `"publisher": ${JSON.stringify(parts.publisher)}`],
    [`${template.publisher}.${template.name}`, request.id],
    [`/${template.name}`, shortCommandOf(parts.name)],
    [template.name, parts.name],
    [template.displayName, displayNameOf(parts.name)],
  ];
  const files = new Map<string, string>();
  for (const [path, text] of Object.entries(template.files)) {
    files.set(replaceAll(path, replacements), replaceAll(text, replacements));
  }
  const packageJson = files.get('package.json');
  if (
    request.cliVersion !== undefined &&
    isSemanticVersion(request.cliVersion) &&
    packageJson !== undefined
  ) {
    files.set('package.json', pinCliVersion(packageJson, request.cliVersion));
  }
  files.set('.trovignore', packageIgnoreText);
  files.set(manifestSchemaFileName, manifestJsonSchemaText());
  return files;
}
