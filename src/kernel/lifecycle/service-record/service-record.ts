/**
 * The service record: the private file in the daemon directory that says which runtime the installed
 * per-user OS service runs. The service manager writes it; the service role reads it to know whether it is
 * still wanted. Only the listed fields are accepted.
 */
import { join } from 'node:path';
import * as z from 'zod';
import { readPrivateJson, writePrivateJson } from '../../../common/index.js';

export const serviceRecordFileName = 'kernel-service.json';
export const serviceRecordByteLimit = 262_144;

const text = (limit: number) => z.string().min(1).max(limit);

const serviceRecordSchema = z
  .object({
    format: z.literal(1),
    generation: z.string().regex(/^[0-9a-f]{64}$/),
    appVersion: text(64),
    development: z.boolean(),
    executable: text(4096),
    entry: text(4096),
    root: text(4096),
    installedBy: z.enum(['cli', 'desktop']),
    installedAt: z.number().finite(),
    updatedAt: z.number().finite(),
    path: z.string().max(32_768).optional(),
    profile: z.record(z.string(), z.string().max(32_768)).optional(),
  })
  .strict();

export type ServiceRecord = z.infer<typeof serviceRecordSchema>;

export function serviceRecordPath(directory: string): string {
  return join(directory, serviceRecordFileName);
}

/** The record, or nothing when there is none; a record that is not one fails. */
export async function readServiceRecord(directory: string): Promise<ServiceRecord | undefined> {
  let value: unknown;
  try {
    value = await readPrivateJson(serviceRecordPath(directory), { maxBytes: serviceRecordByteLimit });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return undefined;
    }
    throw error;
  }
  if (value === undefined) {
    return undefined;
  }
  const parsed = serviceRecordSchema.safeParse(value);
  if (!parsed.success) {
    throw new Error('The service record is not a valid kernel service record.');
  }
  return parsed.data;
}

export async function writeServiceRecord(directory: string, record: ServiceRecord): Promise<void> {
  await writePrivateJson(serviceRecordPath(directory), serviceRecordSchema.parse(record));
}
