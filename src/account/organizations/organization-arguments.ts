/**
 * The argument lists of the organization methods, checked strictly before any request reaches the service:
 * a key outside a record, a name of blanks, a lifetime or a scope list out of range all refuse.
 */
import * as z from 'zod';
import { organizationIdPattern } from '../../remote/index.js';

const id = z.string().regex(organizationIdPattern);
const guard = { requestId: id, expectedRevision: z.number().int().positive() };
const changeGuard = z.strictObject(guard);
const name = z
  .string()
  .transform((value) => value.trim())
  .pipe(z.string().min(1).max(100));
const token = z.string().min(1).max(128);
const scope = z.enum(['view', 'compute', 'manage_models']);

/** One method's arguments: the required schemas in order, then the optional ones. */
interface ArgumentList {
  required: z.ZodType[];
  optional?: z.ZodType[];
}

/** Every remote organization method with its argument list, in the order the service documents them. */
export const organizationMethodArguments: Readonly<Record<string, ArgumentList>> = Object.freeze({
  listOrganizations: { required: [] },
  createOrganization: { required: [id, name] },
  listMembers: { required: [id] },
  createInvitation: {
    required: [
      id,
      z.strictObject({ ...guard, lifetimeSeconds: z.number().int().min(60).max(604_800).optional() }),
    ],
  },
  acceptInvitation: { required: [id, token] },
  revokeInvitation: { required: [id, id, changeGuard] },
  changeMember: { required: [id, id, z.strictObject({ ...guard, role: z.enum(['admin', 'member']) })] },
  removeMember: { required: [id, id, changeGuard] },
  transferOwner: { required: [id, z.strictObject({ ...guard, targetUserId: id })] },
  listDevices: { required: [id] },
  publishDevice: { required: [id, id, changeGuard] },
  unpublishDevice: { required: [id, id, changeGuard] },
  listGrants: { required: [id, id] },
  setGrant: {
    required: [
      id,
      id,
      id,
      z.strictObject({
        ...guard,
        scopes: z.array(scope).min(1).max(3),
        hostProjectIds: z.array(id).max(256).nullable().optional(),
        modelIds: z.array(z.string().min(1).max(128)).max(128).nullable().optional(),
      }),
    ],
  },
  revokeGrant: { required: [id, id, id, changeGuard] },
  listAudit: { required: [id], optional: [z.number().int().min(0), z.number().int().min(1).max(100)] },
});

export type OrganizationMethod = keyof typeof organizationMethodArguments;

/** The parsed arguments, or undefined when the list does not match the method's. */
export function parseOrganizationArguments(method: string, args: unknown): unknown[] | undefined {
  const list = Object.hasOwn(organizationMethodArguments, method)
    ? organizationMethodArguments[method]
    : undefined;
  if (list === undefined || !Array.isArray(args)) {
    return undefined;
  }
  const schemas = [...list.required, ...(list.optional ?? [])];
  if (args.length < list.required.length || args.length > schemas.length) {
    return undefined;
  }
  const parsed: unknown[] = [];
  for (const [index, value] of args.entries()) {
    // An optional argument given as undefined is left out, as if not given.
    if (index >= list.required.length && value === undefined) {
      continue;
    }
    const result = schemas[index]?.safeParse(value);
    if (result === undefined || !result.success) {
      return undefined;
    }
    parsed[index] = result.data;
  }
  return parsed;
}

/** The Kernel command of a method: its camel-case name in kebab case, one rule for the service and its callers. */
export function organizationCommandName(method: string): string {
  return method.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}
