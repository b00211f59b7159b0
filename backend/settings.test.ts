/*
 * Pins how loadSettings turns environment variables into a Settings object: the defaults, the
 * parsing of given values and the refusals. Each call is handed its own plain object as the
 * environment, so the tests share no state and can run in any order. Accepted input is compared
 * with the returned fields, while refused input goes through one table of small environments
 * paired with the message each must produce. Changing a default, a minimum or the wording of an
 * error in the settings module therefore shows up here.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings';

describe('loadSettings', () => {
  it('gives local defaults for an empty environment', () => {
    // The empty object matters: with no argument loadSettings would fall back to process.env, and
    // the result would depend on the machine running the test.
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      databaseUrl: undefined,
      dataDir: resolve('./data'),
      clientKey: 'tarvo-local-key',
      adminCode: undefined,
      publicUrl: 'http://localhost:8080',
      seed: true,
      payProvider: 'sandbox',
      codeHmacKey: undefined,
      codeEncKey: undefined,
    });
    expect(s.origins).toEqual([
      'http://localhost:8080',
      'capacitor://localhost',
      'http://localhost',
      'https://localhost',
    ]);
  });

  it('reads every variable it knows', () => {
    // 32 repeats of two digits make 64 hex digits, thus 32 bytes. The second key uses the base64
    // form, so both accepted spellings are exercised in one call.
    const hex = 'ab'.repeat(32);
    const b64 = Buffer.alloc(32, 7).toString('base64');
    // Some of these values depend on each other: the wayl provider is refused without its API key
    // and webhook secret, and either code key is refused without the other. The repeated origin
    // and the trailing slashes are deliberate input for the clean-up checked below.
    const s = loadSettings({
      PORT: '9000',
      HOST: '127.0.0.1',
      DATABASE_URL: 'postgres://u@db/tarvo',
      TARVO_DATA_DIR: '/var/tarvo',
      TARVO_CLIENT_KEY: 'pk-live',
      TARVO_ADMIN_CODE: 'ADMIN-CODE-1',
      TARVO_PUBLIC_URL: 'https://tarvo.iq/',
      TARVO_ORIGINS: 'https://tarvo.iq, capacitor://localhost,https://tarvo.iq',
      TARVO_SEED: '0',
      TARVO_PAY_PROVIDER: 'wayl',
      WAYL_API_KEY: 'k',
      WAYL_WEBHOOK_SECRET: 'w',
      WAYL_BASE_URL: 'https://api.thewayl.com/api/v1/',
      TARVO_CODE_HMAC_KEY: hex,
      TARVO_CODE_ENC_KEY: b64,
    });
    expect(s).toMatchObject({
      port: 9000,
      host: '127.0.0.1',
      databaseUrl: 'postgres://u@db/tarvo',
      dataDir: '/var/tarvo',
      clientKey: 'pk-live',
      adminCode: 'ADMIN-CODE-1',
      publicUrl: 'https://tarvo.iq',
      origins: ['https://tarvo.iq', 'capacitor://localhost'],
      seed: false,
      payProvider: 'wayl',
      waylApiKey: 'k',
      waylWebhookSecret: 'w',
      waylBaseUrl: 'https://api.thewayl.com/api/v1',
    });
    // Compares the decoded bytes; a missing key gives undefined through the optional chaining and
    // fails toBe(true).
    expect(s.codeHmacKey?.equals(Buffer.from(hex, 'hex'))).toBe(true);
    expect(s.codeEncKey?.equals(Buffer.alloc(32, 7))).toBe(true);
  });

  it('takes the public address as the default allowed origin', () => {
    expect(loadSettings({ TARVO_PUBLIC_URL: 'https://tarvo.iq/app/' }).origins[0]).toBe('https://tarvo.iq');
  });

  // loadSettings stops at its first failure, so a row must leave everything checked earlier valid
  // or unset. Some rows sit just past a limit: a /33 network exceeds IPv4's 32 bits, and 62 hex
  // digits miss the 64-digit form, are read as base64 and give 46 bytes instead of 32.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ PORT: '-1' }, /PORT/],
    [{ TARVO_SEED: 'maybe' }, /TARVO_SEED/],
    [{ TARVO_PAY_PROVIDER: 'paypal' }, /TARVO_PAY_PROVIDER/],
    [{ TARVO_PAY_PROVIDER: 'wayl' }, /WAYL_API_KEY/],
    [{ TARVO_PUBLIC_URL: 'not an address' }, /TARVO_PUBLIC_URL/],
    [{ TARVO_PUBLIC_URL: 'ftp://tarvo.iq' }, /TARVO_PUBLIC_URL/],
    [{ TARVO_ORIGINS: 'https://ok.iq,nonsense' }, /TARVO_ORIGINS/],
    [{ TARVO_CODE_HMAC_KEY: 'ab'.repeat(32) }, /set together/],
    [{ TARVO_CODE_HMAC_KEY: 'short', TARVO_CODE_ENC_KEY: 'ab'.repeat(32) }, /TARVO_CODE_HMAC_KEY/],
    [{ TARVO_CODE_HMAC_KEY: 'ab'.repeat(32), TARVO_CODE_ENC_KEY: 'ab'.repeat(31) }, /TARVO_CODE_ENC_KEY/],
    [{ TARVO_ADMIN_CODE: 'ABC' }, /TARVO_ADMIN_CODE/],
    [{ TARVO_HEADERS_TIMEOUT_MS: '0' }, /TARVO_HEADERS_TIMEOUT_MS/],
    [{ TARVO_REQUEST_TIMEOUT_MS: '2.5' }, /TARVO_REQUEST_TIMEOUT_MS/],
    [{ TARVO_HEADERS_TIMEOUT_MS: '5000', TARVO_REQUEST_TIMEOUT_MS: '4000' }, /not be below/],
    [{ TARVO_CONNECTIONS_PER_ADDRESS: '-3' }, /TARVO_CONNECTIONS_PER_ADDRESS/],
    [{ TARVO_BACKEND_URL: 'api.tarvo.iq' }, /TARVO_BACKEND_URL/],
    [{ WAYL_BASE_URL: 'api.thewayl.com' }, /WAYL_BASE_URL/],
    [{ WAYL_BASE_URL: 'ftp://api.thewayl.com' }, /WAYL_BASE_URL/],
    [{ TARVO_S3_ENDPOINT: 'http://minio:9000' }, /TARVO_S3_BUCKET/],
    [{ TARVO_S3_BUCKET: 'Pictures_1' }, /TARVO_S3_BUCKET/],
    [{ TARVO_S3_BUCKET: 'tarvo', TARVO_S3_ACCESS_KEY_ID: 'AK' }, /set together/],
    [{ TARVO_S3_BUCKET: 'tarvo', TARVO_S3_ENDPOINT: 'minio:9000' }, /TARVO_S3_ENDPOINT/],
    [{ TARVO_S3_BUCKET: 'tarvo', TARVO_S3_PATH_STYLE: 'sometimes' }, /TARVO_S3_PATH_STYLE/],
    [{ TARVO_METRICS_TOKEN: 'short' }, /TARVO_METRICS_TOKEN/],
    [{ TARVO_LOG_LEVEL: 'loud' }, /TARVO_LOG_LEVEL/],
    [{ TARVO_TRUST_PROXY: 'balancer.local' }, /TARVO_TRUST_PROXY/],
    [{ TARVO_TRUST_PROXY: '10.0.0.0/33' }, /TARVO_TRUST_PROXY/],
    [{ TARVO_TRUST_PROXY: '2' }, /TARVO_TRUST_PROXY/],
    [{ TARVO_LIMIT_PLACEMENTS: '0' }, /TARVO_LIMIT_PLACEMENTS/],
    [{ TARVO_LIMIT_RATINGS: 'many' }, /TARVO_LIMIT_RATINGS/],
    [{ TARVO_LIMIT_DEVICE_PINGS: '2.5' }, /TARVO_LIMIT_DEVICE_PINGS/],
    [{ TARVO_LIMIT_DELETION_REQUESTS: '-1' }, /TARVO_LIMIT_DELETION_REQUESTS/],
    [{ TARVO_VAPID_PUBLIC_KEY: 'B'.repeat(87) }, /set together/],
    [{ TARVO_VAPID_PUBLIC_KEY: 'B'.repeat(80), TARVO_VAPID_PRIVATE_KEY: 'A'.repeat(43) }, /65 and 32 bytes/],
    [{ TARVO_VAPID_SUBJECT: 'push@tarvo.iq' }, /TARVO_VAPID_SUBJECT/],
    [{ TARVO_PUSH_OVER_HTTP: '1', NODE_ENV: 'production' }, /TARVO_PUSH_OVER_HTTP/],
  ])('refuses %o with a clear message', (env, message) => {
    // Checking the class as well as the text keeps a raw error, such as the one new URL throws,
    // from passing as a refusal.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('takes the push keys and subject, the subject defaulting to an https public address', () => {
    // Unpadded base64url carries 6 bits a character, so 87 characters decode to 65 bytes and 43 to
    // 32, the exact lengths demanded.
    const keys = { publicKey: `B${'A'.repeat(86)}`, privateKey: 'A'.repeat(43) };
    expect(
      loadSettings({
        TARVO_VAPID_PUBLIC_KEY: keys.publicKey,
        TARVO_VAPID_PRIVATE_KEY: keys.privateKey,
        TARVO_VAPID_SUBJECT: 'mailto:ops@tarvo.iq',
      }),
    ).toMatchObject({ vapid: keys, vapidSubject: 'mailto:ops@tarvo.iq', pushOverHttp: false });
    expect(loadSettings({ TARVO_PUBLIC_URL: 'https://tarvo.iq' })).toMatchObject({
      vapid: undefined,
      vapidSubject: 'https://tarvo.iq',
    });
    // The default public address is plain http, which cannot serve as the subject, so a mailto:
    // address takes its place.
    expect(loadSettings({}).vapidSubject).toMatch(/^mailto:/);
  });

  it('takes the connection limits, with a cap of 0 meaning none', () => {
    expect(loadSettings({}).limits).toEqual({
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 120_000,
      idleTimeoutMs: 10_000,
      connectionsPerAddress: 64,
      drainMs: 0,
    });
    // The request timeout must stay at or above the headers timeout, as 30000 against 2000 does
    // here. Zero is accepted for the connection cap and the drain time, whereas the three timeouts
    // start at 1.
    const s = loadSettings({
      TARVO_HEADERS_TIMEOUT_MS: '2000',
      TARVO_REQUEST_TIMEOUT_MS: '30000',
      TARVO_IDLE_TIMEOUT_MS: '5000',
      TARVO_CONNECTIONS_PER_ADDRESS: '0',
      TARVO_DRAIN_MS: '5000',
      TARVO_BACKEND_URL: 'https://api.tarvo.iq/',
    });
    expect(s.limits).toEqual({
      headersTimeoutMs: 2000,
      requestTimeoutMs: 30_000,
      idleTimeoutMs: 5000,
      connectionsPerAddress: 0,
      drainMs: 5000,
    });
    // A string given to toThrow matches part of the message, so the stated minimum and the
    // offending value may follow it.
    expect(() => loadSettings({ TARVO_DRAIN_MS: '-1' })).toThrow('TARVO_DRAIN_MS must be a whole number');
    expect(s.backendUrl).toBe('https://api.tarvo.iq');
  });

  it('takes object storage, the metrics token, the log level and the trusted proxies', () => {
    expect(loadSettings({})).toMatchObject({
      objectStorage: undefined,
      metricsToken: undefined,
      logLevel: 'info',
    });
    const s = loadSettings({
      TARVO_S3_BUCKET: 'tarvo-pictures',
      TARVO_S3_ENDPOINT: 'http://127.0.0.1:9000/',
      TARVO_S3_ACCESS_KEY_ID: 'AKID',
      TARVO_S3_SECRET_ACCESS_KEY: 'SECRET',
      TARVO_S3_PATH_STYLE: '1',
      TARVO_METRICS_TOKEN: 'a-long-enough-token',
      TARVO_LOG_LEVEL: 'WARN',
    });
    // The region was not set and takes its default; the endpoint loses its trailing slash.
    expect(s.objectStorage).toEqual({
      bucket: 'tarvo-pictures',
      endpoint: 'http://127.0.0.1:9000',
      region: 'us-east-1',
      accessKeyId: 'AKID',
      secretAccessKey: 'SECRET',
      pathStyle: true,
    });
    expect(s).toMatchObject({ metricsToken: 'a-long-enough-token', logLevel: 'warn' });
    expect(loadSettings({ TARVO_TRUST_PROXY: '10.0.0.0/8, 127.0.0.1,::1' }).trustProxy).toEqual([
      '10.0.0.0/8',
      '127.0.0.1',
      '::1',
    ]);
  });

  it('takes the limits of the writes that need no access code', () => {
    expect(loadSettings({}).writeLimits).toEqual({
      placements: 60,
      ratings: 60,
      cancellations: 60,
      pings: 300,
      devicePings: 30,
      deletionRequests: 5,
    });
    // Six different numbers, so that two variables read into each other's field would be noticed.
    // The last one is also the smallest value accepted.
    const s = loadSettings({
      TARVO_LIMIT_PLACEMENTS: '120',
      TARVO_LIMIT_RATINGS: '40',
      TARVO_LIMIT_CANCELLATIONS: '30',
      TARVO_LIMIT_PINGS: '1000',
      TARVO_LIMIT_DEVICE_PINGS: '10',
      TARVO_LIMIT_DELETION_REQUESTS: '1',
    });
    expect(s.writeLimits).toEqual({
      placements: 120,
      ratings: 40,
      cancellations: 30,
      pings: 1000,
      devicePings: 10,
      deletionRequests: 1,
    });
  });

  it('treats blank variables as unset', () => {
    // Without trimming and the blank check, the space would be refused as a port and the empty
    // admin code as shorter than 8 characters.
    expect(loadSettings({ PORT: ' ', DATABASE_URL: '', TARVO_ADMIN_CODE: '' })).toMatchObject({
      port: 8080,
      databaseUrl: undefined,
      adminCode: undefined,
    });
  });
});
