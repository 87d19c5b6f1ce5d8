import { createHash } from 'node:crypto';
import { chmod, realpath, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Folder, holdPrivateFolder } from './services/confined-fs.ts';
import { makeDirs } from './services/make-dirs.ts';

/**
 * One host per data directory.
 *
 * The lock is a Unix socket in Linux's abstract namespace, named after the data directory's
 * real path: the kernel lets only one process bind a name, and frees it when that process ends,
 * however it ends. No file stands for it, so a killed host leaves no lock behind and no start
 * can take the lock from a running host by removing a file. That socket answers nothing: any
 * local user may connect to an abstract one.
 *
 * The launch URL (it carries the secret) is told on a second socket, the channel: a file in a
 * folder of this user's closed to others (mode 0700, made and checked before the socket is),
 * so that no other user can connect from the moment the socket exists. Only the lock's holder
 * makes the channel: a channel file left by a killed host is replaced by the next holder.
 * A second start finds the lock taken, asks the channel for the URL, and stops.
 *
 * What remains: another local user who binds the same abstract name first keeps every host
 * from starting on that data directory (they learn nothing by it); abstract names are per
 * network namespace, so hosts in two namespaces do not see each other's lock.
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

/** How long a start waits for the lock's holder to open its channel (it does so at once). */
const CHANNEL_MS = 5_000;

export async function takeDataLock(dataDir: string, answerMs = ANSWER_MS): Promise<LockOutcome> {
  await makeDirs(dataDir);
  const real = await realpath(dataDir);
  const name = `\0pavuro-lock-${createHash('sha256').update(real).digest('hex').slice(0, 40)}`;
  const { folder, name: channelName, shown } = await channelFolder(real);
  // The channel is reached through the folder's handle, never by its path again: whoever may
  // write in the data dir could give run/ to a folder of theirs once it has been checked.
  const channel = folder.entry(channelName);
  let held = false;
  try {
    const until = Date.now() + CHANNEL_MS;
    for (;;) {
      // Whoever connects to the lock learns nothing: the connection is dropped at once.
      const lock = createServer((socket) => socket.destroy());
      if ((await listen(lock, name)) === 'ok') {
        try {
          const taken = await openChannel(lock, channel, shown, folder);
          held = true;
          return { lock: taken };
        } catch (err) {
          lock.close();
          throw err;
        }
      }
      const answer = await ask(channel, answerMs);
      if (answer.url) return { running: answer.url };
      // A host that takes the connection and never answers (stopped, or hung) is not waited for
      // again: whatever holds the lock, this start cannot have the data dir.
      if (answer.silent) throw noAnswer(shown);
      // No channel: the holder is starting, or has just ended. Ask again, or take the lock.
      if (Date.now() > until) {
        throw new Error(
          `PAVURO_DATA_DIR: the lock of ${real} is held by a process that opens no channel at ${shown} (another user's, or a host that is stuck)`,
        );
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    if (!held) await folder.close();
  }
}

/** Serves the launch URL on the channel, for the holder of `lock`. */
async function openChannel(lock: Server, path: string, shown: string, folder: Folder): Promise<DataLock> {
  let url: string | null = null;
  const waiting = new Set<Socket>();
  const server = createServer((socket) => {
    socket.on('error', () => undefined);
    if (url !== null) socket.end(`${url}\n`);
    else waiting.add(socket);
  });
  // Only the holder of the lock comes here: a channel file that is there was a killed host's.
  await unlink(path).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'ENOENT') throw err;
  });
  if ((await listen(server, path)) === 'taken') throw new Error(`PAVURO_DATA_DIR: ${shown} is taken`);
  await chmod(path, 0o600);
  return {
    setUrl(given) {
      url = given;
      for (const socket of waiting) socket.end(`${given}\n`);
      waiting.clear();
    },
    // The channel first: once the lock is free, the next holder replaces the channel's file,
    // which this one's close would otherwise remove.
    release: () =>
      new Promise<void>((done) => {
        for (const socket of waiting) socket.destroy();
        server.close(() => lock.close(() => void folder.close().then(done)));
      }),
  };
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
 * The running host's URL; or, when the connection was taken and no answer came in `answerMs`,
 * that it stayed silent; or nothing (no channel there, or it closed without a word).
 */
function ask(path: string, answerMs: number): Promise<{ url?: string; silent?: boolean }> {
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
    socket.on('error', () => done({}));
    // A host that is starting answers once it knows its URL; one that hangs is not waited for.
    // (A destroyed socket tells neither 'end' nor 'error': the answer is settled here.)
    socket.setTimeout(answerMs, () => {
      socket.destroy();
      done({ silent: true });
    });
    socket.on('close', () => done({}));
  });
}

/**
 * The folder of the channel, of this user's and closed to others (made and checked here), held
 * open; the channel's name in it, and its path, to name in messages.
 */
async function channelFolder(realDataDir: string): Promise<{ folder: Folder; name: string; shown: string }> {
  const run = join(realDataDir, 'run');
  const inData = join(run, 'pavuro.sock');
  if (Buffer.byteLength(inData) <= MAX_SOCKET_PATH) {
    return { folder: await holdPrivateFolder(run), name: 'pavuro.sock', shown: inData };
  }
  const folder = join(process.env.XDG_RUNTIME_DIR || tmpdir(), `pavuro-${process.getuid?.() ?? 'user'}`);
  const name = `${createHash('sha256').update(realDataDir).digest('hex').slice(0, 24)}.sock`;
  return { folder: await holdPrivateFolder(folder), name, shown: join(folder, name) };
}
