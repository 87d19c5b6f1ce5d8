import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { open, rename, unlink, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import envPaths from 'env-paths';
import { DEFAULT_PROXY_PASSWORD, DEFAULT_PROXY_PORT, DEFAULT_PROXY_USER } from '../../backends/settings.ts';
import { PHONE_FILE_MAX } from '../protocol.ts';
import { makeDirs } from './services/make-dirs.ts';
import { DEFAULT_CONNECTIONS, MAX_CONNECTIONS } from './transfer/segments.ts';
import { DEFAULT_STALL_MS, STALL_FLOOR } from './transfer/stall.ts';

/**
 * The folder of Pavuro's package.json: the clone when run from sources, the installed package
 * when run from the bundle (build/pavuro.cjs). The page (dist/) and assets/ lie under it.
 */
export const PROJECT_ROOT = packageRoot(dirname(fileURLToPath(import.meta.url)));
export const DEFAULT_PORT = 8517;
/** The phone door's port (8518 is the embedded reference proxy's). */
export const DEFAULT_LAN_PORT = 8519;
export const DEFAULT_CA_FILE = resolve(PROJECT_ROOT, 'assets/ca/lets-encrypt-r3.cer');

export interface HostSettings {
  dataDir: string;
  port: number;
  apiUrl?: string;
  cfgUrl?: string;
  caFile: string;
  caPem: string;
  opener?: string;
  installPermission?: 'granted' | 'denied';
  browser?: string;
  /** The phone door's address (`0.0.0.0` for every interface), or undefined when it is off. */
  lan?: string;
  connections: number;
  /** How long a download's link may bring nothing before that counts as a drop (PAVURO_STALL_SECONDS). */
  stallSeconds: number;
  /** The largest file the phone door takes, in bytes. */
  phoneFileMax: number;
  open: boolean;
  kiosk: boolean;
  /** The page lays out on a TV's 960 x 540 logical screen (PAVURO_TV=1; --kiosk implies it). */
  tv: boolean;
  /**
   * Only records that --help or -h was given; the other settings are still read and checked.
   */
  help: boolean;
}

/** Longest PAVURO_STALL_SECONDS: an hour. */
const MAX_STALL_SECONDS = 3600;

/** A setting that stops start-up; its message is the one line the user sees. */
export class SettingError extends Error {}

export const HELP = `Usage: npm start -- [--no-open] [--kiosk] [--lan] [--help]

Settings (environment variables):
  PAVURO_DATA_DIR            root of documents/, external/ (downloads in external/downs/) and keystore/
                             (default: the user's data directory for "pavuro")
  PAVURO_PORT                the host's port on 127.0.0.1 (default ${DEFAULT_PORT}; 0 picks a free one)
  PAVURO_API_URL             main backend base address, ending in /api/public/pavuro/
                             (default: the embedded reference backend)
  PAVURO_CFG_URL             configuration backend base address, likewise
                             (default: the embedded reference configuration backend)
  PAVURO_CA_FILE             extra certificate authority, PEM (default: assets/ca/lets-encrypt-r3.cer)
  PAVURO_OPENER              command that opens a file; the path is its one argument
                             (default: the system's opener)
  PAVURO_INSTALL_PERMISSION  preset the install-packages permission: granted or denied
  PAVURO_TV                  1: every page of this host is on a TV and lays out on 960 x 540 logical
                             pixels scaled to the window (default: off; --kiosk implies it)
  PAVURO_BROWSER             Chromium to open with --kiosk (default: chromium on PATH)
  PAVURO_BACKENDS_FILE       settings of the embedded reference backends (default: backends/backends.json)
  PAVURO_PROXY_PORT          port of the embedded reference proxy on 127.0.0.1 (default ${DEFAULT_PROXY_PORT},
                             or a free one when that is in use, kept in the data dir; 0 picks a free one)
  PAVURO_PROXY_PASSWORD      password of the embedded reference proxy, user "${DEFAULT_PROXY_USER}"
                             (default ${DEFAULT_PROXY_PASSWORD})
  PAVURO_LAN                 the address of the phone door, through which a phone sends a link to the TV
                             (default: off; --lan opens it on every interface), on port ${DEFAULT_LAN_PORT}
                             (a free one when PAVURO_PORT is 0)
  PAVURO_PHONE_FILE_MAX      the largest file a phone may send through the door, in bytes or with
                             K, M or G (binary) after the number (default 4G)
  PAVURO_CONNECTIONS         most connections one download uses where the server serves ranges,
                             1 to ${MAX_CONNECTIONS}; 1 fetches every file as one stream (default ${DEFAULT_CONNECTIONS})
  PAVURO_STALL_SECONDS       seconds a download's link may send nothing (or under ${STALL_FLOOR / 1024} KiB/s), or a
                             request wait for its answer, before the connection counts as dropped
                             and is resumed where the server serves ranges (default ${DEFAULT_STALL_MS / 1000})

Flags:
  --no-open                  do not open a browser window
  --kiosk                    open Chromium full-screen as an app window, for a TV box (implies PAVURO_TV=1);
                             started again when it exits, and Pavuro ends with a failure after 3 restarts in 60 s
  --lan                      open the phone door on every interface (PAVURO_LAN names one address)
  --help                     this text`;

/**
 * Climbs from the given folder to the nearest one holding a package.json: from /app/platform/host
 * it tries that, /app/platform, then /app. It must stay a function declaration, because
 * PROJECT_ROOT calls it further up and a const would not be initialised yet.
 */
function packageRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    // At the filesystem root dirname returns its own argument, which ends the climb. The test
    // comes after the lookup so that the root itself is tried too.
    if (dirname(dir) === dir) throw new Error(`no package.json above ${from}`);
  }
}

export function readSettings(env: NodeJS.ProcessEnv, argv: string[]): HostSettings {
  const flags = new Set(argv);
  for (const flag of flags) {
    if (!['--no-open', '--kiosk', '--lan', '--help', '-h'].includes(flag)) {
      throw new SettingError(`unknown option ${flag} (see npm start -- --help)`);
    }
  }
  const caFile = env.PAVURO_CA_FILE ? resolve(env.PAVURO_CA_FILE) : DEFAULT_CA_FILE;
  let caPem: string;
  try {
    caPem = readFileSync(caFile, 'utf8');
  } catch (err) {
    throw new SettingError(`PAVURO_CA_FILE: cannot read ${caFile} (${(err as Error).message})`);
  }
  if (!caPem.includes('-----BEGIN CERTIFICATE-----')) {
    throw new SettingError(`PAVURO_CA_FILE: ${caFile} holds no PEM certificate`);
  }
  const permission = env.PAVURO_INSTALL_PERMISSION;
  if (permission !== undefined && permission !== 'granted' && permission !== 'denied') {
    throw new SettingError(`PAVURO_INSTALL_PERMISSION must be granted or denied, not "${permission}"`);
  }
  const tv = env.PAVURO_TV;
  if (tv !== undefined && tv !== '' && tv !== '0' && tv !== '1') {
    throw new SettingError(`PAVURO_TV must be 1 (on) or 0 (off), not "${tv}"`);
  }
  const kiosk = flags.has('--kiosk');
  return {
    dataDir: resolve(env.PAVURO_DATA_DIR || envPaths('pavuro', { suffix: '' }).data),
    port: readPort(env.PAVURO_PORT),
    apiUrl: readBase('PAVURO_API_URL', env.PAVURO_API_URL),
    cfgUrl: readBase('PAVURO_CFG_URL', env.PAVURO_CFG_URL),
    caFile,
    caPem,
    opener: env.PAVURO_OPENER || undefined,
    installPermission: permission,
    browser: env.PAVURO_BROWSER || undefined,
    lan: readLan(env.PAVURO_LAN, flags.has('--lan')),
    connections: readConnections(env.PAVURO_CONNECTIONS),
    stallSeconds: readStallSeconds(env.PAVURO_STALL_SECONDS),
    phoneFileMax: readSize('PAVURO_PHONE_FILE_MAX', env.PAVURO_PHONE_FILE_MAX, PHONE_FILE_MAX),
    open: !flags.has('--no-open'),
    kiosk,
    tv: tv === '1' || kiosk,
    help: flags.has('--help') || flags.has('-h'),
  };
}

function readPort(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_PORT;
  // The pattern comes first because Number alone would also take "1e3", "0x50" or " 80". "99999"
  // passes it and fails the range below.
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : Number.NaN;
  // Written as a negated range so that NaN, for which both comparisons are false, is refused; port
  // < 0 || port > 65535 would let it through.
  if (!(port >= 0 && port <= 65535)) {
    throw new SettingError(`PAVURO_PORT must be a port number from 0 to 65535, not "${text}"`);
  }
  return port;
}

/**
 * An address in PAVURO_LAN wins over --lan; the flag counts only when the variable is unset or
 * empty.
 */
function readLan(text: string | undefined, everyInterface: boolean): string | undefined {
  if (text === undefined || text === '') return everyInterface ? '0.0.0.0' : undefined;
  // isIP gives 4 or 6 for an address and 0 for anything else, so a host name is refused.
  if (isIP(text) === 0) {
    throw new SettingError(`PAVURO_LAN must be an IP address of this machine, not "${text}"`);
  }
  return text;
}

function readConnections(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_CONNECTIONS;
  const n = /^[0-9]{1,3}$/.test(text) ? Number(text) : Number.NaN;
  // The same negated form as in readPort: "4.5" becomes NaN and is refused, as is "0".
  if (!(n >= 1 && n <= MAX_CONNECTIONS)) {
    throw new SettingError(
      `PAVURO_CONNECTIONS must be a whole number from 1 to ${MAX_CONNECTIONS}, not "${text}"`,
    );
  }
  return n;
}

function readStallSeconds(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_STALL_MS / 1000;
  const s = /^[0-9]{1,4}(\.[0-9]{1,3})?$/.test(text) ? Number(text) : Number.NaN;
  if (!(s >= 0.1 && s <= MAX_STALL_SECONDS)) {
    throw new SettingError(
      `PAVURO_STALL_SECONDS must be a number of seconds from 0.1 to ${MAX_STALL_SECONDS}, not "${text}"`,
    );
  }
  return s;
}

/** A size in bytes, or with K, M or G (powers of 1024) after a whole number: "512M", "4G". */
function readSize(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === '') return fallback;
  const m = /^([0-9]{1,13})([KMG]?)$/i.exec(text);
  const n = m ? Number(m[1]) * 1024 ** ' KMG'.indexOf(m[2].toUpperCase() || ' ') : 0;
  if (!(n >= 1 && Number.isSafeInteger(n))) {
    throw new SettingError(`${name} must be a size such as 512M or 4G (or bytes), not "${text}"`);
  }
  return n;
}

function readBase(name: string, text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingError(`${name} is not a URL: "${text}"`);
  }
  // The slash is looked for in the text as given, because URL adds one to a bare host while
  // parsing. In standard URL resolution a base without it loses its last segment.
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !text.endsWith('/')) {
    throw new SettingError(`${name} must be an http(s) address ending in /, not "${text}"`);
  }
  return text;
}

/**
 * Stops start-up unless a file can be created, written, synced and renamed in the data
 * directory: the store and the key are written that way, and a directory where they cannot be
 * (under /proc, on a read-only disk, a file in its place) would leave a blank page behind.
 */
export async function checkDataDir(dir: string): Promise<void> {
  const probe = join(dir, `.pavuro-probe-${randomBytes(6).toString('hex')}`);
  let step = `create the folder ${dir}`;
  try {
    // A data dir the host makes is this user's alone: in one that others may write in, any of
    // them could put a folder of theirs in the place of run/, documents/, keystore/ or system/.
    await makeDirs(dir, 0o700);
    step = `create a file in ${dir}`;
    const handle = await open(probe, 'wx', 0o600);
    try {
      step = `write a file in ${dir}`;
      await handle.writeFile('pavuro');
      step = `sync a file in ${dir}`;
      await handle.sync();
    } finally {
      await handle.close();
    }
    step = `rename a file in ${dir}`;
    await rename(probe, `${probe}-renamed`);
    await unlink(`${probe}-renamed`);
  } catch (err) {
    await unlink(probe).catch(() => undefined);
    const code = (err as NodeJS.ErrnoException).code ?? (err as Error).message;
    throw new SettingError(`PAVURO_DATA_DIR: cannot ${step} (${code})`);
  }
}

/** Where a data dir remembers the embedded proxy's port, once its usual one was in use. */
function proxyPortFile(dataDir: string): string {
  return join(dataDir, 'system', 'proxy-port');
}

/**
 * The embedded proxy's port that this data dir remembers: the one a stored proxy record names,
 * taken when the default was in use. Undefined when none is remembered (or the file is not a port).
 */
export function readRememberedProxyPort(dataDir: string): number | undefined {
  let text: string;
  try {
    text = readFileSync(proxyPortFile(dataDir), 'utf8').trim();
  } catch {
    // None remembered: the default port.
    return undefined;
  }
  const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : 0;
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** Remembers the embedded proxy's port for the next start on this data dir. */
export async function rememberProxyPort(dataDir: string, port: number): Promise<void> {
  const file = proxyPortFile(dataDir);
  const temporary = `${file}.${process.pid}`;
  await makeDirs(dirname(file));
  await writeFile(temporary, `${port}\n`);
  await rename(temporary, file);
}
