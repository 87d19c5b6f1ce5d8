import { connect } from 'node:net';

type Spelling = [name: string, spell: (op: string, authority: string) => string];

/**
 * Spellings of a bridge route that a router might take for `/bridge/<op>`, other than the
 * route's own: the host runs none of them, with the secret or without. `authority` is the
 * host's `127.0.0.1:<port>`, for the absolute-form targets.
 */
export const BRIDGE_MISSPELLINGS: Spelling[] = [
  ['a percent-encoded letter', (op) => `/%62ridge/${op}`],
  ['an encoded letter in the operation', (op) => `/bridge/%${op.charCodeAt(0).toString(16)}${op.slice(1)}`],
  ['every letter encoded', (op) => `/${[...`bridge/${op}`].map(encodeByte).join('')}`],
  ['an encoded slash', (op) => `/bridge%2F${op}`],
  ['an encoded slash, lower case', (op) => `/bridge%2f${op}`],
  ['upper case', (op) => `/BRIDGE/${op}`],
  ['an upper-case operation', (op) => `/bridge/${op.toUpperCase()}`],
  ['a double slash in front', (op) => `//bridge/${op}`],
  ['a double slash inside', (op) => `/bridge//${op}`],
  ['a dot segment', (op) => `/./bridge/${op}`],
  ['a dot segment inside', (op) => `/bridge/./${op}`],
  ['an encoded dot segment inside', (op) => `/bridge/%2e/${op}`],
  ['a dot-dot segment', (op) => `/x/../bridge/${op}`],
  ['an encoded dot segment', (op) => `/%2e/bridge/${op}`],
  ['an encoded dot-dot segment', (op) => `/x/%2e%2e/bridge/${op}`],
  ['an encoded dot-dot with an encoded slash', (op) => `/x%2f%2E%2E%2fbridge/${op}`],
  ['a trailing slash', (op) => `/bridge/${op}/`],
  ['an empty query', (op) => `/bridge/${op}?`],
  ['a query', (op) => `/bridge/${op}?key=x`],
  ['matrix parameters', (op) => `/bridge/${op};key=x`],
  ['matrix parameters on the folder', (op) => `/bridge;x=1/${op}`],
  ['a backslash', (op) => `/bridge\\${op}`],
  ['absolute-form', (op, a) => `http://${a}/bridge/${op}`],
  ['absolute-form, upper-case scheme', (op, a) => `HTTP://${a}/bridge/${op}`],
  ['absolute-form, encoded', (op, a) => `http://${a}/%62ridge/${op}`],
  ['absolute-form, encoded slash', (op, a) => `http://${a}/bridge%2F${op}`],
];

/**
 * The route's own spelling and every other: sent without the secret, each one is refused
 * without running anything.
 */
export const BRIDGE_SPELLINGS: Spelling[] = [['plain', (op) => `/bridge/${op}`], ...BRIDGE_MISSPELLINGS];

function encodeByte(c: string): string {
  return c === '/' ? '/' : `%${c.charCodeAt(0).toString(16).toUpperCase()}`;
}

export interface RawReply {
  status: number;
  /** Headers and body as they came, for checks that nothing leaked. */
  text: string;
}

/**
 * One HTTP/1.1 request with the target exactly as given: fetch and node:http normalize or
 * refuse odd targets, a socket does not.
 */
export function rawRequest(
  port: number,
  method: string,
  target: string,
  headers: Record<string, string>,
  body = '',
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0), text });
    });
    const lines = [`${method} ${target} HTTP/1.1`, 'connection: close'];
    for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
    if (method !== 'GET') lines.push(`content-length: ${Buffer.byteLength(body)}`);
    // Not end(): a half-closed socket may be dropped before a streamed reply is written.
    socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
  });
}
