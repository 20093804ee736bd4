/**
 * The few facts a link reads from SDP descriptions and ICE candidate lines: the DTLS certificate fingerprint
 * that peer authentication signs, the data channel message size the two sides allow, and a candidate's type,
 * address and priority.
 */

/** RFC 8841: a description without `max-message-size` allows 64 KiB. */
export const SDP_DEFAULT_MAX_MESSAGE_BYTES = 65_536;
/** What a link sends at most when both sides allow any size (`max-message-size:0`). */
export const SDP_UNLIMITED_MESSAGE_CEILING_BYTES = 262_144;

const sdpLines = /\r?\n/;

function attribute(sdp: string, name: string): string | undefined {
  const prefix = `a=${name}:`;
  for (const line of sdp.split(sdpLines)) {
    if (line.toLowerCase().startsWith(prefix)) {
      return line.slice(prefix.length).trim();
    }
  }
  return undefined;
}

/**
 * The certificate fingerprint of a description as "<hash function> <value>", with the hash function in lower
 * case and the value in upper case, so that the two sides' texts compare equal; empty when absent.
 */
export function sdpFingerprint(sdp: string | undefined): string {
  const value = sdp === undefined ? undefined : attribute(sdp, 'fingerprint');
  if (value === undefined) {
    return '';
  }
  const [hashFunction, fingerprint] = value.split(/\s+/, 2);
  if (hashFunction === undefined || fingerprint === undefined) {
    return '';
  }
  return `${hashFunction.toLowerCase()} ${fingerprint.toUpperCase()}`;
}

/** The `max-message-size` one description allows; `Infinity` for 0 (no limit). */
function allowedMessageBytes(sdp: string): number {
  const value = attribute(sdp, 'max-message-size');
  if (value === undefined || !/^\d{1,12}$/.test(value)) {
    return SDP_DEFAULT_MAX_MESSAGE_BYTES;
  }
  const bytes = Number(value);
  return bytes === 0 ? Number.POSITIVE_INFINITY : bytes;
}

/**
 * The largest message both sides accept: each side sends no more than the other allows, and a link is
 * symmetric, so the smaller of the two limits holds both ways.
 */
export function negotiatedMaxMessageBytes(localSdp: string, remoteSdp: string): number {
  const limit = Math.min(allowedMessageBytes(localSdp), allowedMessageBytes(remoteSdp));
  return Number.isFinite(limit) ? limit : SDP_UNLIMITED_MESSAGE_CEILING_BYTES;
}

export type CandidateType = 'host' | 'srflx' | 'prflx' | 'relay';

export interface CandidateFacts {
  type: CandidateType;
  address: string;
  port: number;
  transport: string;
  priority: number;
}

const candidateTypes: ReadonlySet<string> = new Set(['host', 'srflx', 'prflx', 'relay']);

/** Reads "candidate:<foundation> <component> <transport> <priority> <address> <port> typ <type> ...". */
export function readCandidateLine(line: string): CandidateFacts | undefined {
  const text = line.startsWith('a=') ? line.slice(2) : line;
  const words = text.trim().split(/\s+/);
  if (words.length < 8 || !words[0]!.startsWith('candidate:') || words[6] !== 'typ') {
    return undefined;
  }
  const priority = Number(words[3]);
  const port = Number(words[5]);
  const type = words[7]!;
  if (!Number.isSafeInteger(priority) || !Number.isSafeInteger(port) || !candidateTypes.has(type)) {
    return undefined;
  }
  return {
    type: type as CandidateType,
    address: words[4]!,
    port,
    transport: words[2]!.toLowerCase(),
    priority,
  };
}

/** The same candidate line with another priority; lines that cannot be read come back unchanged. */
export function withCandidatePriority(line: string, priority: number): string {
  if (readCandidateLine(line) === undefined) {
    return line;
  }
  const prefix = line.startsWith('a=') ? 'a=' : '';
  const words = line.slice(prefix.length).trim().split(/\s+/);
  words[3] = String(priority);
  return prefix + words.join(' ');
}
