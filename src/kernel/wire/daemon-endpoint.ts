// The discovery record a daemon role publishes, and the check every reader applies to it.

/** The wire protocol number this build speaks. */
export const currentDaemonProtocol = 1;

/** The discovery record of a daemon role listening on 127.0.0.1. */
export interface DaemonEndpoint {
  protocol: number;
  instanceId: string;
  generation: string;
  /** 64 lowercase hex digits: the secret that keys the handshake proofs. */
  token: string;
  port: number;
  pid: number;
}

const tokenPattern = /^[0-9a-f]{64}$/;

/** Whether a record is a daemon endpoint of the expected protocol. Other members are allowed and ignored. */
export function isDaemonEndpoint(
  record: unknown,
  protocol: number = currentDaemonProtocol,
): record is DaemonEndpoint {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    return false;
  }
  const value = record as Record<string, unknown>;
  return (
    value.protocol === protocol &&
    typeof value.instanceId === 'string' &&
    typeof value.generation === 'string' &&
    typeof value.token === 'string' &&
    tokenPattern.test(value.token) &&
    Number.isSafeInteger(value.port) &&
    (value.port as number) >= 1 &&
    (value.port as number) <= 65535 &&
    Number.isSafeInteger(value.pid) &&
    (value.pid as number) > 0
  );
}
