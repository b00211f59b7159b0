// The client's address behind a load balancer: believed from X-Forwarded-For only when it comes from
// a proxy the deployment names, so the wrong-code limit shuts out the guesser and not everyone
// behind the same balancer, and a client cannot dodge the limit by writing the header itself.
import { describe, expect, it } from 'vitest';
import { CLIENT_KEY, orderWorld } from '../../test/support/order-world';

async function guesses(env: Record<string, string>, forwarded: (i: number) => string) {
  const w = await orderWorld(env);
  try {
    const send = (i: number, from: string) =>
      w.app.inject({
        method: 'POST',
        url: '/rest/v1/rpc/tarvo_admin_dashboard',
        headers: { apikey: CLIENT_KEY, 'content-type': 'application/json', 'x-forwarded-for': from },
        payload: JSON.stringify({ p_code: `WRONG${String(i).padStart(4, '0')}` }),
      });
    for (let i = 0; i < 20; i++) expect((await send(i, forwarded(i))).statusCode).toBe(401);
    return {
      sameClient: (await send(20, forwarded(20))).statusCode,
      otherClient: (await send(21, '198.51.100.7')).statusCode,
    };
  } finally {
    await w.close();
  }
}

describe('client address behind a proxy', () => {
  it('limits the client the named proxy forwards, not every client behind it', async () => {
    expect(await guesses({ TARVO_TRUST_PROXY: '127.0.0.1' }, () => '203.0.113.5')).toEqual({
      sameClient: 429,
      otherClient: 401,
    });
  });

  it('ignores the header when no proxy is named, however it changes', async () => {
    expect(await guesses({}, (i) => `203.0.113.${i}`)).toEqual({ sameClient: 429, otherClient: 429 });
  });
});
