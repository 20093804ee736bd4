/**
 * The sign-in service's account record: who is signed in and how, never a token. Written whole, pretty-printed,
 * owner-only; a record that cannot be read counts as absent.
 */
import { chmod, mkdir, readFile, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { writeFileAtomic } from '../../common/index.js';
import type { SecretBackend } from '../secrets/index.js';
import type { AuthKind } from './auth-records.js';

export const accountRecordVersion = 1;
export const accountRecordFileName = 'account.json';
const recordReadLimit = 65_536;
/** Declined machine accounts kept, at most; the oldest go first. */
export const declinedPickupLimit = 32;

export interface AccountRecord {
  version: number;
  userId: string;
  email: string;
  role: string;
  emailVerified: boolean;
  authKind: AuthKind;
  secretBackend?: SecretBackend;
  declinedPickupSubjects?: string[];
  /** Only in records of older versions; loading moves it into the secret store. */
  refreshToken?: string;
}

export async function readAccountRecord(path: string): Promise<AccountRecord | undefined> {
  try {
    if ((await stat(path)).size > recordReadLimit) {
      return undefined;
    }
    const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      return undefined;
    }
    const record = parsed as AccountRecord;
    if (Array.isArray(record.declinedPickupSubjects)) {
      record.declinedPickupSubjects = record.declinedPickupSubjects.filter((s) => typeof s === 'string');
    } else {
      delete record.declinedPickupSubjects;
    }
    return record;
  } catch {
    return undefined;
  }
}

export async function writeAccountRecord(path: string, record: AccountRecord): Promise<void> {
  const written: AccountRecord = { ...record };
  const declined = (written.declinedPickupSubjects ?? []).slice(-declinedPickupLimit);
  if (declined.length === 0) {
    delete written.declinedPickupSubjects;
  } else {
    written.declinedPickupSubjects = declined;
  }
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  await writeFileAtomic(path, `${JSON.stringify(written, null, 2)}\n`);
  await chmod(path, 0o600);
}
