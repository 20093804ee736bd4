/**
 * How a subscription names this installation and this process to an engine's server: the identity header,
 * this process's discriminator (appended when the process presents an identity of its own), the header
 * bundle edits, and the identity file watches the subscriptions of a process share.
 */
import { randomUUID } from 'node:crypto';
import type { InstallationIdentityWatch } from './installation-identity.js';

/** The header that carries this installation's identity to an engine's server. */
export const installationIdentityHeader = 'x-kestrune-install-id';

/** This process's discriminator: a process presenting its own identity appends it to the installation's. */
export const processDiscriminator = randomUUID().slice(0, 8);

export function defaultReidentify(
  headers: Readonly<Record<string, string>>,
): Readonly<Record<string, string>> {
  const current = headerValue(headers, installationIdentityHeader) ?? '';
  if (current.endsWith(`.${processDiscriminator}`)) {
    return withHeader(headers, installationIdentityHeader, undefined);
  }
  return withHeader(headers, installationIdentityHeader, `${current}.${processDiscriminator}`);
}

/** One watch per identity file, shared by the subscriptions of the process. */
export const identityWatches = new Map<string, InstallationIdentityWatch>();

/** The header value for a new installation identity: a process that presents its own keeps doing so. */
export function identityHeaderValue(current: string | undefined, identity: string): string {
  return current?.endsWith(`.${processDiscriminator}`) === true
    ? `${identity}.${processDiscriminator}`
    : identity;
}

function headerName(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  return Object.keys(headers).find((key) => key.toLowerCase() === name);
}

export function headerValue(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const key = headerName(headers, name);
  return key === undefined ? undefined : headers[key];
}

export function withHeader(
  headers: Readonly<Record<string, string>>,
  name: string,
  value: string | undefined,
): Record<string, string> {
  const next = { ...headers };
  const key = headerName(headers, name) ?? name;
  if (value === undefined) {
    delete next[key];
  } else {
    next[key] = value;
  }
  return next;
}
