// Multipart form bodies for requests made with `inject`, built by hand so a test can send exactly
// the parts (and file names) it means to, in order.
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';

export type FormPart =
  { name: string; value: string } | { name: string; filename: string; bytes: Buffer; type?: string };

export function multipartBody(parts: readonly FormPart[]): { payload: Buffer; contentType: string } {
  const boundary = `----tarvo${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"`;
    if ('bytes' in part) {
      head += `; filename="${part.filename}"\r\nContent-Type: ${part.type ?? 'image/jpeg'}`;
    }
    chunks.push(Buffer.from(`${head}\r\n\r\n`));
    chunks.push('bytes' in part ? part.bytes : Buffer.from(part.value));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export interface EarlyAnswer {
  status: number;
  body: { message?: string };
  /** whether the service closed the connection after answering */
  closed: boolean;
}

/**
 * Sends the form's head over a real connection, declaring `declared` bytes but stopping before the
 * end of its last file, and waits for the answer: the service must answer (and close the
 * connection) without the rest, which never comes.
 */
export function sendUnfinishedForm(
  address: { host: string; port: number },
  path: string,
  headers: Record<string, string>,
  parts: readonly FormPart[],
  declared = 64 * 1024 * 1024,
): Promise<EarlyAnswer> {
  const { payload, contentType } = multipartBody(parts);
  const last = parts[parts.length - 1];
  // the form without the end of its last file: its closing line and the closing boundary
  const cut = 'bytes' in last ? payload.subarray(0, payload.lastIndexOf('\r\n--')) : payload;
  return new Promise((resolve, reject) => {
    const socket = connect(address.port, address.host);
    const received: Buffer[] = [];
    const finish = (closed: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      const text = Buffer.concat(received).toString('utf8');
      const [head, ...rest] = text.split('\r\n\r\n');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]);
      if (!status) reject(new Error(`no answer: ${text.slice(0, 200)}`));
      else resolve({ status, body: JSON.parse(rest.join('\r\n\r\n') || '{}'), closed });
    };
    const timer = setTimeout(() => finish(false), 5000);
    socket.on('data', (chunk) => received.push(chunk));
    socket.on('end', () => finish(true));
    socket.on('error', () => finish(true));
    const lines = Object.entries({ ...headers, 'content-type': contentType }).map(([k, v]) => `${k}: ${v}`);
    socket.write(
      `POST ${path} HTTP/1.1\r\nhost: ${address.host}\r\ncontent-length: ${declared}\r\n${lines.join('\r\n')}\r\n\r\n`,
    );
    socket.write(cut);
  });
}
