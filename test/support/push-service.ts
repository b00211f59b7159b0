// A push service of the test's own, on plain http at 127.0.0.1, and browsers subscribed to it. Each
// browser holds its own message keys and opens what it receives as a browser would (aes128gcm:
// ECDH with the sender's key, HKDF, AES-128-GCM); the service checks the VAPID signature of every
// message against the public key it is told to expect and answers as it is told.
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  type ECDH,
  hkdfSync,
  randomBytes,
  verify,
} from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  /** The browser's path on the service. */
  browser: string;
  text: string;
  ttl: number;
  urgency: string | undefined;
}

export interface TestBrowser {
  name: string;
  /** What `PushSubscription.toJSON()` gives. */
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
}

export interface PushService {
  url: string;
  browser(name: string): TestBrowser;
  /** The statuses the service answers this browser's next messages with (201 after them). */
  answer(name: string, ...statuses: number[]): void;
  /** The messages taken (answered 2xx), opened, in the order they came. */
  received: Received[];
  /** Messages refused for a bad signature or a bad encryption, with why. */
  faults: string[];
  /** Every request that came, whatever it was answered. */
  requests: number;
  close(): Promise<void>;
}

function body(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** Opens one aes128gcm message (one record) with the browser's keys. */
export function openMessage(message: Buffer, browser: ECDH, auth: Buffer): string {
  const salt = message.subarray(0, 16);
  const idLength = message[20];
  const senderKey = message.subarray(21, 21 + idLength);
  const record = message.subarray(21 + idLength);
  const shared = browser.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), browser.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // the last record ends with the delimiter 2 and any zero padding
  const end = padded.lastIndexOf(2);
  return padded.subarray(0, end).toString('utf8');
}

/** Why the VAPID authorisation does not hold for `origin` and `publicKey`; null when it does. */
export function vapidFault(
  authorization: string | undefined,
  origin: string,
  publicKey: string,
): string | null {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!match) return 'no vapid authorisation';
  const [, token, key] = match;
  if (key !== publicKey) return 'another public key';
  const [head, claims, signature] = token.split('.');
  const raw = Buffer.from(key, 'base64url');
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    x: raw.subarray(1, 33).toString('base64url'),
    y: raw.subarray(33).toString('base64url'),
  };
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature ?? '', 'base64url'),
  );
  if (!signed) return 'bad signature';
  const payload = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<string, unknown>;
  if (payload.aud !== origin) return `audience ${String(payload.aud)}`;
  if (typeof payload.exp !== 'number' || payload.exp * 1000 < Date.now()) return 'expired';
  if (typeof payload.sub !== 'string' || !/^(mailto:|https:)/.test(payload.sub)) return 'no subject';
  return null;
}

/** Starts the service; `publicKey` is the VAPID key every message must be signed with. */
export async function startPushService(publicKey: () => string): Promise<PushService> {
  const browsers = new Map<string, { ecdh: ECDH; auth: Buffer }>();
  const answers = new Map<string, number[]>();
  const service: Omit<PushService, 'url' | 'browser' | 'answer' | 'close'> = {
    received: [],
    faults: [],
    requests: 0,
  };
  let origin = '';
  const server: Server = createServer(async (request, response) => {
    service.requests += 1;
    const name = decodeURIComponent((request.url ?? '').replace(/^\/push\//, ''));
    const message = await body(request);
    const keys = browsers.get(name);
    const planned = answers.get(name)?.shift();
    if (planned !== undefined) {
      response.writeHead(planned).end();
      return;
    }
    if (!keys) {
      response.writeHead(404).end();
      return;
    }
    const fault = vapidFault(request.headers.authorization, origin, publicKey());
    if (fault || request.headers['content-encoding'] !== 'aes128gcm') {
      service.faults.push(fault ?? `encoding ${request.headers['content-encoding']}`);
      response.writeHead(403).end();
      return;
    }
    try {
      service.received.push({
        browser: name,
        text: openMessage(message, keys.ecdh, keys.auth),
        ttl: Number(request.headers.ttl),
        urgency: request.headers.urgency as string | undefined,
      });
      response.writeHead(201).end();
    } catch (err) {
      service.faults.push(`cannot open: ${(err as Error).message}`);
      response.writeHead(400).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return Object.assign(service as PushService, {
    url: origin,
    browser(name: string): TestBrowser {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      browsers.set(name, { ecdh, auth });
      return {
        name,
        subscription: {
          endpoint: `${origin}/push/${encodeURIComponent(name)}`,
          keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
        },
      };
    },
    answer(name: string, ...statuses: number[]) {
      answers.set(name, [...(answers.get(name) ?? []), ...statuses]);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}
