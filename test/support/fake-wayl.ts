// A local stand-in for the Wayl gateway, for tests only: a real HTTP server on a free loopback port
// that speaks the documented shape (links created, read, invalidated; refund requests) and checks
// the merchant key on every call. A test completes a link as a customer paying would and gets the
// gateway's signed notification to deliver.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { signWayl, WAYL_SIGNATURE } from '../../backend/payments/wayl';

/**
 * One record in `links`, changed in place as the link is invalidated or completed. The index
 * signature lets a test pass fields outside this shape to `notice`.
 */
export interface FakeLink {
  id: string;
  referenceId: string;
  total: number;
  currency: string;
  lineItem: unknown;
  status: string;
  completedAt: string | null;
  url: string;
  webhookUrl: string;
  webhookSecret: string;
  redirectionUrl: string;
  [key: string]: unknown;
}

/**
 * Recorded once the body has parsed and before the `down` and key checks, so calls answered 503 or
 * 401 are listed too, while one with unreadable JSON is not.
 */
export interface FakeCall {
  method: string;
  path: string;
  body: unknown;
}

export interface FakeWayl {
  /** The API base address, like https://api.thewayl.com/api/v1. */
  base: string;
  /**
   * Keyed by `referenceId`, the merchant's own reference, not by the generated `id`.
   */
  links: Map<string, FakeLink>;
  calls: FakeCall[];
  /**
   * Holds accepted requests only; one refused through `refundStatus` shows up in `calls` alone.
   */
  refunds: Array<{ referenceId: string; amount: number; reason: string }>;
  /** Answer refund requests with this status (200 by default). */
  refundStatus: number;
  /** Answer every call with 503 while set. */
  down: boolean;
  /** Pays a link at the gateway (taking `total`, its own by default); gives the notification it sends. */
  complete(referenceId: string, total?: number): { rawBody: string; headers: Record<string, string> };
  /** A notification about a link, signed with `secret` (the link's own by default). */
  notice(
    referenceId: string,
    fields?: Partial<FakeLink>,
    secret?: string,
  ): { rawBody: string; headers: Record<string, string> };
  close(): Promise<void>;
}

function read(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks, which matters for Arabic text.
    req.setEncoding('utf8');
    req.on('data', (chunk) => {
      text += chunk;
    });
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

export async function startFakeWayl(apiKey: string): Promise<FakeWayl> {
  const links = new Map<string, FakeLink>();
  const calls: FakeCall[] = [];
  let base = '';
  // This same object is returned at the end, extended by `Object.assign`, so a test that sets
  // `down` or `refundStatus` on the result changes what `handle` does from the next request on.
  const fake = {
    links,
    calls,
    refunds: [] as FakeWayl['refunds'],
    refundStatus: 200,
    down: false,
  };

  function answer(res: ServerResponse, status: number, body: unknown) {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const text = await read(req);
    // The host only makes the relative address parseable. `/api/v1/links/abc?x=1` becomes
    // `/links/abc`: the query and the API prefix are gone before routing.
    const path = new URL(req.url ?? '/', 'http://fake').pathname.replace(/^\/api\/v1/, '');
    let body: Record<string, unknown> = {};
    try {
      body = text ? JSON.parse(text) : {};
    } catch {
      return answer(res, 400, { message: 'bad json' });
    }
    calls.push({ method: req.method ?? '', path, body });
    if (fake.down) return answer(res, 503, { message: 'down' });
    if (req.headers['x-wayl-authentication'] !== apiKey) return answer(res, 401, { message: 'bad key' });
    if (req.method === 'POST' && path === '/links') {
      const ref = String(body.referenceId ?? '');
      // Refusing a reference already in use means `links.set` below can't replace an earlier link,
      // even an invalidated or completed one.
      if (!ref || links.has(ref)) return answer(res, 400, { message: 'referenceId taken' });
      // The total has to be a JSON number without a fraction: 5000 passes, while "5000" as text
      // and 5000.5 both get 400.
      if (!Number.isInteger(body.total) || body.currency !== 'IQD')
        return answer(res, 400, { message: 'bad total' });
      const id = randomUUID();
      const link: FakeLink = {
        id,
        referenceId: ref,
        total: Number(body.total),
        currency: 'IQD',
        lineItem: body.lineItem,
        status: 'Created',
        completedAt: null,
        url: `${base.replace(/\/api\/v1$/, '')}/pay/${id}`,
        webhookUrl: String(body.webhookUrl ?? ''),
        webhookSecret: String(body.webhookSecret ?? ''),
        redirectionUrl: String(body.redirectionUrl ?? ''),
      };
      links.set(ref, link);
      return answer(res, 201, {
        data: { id, referenceId: ref, url: link.url, status: link.status, completedAt: null },
      });
    }
    // For `/links/a%2Fb/invalidate` the first group is `a%2Fb`, decoded below to the map key
    // `a/b`, and the second is `/invalidate`. Without the suffix the second group is undefined.
    const one = /^\/links\/([^/]+)(\/invalidate)?$/.exec(path);
    if (one) {
      const link = links.get(decodeURIComponent(one[1]));
      if (!link) return answer(res, 404, { message: 'no such link' });
      if (req.method === 'GET' && !one[2]) return answer(res, 200, { data: publicLink(link) });
      if (req.method === 'POST' && one[2]) {
        // Only an open link changes. A completed one stays completed and the answer is still 200,
        // so the caller has to read the status in it.
        if (link.status === 'Created') link.status = 'Invalidated';
        return answer(res, 200, { data: publicLink(link) });
      }
    }
    if (req.method === 'POST' && path === '/refunds') {
      if (fake.refundStatus !== 200) return answer(res, fake.refundStatus, { message: 'refused' });
      fake.refunds.push({
        referenceId: String(body.referenceId),
        amount: Number(body.amount),
        reason: String(body.reason ?? ''),
      });
      return answer(res, 200, { data: { status: 'Pending' } });
    }
    // Also reached by a known link with an unsupported method, such as DELETE, because neither
    // branch above returns.
    return answer(res, 404, { message: 'no such route' });
  }

  // Leaves the signing secret out of what a reader of the link gets back.
  const publicLink = (link: FakeLink) => {
    const { webhookSecret: _secret, ...rest } = link;
    return rest;
  };

  const server: Server = createServer((req, res) => {
    // A throw inside `handle`, such as a malformed escape in a link's reference, becomes a 500
    // instead of a request left without an answer.
    handle(req, res).catch(() => answer(res, 500, { message: 'fake failed' }));
  });
  // Port 0 lets the system pick a free port, so the base address can only be put together after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;

  // Changes no link. `fields` is spread last and wins: for a link of 5000, `{ total: 1 }` gives a
  // correctly signed notification that says 1.
  function notice(referenceId: string, fields: Partial<FakeLink> = {}, secret?: string) {
    const link = links.get(referenceId);
    const content = {
      referenceId,
      id: link?.id,
      status: link?.status,
      completedAt: link?.completedAt ?? null,
      total: link?.total,
      currency: 'IQD',
      ...fields,
    };
    // The signature covers exactly this string, so a test must deliver `rawBody` as it is;
    // serialising the content again could change the bytes.
    const rawBody = JSON.stringify(content);
    return { rawBody, headers: { [WAYL_SIGNATURE]: signWayl(secret ?? link?.webhookSecret ?? '', rawBody) } };
  }

  return Object.assign(fake, {
    base,
    // Works once per link, and only while it is open; otherwise it throws. A given `total` is
    // stored on the link before the notification is built, so a later read of the link and the
    // notification agree on the amount.
    complete(referenceId: string, total?: number) {
      const link = links.get(referenceId);
      if (!link) throw new Error(`no link ${referenceId}`);
      if (link.status !== 'Created') throw new Error(`link ${referenceId} is ${link.status}`);
      link.status = 'Completed';
      link.completedAt = new Date().toISOString();
      if (total !== undefined) link.total = total;
      return notice(referenceId);
    },
    notice,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}
