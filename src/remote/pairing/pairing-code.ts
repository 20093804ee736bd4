/**
 * The pairing code: 16 characters of Crockford's Base32 (the digits and the letters without I, L, O and U),
 * carrying 10 bytes: the first 5 bytes of the host key's fingerprint, then the offer's 5-byte secret. It has
 * no check symbol: a mistyped code simply fails its proof. Reading is forgiving the way people type: letter
 * case, blanks and dashes do not matter, and I, L read as 1 and O as 0.
 *
 * The QR text a phone scans carries the host's device id beside the code:
 * "kestrune-pair:1:<device id>:<code>".
 */
import { isRemoteDeviceId } from '../stores/index.js';

export const pairingAlphabet = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
export const pairingCodeLength = 16;
export const pairingPrefixBytes = 5;
export const pairingSecretBytes = 5;

const qrPrefix = 'kestrune-pair:1:';
/** Longest QR or typed text read; anything longer is no code. */
const pairingTextLimit = 256;

export interface PairingCodeParts {
  fingerprintPrefix: Buffer;
  secret: Buffer;
}

/** The code's bytes cut into sixteen 5-bit groups, most significant bit first. */
export function encodePairingCode(fingerprintPrefix: Uint8Array, secret: Uint8Array): string {
  if (fingerprintPrefix.length !== pairingPrefixBytes || secret.length !== pairingSecretBytes) {
    throw new RangeError('A pairing code is made of a 5-byte fingerprint prefix and a 5-byte secret.');
  }
  const bytes = [...fingerprintPrefix, ...secret];
  let accumulator = 0;
  let held = 0;
  let code = '';
  for (const byte of bytes) {
    accumulator = ((accumulator << 8) | byte) & 0xfff;
    held += 8;
    while (held >= 5) {
      held -= 5;
      code += pairingAlphabet[(accumulator >> held) & 31];
    }
  }
  return code;
}

/** The two parts of a typed or scanned code, or nothing when the text is not a code. */
export function parsePairingCode(text: string): PairingCodeParts | undefined {
  if (typeof text !== 'string' || text.length > pairingTextLimit) {
    return undefined;
  }
  const cleaned = text.toUpperCase().replace(/[\s-]/g, '').replace(/[IL]/g, '1').replace(/O/g, '0');
  if (cleaned.length !== pairingCodeLength) {
    return undefined;
  }
  const bytes: number[] = [];
  let accumulator = 0;
  let held = 0;
  for (const character of cleaned) {
    const value = pairingAlphabet.indexOf(character);
    if (value < 0) {
      return undefined;
    }
    accumulator = ((accumulator << 5) | value) & 0xfff;
    held += 5;
    if (held >= 8) {
      held -= 8;
      bytes.push((accumulator >> held) & 0xff);
    }
  }
  return {
    fingerprintPrefix: Buffer.from(bytes.slice(0, pairingPrefixBytes)),
    secret: Buffer.from(bytes.slice(pairingPrefixBytes)),
  };
}

/** The QR text of an offer: this computer's device id and the code. */
export function pairingQrText(deviceId: string, code: string): string {
  return `${qrPrefix}${deviceId}:${code}`;
}

/** The device id and the code a scanned QR text carries, or nothing when it carries no pairing offer. */
export function parsePairingQrText(text: string): { deviceId: string; code: string } | undefined {
  if (typeof text !== 'string' || text.length > pairingTextLimit || !text.startsWith(qrPrefix)) {
    return undefined;
  }
  const [deviceId, code, ...rest] = text.slice(qrPrefix.length).split(':');
  if (rest.length > 0 || !isRemoteDeviceId(deviceId) || code === undefined || !parsePairingCode(code)) {
    return undefined;
  }
  return { deviceId, code };
}
