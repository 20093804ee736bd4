/**
 * The machine credential document: up to three token families (`plugin` for the tools, `agent` for the account,
 * `legacy` for a version-1 file's tokens) and a top-level mirror of the tools' family that older readers take.
 * Pure views on a decoded document; anything that is not a plain object reads as a document without families.
 */

export type CredentialFamilyName = 'plugin' | 'agent' | 'legacy';

export interface CredentialFamily {
  accessToken?: string;
  refreshToken?: string;
  /** UTC ISO time with milliseconds; absent or unreadable means no expiry is known. */
  expiresAt?: string;
  /** The OAuth client the family was issued to; a refresh must use it. */
  clientId?: string;
  scope?: string;
}

export interface CredentialDocument {
  version?: number;
  families?: Record<string, CredentialFamily>;
  accessToken?: string;
  refreshToken?: string;
  expiresAt?: string;
  serverTarget?: string;
  subject?: string;
  /** Fields of newer writers are carried through every rewrite. */
  [field: string]: unknown;
}

/** The newest document version this code writes; a document of a larger version was written by a newer one. */
export const credentialDocumentFormat = 2;

/** The scopes of the two families a sign-in writes. */
export const pluginScope = 'mcp:plugin';
export const agentScope = 'mcp:agent';

const tokenFields = ['accessToken', 'refreshToken', 'expiresAt'] as const;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The document as an object: a decoded value that is not a plain object counts as an empty document. */
export function asCredentialDocument(value: unknown): CredentialDocument {
  return isPlainObject(value) ? (value as CredentialDocument) : {};
}

function hasFamilies(document: CredentialDocument): boolean {
  return isPlainObject(document.families);
}

function pickTokens(source: Record<string, unknown>): CredentialFamily {
  const family: CredentialFamily = {};
  for (const field of tokenFields) {
    if (typeof source[field] === 'string') {
      family[field] = source[field] as string;
    }
  }
  return family;
}

/** The version a document counts as: a numeric one kept (at least 2 with families), else 2 with families, else 1. */
export function credentialDocumentVersion(value: unknown): number {
  const document = asCredentialDocument(value);
  const numeric = typeof document.version === 'number' && Number.isFinite(document.version);
  if (numeric) {
    return hasFamilies(document) && (document.version as number) < 2 ? 2 : (document.version as number);
  }
  return hasFamilies(document) ? 2 : 1;
}

/** The families of a document; a version-1 document's top-level tokens read as `legacy`. */
export function credentialFamilies(value: unknown): Record<string, CredentialFamily> {
  const document = asCredentialDocument(value);
  if (hasFamilies(document)) {
    const families: Record<string, CredentialFamily> = {};
    for (const [name, family] of Object.entries(document.families as Record<string, unknown>)) {
      if (isPlainObject(family)) {
        families[name] = family as CredentialFamily;
      }
    }
    return families;
  }
  const legacy = pickTokens(document);
  return Object.keys(legacy).length === 0 ? {} : { legacy };
}

/** A copy whose top-level tokens follow the `plugin` family, else the `legacy` one, or are gone without either. */
export function mirrorFamilyTokens(value: unknown): CredentialDocument {
  const document = { ...asCredentialDocument(value) };
  if (!hasFamilies(document)) {
    return document;
  }
  const families = credentialFamilies(document);
  const source = families.plugin ?? families.legacy;
  for (const field of tokenFields) {
    delete document[field];
    if (source !== undefined && typeof source[field] === 'string') {
      document[field] = source[field];
    }
  }
  return document;
}

/** The document in version-2 form: a version-1 document's tokens move into a `legacy` family; mirrored. */
export function upgradeCredentialDocument(value: unknown): CredentialDocument {
  const document = { ...asCredentialDocument(value) };
  if (hasFamilies(document)) {
    document.families = { ...(document.families as Record<string, CredentialFamily>) };
    document.version = credentialDocumentVersion(document);
    return mirrorFamilyTokens(document);
  }
  const legacy = pickTokens(document);
  delete document.version;
  for (const field of tokenFields) {
    delete document[field];
  }
  const upgraded: CredentialDocument = {
    version: 2,
    ...document,
    families: Object.keys(legacy).length === 0 ? {} : { legacy },
  };
  return mirrorFamilyTokens(upgraded);
}

/** The account a document names, when it names one. */
export function documentSubject(document: unknown): string | undefined {
  const subject = asCredentialDocument(document).subject;
  return typeof subject === 'string' && subject !== '' ? subject : undefined;
}

/** A family as a sign-in writes it: its tokens, then the client it was issued to and its scope. */
export function familyFromTokens(
  tokens: { accessToken: string; refreshToken?: string; expiresAt?: string },
  clientId: string,
  scope: string,
): CredentialFamily {
  const family: CredentialFamily = { accessToken: tokens.accessToken };
  if (tokens.refreshToken !== undefined) {
    family.refreshToken = tokens.refreshToken;
  }
  if (tokens.expiresAt !== undefined) {
    family.expiresAt = tokens.expiresAt;
  }
  family.clientId = clientId;
  family.scope = scope;
  return family;
}
