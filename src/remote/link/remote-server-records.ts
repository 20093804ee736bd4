/**
 * The records of the service's remote-access API, as this app reads them: each answer is checked against its
 * schema before a caller sees it, so the negotiator and the event stream act only on fields they can trust.
 * The event stream's event schemas live here too, since the service sends the same records there.
 */
import { z } from 'zod';

const id = z.string().min(1).max(200);
const count = z.number().int().nonnegative();

export const pushStreamSchema = z.object({
  path: z.string().min(1).max(2_000),
  keepaliveSeconds: z.number().positive().max(3_600),
  retryMs: count.max(3_600_000).optional(),
  reconnectJitterSeconds: z.number().nonnegative().max(3_600).optional(),
});

export const deviceStatusSchema = z.object({
  revision: count,
  pollSeconds: z.number().positive().max(86_400),
  heartbeatSeconds: z.number().positive().max(86_400),
  pushStream: pushStreamSchema.optional(),
});
export type DeviceStatus = z.infer<typeof deviceStatusSchema>;

export const remoteDeviceKinds = ['daemon', 'mobile'] as const;

export const remoteDeviceRecordSchema = z.object({
  deviceId: id,
  kind: z.string().max(40),
  platform: z.string().max(40),
  name: z.string().max(200),
  online: z.boolean(),
  capabilities: z.array(z.string().max(100)).max(200),
});
export type RemoteDeviceRecord = z.infer<typeof remoteDeviceRecordSchema>;

export const deviceListSchema = z.object({
  revision: count.optional(),
  devices: z.array(remoteDeviceRecordSchema).max(1_000),
});
export type RemoteDeviceListAnswer = z.infer<typeof deviceListSchema>;

export const connectionStates = ['pending', 'accepted', 'closed'] as const;
export type ConnectionState = (typeof connectionStates)[number];

export const connectionRecordSchema = z.object({
  id,
  sourceId: id,
  targetId: id,
  state: z.enum(connectionStates),
  sequence: count.optional(),
  generation: count.optional(),
  linkId: id.optional(),
  purpose: z.string().min(1).max(40),
});
export type ConnectionRecord = z.infer<typeof connectionRecordSchema>;

export const connectionListSchema = z.object({ connections: z.array(connectionRecordSchema).max(1_000) });

export const createdConnectionSchema = z.object({
  state: z.enum(connectionStates),
  generation: count.optional(),
  linkId: id.optional(),
});
export type CreatedConnection = z.infer<typeof createdConnectionSchema>;

export const acceptedConnectionSchema = z.object({ generation: count.optional(), linkId: id.optional() });
export type AcceptedConnection = z.infer<typeof acceptedConnectionSchema>;

/** Most candidates one `ice` signal carries. */
export const signalCandidateLimit = 64;

const candidateSchema = z.object({
  candidate: z.string().max(2_000),
  sdpMid: z.string().max(64).optional(),
  sdpMLineIndex: count.max(64).optional(),
});

export const signalBodySchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('offer'), sdp: z.string().min(1).max(65_536) }),
  z.object({ kind: z.literal('answer'), sdp: z.string().min(1).max(65_536) }),
  z.object({ kind: z.literal('ice'), candidates: z.array(candidateSchema).min(1).max(signalCandidateLimit) }),
]);
export type SignalBody = z.infer<typeof signalBodySchema>;

export const signalSchema = z.object({ senderId: id, messageId: id, body: signalBodySchema });
export type RemoteSignal = z.infer<typeof signalSchema>;

/** A signal as posted: the sender, its fresh id, the body and the connection's generation when known. */
export interface PostedSignal extends RemoteSignal {
  generation?: number;
}

/** Signals asked for in one page; a full page means more may follow. */
export const signalPageSize = 16;

export const signalPageSchema = z.object({
  state: z.enum(connectionStates),
  generation: count.optional(),
  signals: z.array(signalSchema).max(1_000),
  cursor: count,
});
export type SignalPage = z.infer<typeof signalPageSchema>;

export const iceServerSetSchema = z.object({
  iceServers: z
    .array(
      z.object({
        urls: z.array(z.string().min(1).max(500)).min(1).max(20),
        username: z.string().max(500).optional(),
        credential: z.string().max(500).optional(),
      }),
    )
    .max(20),
  expiresAt: count.optional(),
});

/** A phone push's outcome for each target device. */
export const phonePushAnswerSchema = z.object({
  outcomes: z.array(z.object({ deviceId: id, status: z.string().max(40) })).max(1_000),
});

const record = z.record(z.string(), z.unknown());
export const organizationConnectionListSchema = z.object({ connections: z.array(record).max(1_000) });
export const authorityAnswerSchema = record;

// The events of the device event stream, by name; each event's data is checked against its own schema.
export const endEventSchema = z.object({ reason: z.string().min(1).max(64) });
export const snapshotEventSchema = z.object({
  deviceId: id,
  devicesRevision: count.optional(),
  connections: z.array(connectionRecordSchema).max(1_000),
  missed: z.boolean(),
});
export type DeviceSnapshot = z.infer<typeof snapshotEventSchema>;

export const deviceEventSchemas = {
  'connection.requested': z.object({
    connectionId: id,
    sourceId: id,
    targetId: id,
    generation: count.optional(),
    linkId: id.optional(),
    purpose: z.string().min(1).max(40),
  }),
  'connection.accepted': z.object({ connectionId: id }),
  'connection.closed': z.object({ connectionId: id }),
  'signal.available': z.object({ connectionId: id, senderId: id }),
  'devices.changed': z.object({ revision: count.optional() }),
  'device.presence': z.object({ deviceId: id, online: z.boolean() }),
} as const;
export type DeviceEventName = keyof typeof deviceEventSchemas;
export type DeviceEventData<Name extends DeviceEventName> = z.infer<(typeof deviceEventSchemas)[Name]>;

/** The first problem a schema found, as one short text for a log or an error. */
export function firstProblemOf(error: z.ZodError): string {
  const issue = error.issues[0];
  if (issue === undefined) {
    return 'invalid';
  }
  const where = issue.path.length === 0 ? '' : `${issue.path.join('.')}: `;
  return `${where}${issue.message}`;
}
