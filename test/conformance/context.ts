import type { TestPki } from '../support/pki.ts';
import type { AuthProxy } from '../support/proxy.ts';
import { call, post, stream } from './client.ts';
import type { Peer } from './peer.ts';
import type { Target } from './target.ts';

/** What every check of the suite works with. */
export interface Ctx {
  t: Target;
  /** The app's external storage directory, as the host reports it. */
  ext: string;
  /** A folder of the suite's own inside `ext`. */
  work: string;
  /**
   * Whether the suite sees the host's files at the paths the host reports: a host it started,
   * or one started by hand on this machine (a device's are out of reach).
   */
  disk: boolean;
  peer: Peer;
  proxy: AuthProxy;
  pki: TestPki;
  /** A TLS server whose leaf, issued by the test intermediate, is sent without its chain. */
  tlsBase: string;
  /** A fresh number, for names that no other check uses. */
  next(): number;
}

export const PROXY_USER = 'pavuro';
export const PROXY_PASSWORD = 'pr0xy-s3cret';

/** Downloads n bytes of the peer into path (inside `ext`); answers the stream as read. */
export function download(
  c: Ctx,
  url: string,
  path: string,
  within = c.ext,
  signal?: AbortSignal,
  entry?: { name: string; status: string },
) {
  return stream(
    c.t,
    'downloads.fetch',
    { url, path, within, headers: {}, ...(entry ? { entry } : {}) },
    signal,
  );
}

/** Makes a file of n bytes at path through the contract itself. */
export async function makeFile(c: Ctx, path: string, n = 3): Promise<void> {
  const a = await download(c, `${c.peer.base}/bytes/${n}`, path);
  const last = a.events.at(-1) as { type: string } | undefined;
  if (last?.type !== 'done') throw new Error(`could not make ${path}: ${JSON.stringify(last)}`);
}

export const kindOf = async (c: Ctx, path: string) => (await call(c.t, 'storage.stat', { path })).kind;

/** Whether a request through the installed factory completes (any status), or fails. */
export async function networkWorks(c: Ctx): Promise<boolean> {
  const a = await post(c.t, 'network.request', { method: 'GET', url: `${c.peer.base}/echo`, headers: {} });
  return a.status === 200;
}
