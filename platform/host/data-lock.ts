import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/**
 * One host per data directory. The running host holds a Unix socket in the data directory
 * (mode 0600): the kernel lets only one process listen on it, and ends that when the process
 * ends, however it ends, so a killed host never leaves a lock that stands. A second host finds
 * the socket taken, asks the running one for its launch URL through it, and stops; a socket
 * file that nobody listens on any more (the host was killed) is removed and taken.
 *
 * The URL carries the launch secret, so only the same user may ask: the socket's mode says so.
 */
export interface DataLock {
  /** The launch URL to hand to a second start; asks wait until it is known. */
  setUrl(url: string): void;
  release(): Promise<void>;
}

export type LockOutcome = { lock: DataLock } | { running: string };

/** Unix socket paths are short (108 bytes on Linux); a longer one goes to a private folder. */
const MAX_SOCKET_PATH = 100;

/** How long a second start waits for the running host's answer. */
const ANSWER_MS = 15_000;

export async function takeDataLock(dataDir: string, answerMs = ANSWER_MS): Promise<LockOutcome> {
  const path = await socketPath(dataDir);
  for (let attempt = 0; ; attempt++) {
    let url: string | null = null;
    const waiting = new Set<import('node:net').Socket>();
    const server = createServer((socket) => {
      socket.on('error', () => undefined);
      if (url !== null) socket.end(`${url}\n`);
      else waiting.add(socket);
    });
    const listening = await listen(server, path);
    if (listening === 'taken') {
      const answer = await ask(path, answerMs);
      if (answer.url) return { running: answer.url };
      // A host that takes the connection and never answers (stopped, or hung) is not waited for
      // again: whatever holds the lock, this start cannot have the data dir.
      if (answer.silent) throw noAnswer(path);
      // Nobody listens there any more: a host was killed. Another may be starting: try again.
      if (answer.stale) await unlink(path).catch(() => undefined);
      else await new Promise((r) => setTimeout(r, 200));
      if (attempt < 20) continue;
      throw noAnswer(path);
    }
    await chmod(path, 0o600);
    return {
      lock: {
        setUrl(given) {
          url = given;
          for (const socket of waiting) socket.end(`${given}\n`);
          waiting.clear();
        },
        release: () =>
          new Promise<void>((done) => {
            for (const socket of waiting) socket.destroy();
            server.close(() => done());
          }),
      },
    };
  }
}

function listen(server: Server, path: string): Promise<'ok' | 'taken'> {
  return new Promise((done, fail) => {
    server.once('error', (err: NodeJS.ErrnoException) =>
      err.code === 'EADDRINUSE' ? done('taken') : fail(err),
    );
    server.listen(path, () => done('ok'));
  });
}

const noAnswer = (path: string) =>
  new Error(`PAVURO_DATA_DIR: the lock ${path} is held by a host that does not answer`);

/**
 * The running host's URL; or, when nobody listens, whether the socket file is left over; or,
 * when the connection was taken and no answer came in `answerMs`, that it stayed silent.
 */
function ask(path: string, answerMs: number): Promise<{ url?: string; stale?: boolean; silent?: boolean }> {
  return new Promise((done) => {
    const socket = createConnection(path);
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => {
      text += chunk;
    });
    socket.on('end', () => {
      const url = text.trim();
      done(url ? { url } : {});
    });
    socket.on('error', (err: NodeJS.ErrnoException) =>
      done({ stale: err.code === 'ECONNREFUSED' || err.code === 'ENOENT' }),
    );
    // A host that is starting answers once it knows its URL; one that hangs is not waited for.
    // (A destroyed socket tells neither 'end' nor 'error': the answer is settled here.)
    socket.setTimeout(answerMs, () => {
      socket.destroy();
      done({ silent: true });
    });
    socket.on('close', () => done({}));
  });
}

async function socketPath(dataDir: string): Promise<string> {
  const inData = join(resolve(dataDir), 'pavuro.lock');
  if (Buffer.byteLength(inData) <= MAX_SOCKET_PATH) return inData;
  const folder = join(process.env.XDG_RUNTIME_DIR || tmpdir(), `pavuro-${process.getuid?.() ?? 'user'}`);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const info = await lstat(folder);
  if (!info.isDirectory() || info.uid !== process.getuid?.() || (info.mode & 0o077) !== 0) {
    throw new Error(`PAVURO_DATA_DIR: ${folder} must be a folder of this user, closed to others`);
  }
  const hash = createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 24);
  return join(folder, `${hash}.lock`);
}
