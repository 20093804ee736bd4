/**
 * A hostile remote device's end of a link, written from the wire description alone (the hello's fields, the
 * authentication transcript's bytes, the event envelope on stream 0), so tests can play any device, honest or
 * not, against this computer's link admission without sharing its code.
 */
import { generateKeyPairSync, type KeyObject, randomBytes, randomUUID, sign } from 'node:crypto';
import { RpaDecoder, RpaEncoder } from '../../src/remote/index.js';
import type { LinkPairEnd } from './link-channel-pair.js';

export type Hello = Record<string, unknown>;

export interface Party {
  deviceId: string;
  publicKey: string;
  privateKey: KeyObject;
}

export function party(): Party {
  const pair = generateKeyPairSync('ed25519');
  return {
    deviceId: randomUUID(),
    publicKey: pair.publicKey.export({ format: 'jwk' }).x as string,
    privateKey: pair.privateKey,
  };
}

export function nonce(): string {
  return randomBytes(16).toString('base64url');
}

/** The transcript bytes as the wire describes them; values go in as they stand, whatever their type. */
export function transcript(signer: Hello, other: Hello, signerPrint: string, otherPrint: string): Buffer {
  const fields = (hello: Hello) => [
    hello.linkId,
    hello.generation,
    hello.deviceId,
    hello.peerDeviceId,
    hello.nonce,
    hello.publicKey,
    hello.rpa,
    hello.constrained ?? false,
  ];
  return Buffer.from(
    JSON.stringify(['kestrune-peer-auth-v1', fields(signer), fields(other), signerPrint, otherPrint]),
    'utf8',
  );
}

export function signature(by: Party, data: Buffer): string {
  return sign(null, data, by.privateKey).toString('base64url');
}

/** The attacker's end of one link: raw envelopes out, decoded envelopes in. */
export class Wire {
  readonly received: Record<string, unknown>[] = [];
  readonly #encoder = new RpaEncoder();
  readonly #decoder = new RpaDecoder();
  #waiters: (() => void)[] = [];

  constructor(readonly end: LinkPairEnd) {
    end.ctl.onMessage((bytes) => {
      const decoded = this.#decoder.decode(bytes);
      if (decoded.complete) {
        this.received.push(decoded.value as Record<string, unknown>);
        this.#wake();
      }
    });
    end.onClose(() => this.#wake());
  }

  #wake(): void {
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const waiter of waiters) {
      waiter();
    }
  }

  /** The host's event of that name on stream 0, once it arrives; fails when the link ends first. */
  async hostEvent(name: string): Promise<Hello> {
    for (;;) {
      const found = this.received.find((envelope) => envelope.t === 'e' && envelope.n === name);
      if (found !== undefined) {
        return found.v as Hello;
      }
      if (!this.end.open) {
        throw new Error(`The host closed the link before its ${name}.`);
      }
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }

  send(value: unknown): void {
    for (const frame of this.#encoder.encode(value)) {
      this.end.ctl.send(frame);
    }
  }

  event(name: string, value: unknown): void {
    this.send({ t: 'e', s: 0, n: name, v: value });
  }

  get local(): string {
    return this.end.dtlsFingerprints.local;
  }

  get remote(): string {
    return this.end.dtlsFingerprints.remote;
  }
}

/**
 * An argument record with an own property of that name, as a device's JSON would carry it: written as an object
 * literal, `__proto__` would set the record's prototype instead of adding a key.
 */
export function withOwnKey(
  record: Record<string, unknown>,
  key: string,
  value: unknown,
): Record<string, unknown> {
  const text = JSON.stringify(record).replace(/^\{/, `{${JSON.stringify(key)}:${JSON.stringify(value)},`);
  return JSON.parse(text.replace(/,\}$/, '}')) as Record<string, unknown>;
}
