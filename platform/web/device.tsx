import type { ConnectionFactorySpec, DownloadEvent, Ops, PermissionStatus } from '../protocol.ts';
import { type DownloadDone, hostPort, leavePage, pageLeft } from './host-port.ts';
import { showDialog } from './overlays.tsx';

/**
 * The storage directory as each port answered it. It does not change while a host runs, and a
 * download asked for it first: one round trip to the host less for every download after the
 * first. A failed answer is not kept.
 */
const directories = new WeakMap<object, Promise<string | null>>();

/** The app's directory on external storage, and file operations confined to it. */
export const externalStorage = {
  directory(): Promise<string | null> {
    const port = hostPort();
    let dir = directories.get(port);
    if (!dir) {
      dir = port.call('storage.dir', {}).then((r) => r.path);
      directories.set(port, dir);
      dir.catch(() => directories.delete(port));
    }
    return dir;
  },
  async kind(path: string): Promise<'file' | 'dir' | null> {
    return (await hostPort().call('storage.stat', { path })).kind;
  },
  async exists(path: string): Promise<boolean> {
    return (await this.kind(path)) !== null;
  },
  async createDirs(path: string): Promise<void> {
    await hostPort().call('storage.mkdirs', { path });
  },
  async deleteFile(path: string): Promise<boolean> {
    return (await hostPort().call('storage.deleteFile', { path })).deleted;
  },
  async deleteDir(path: string): Promise<boolean> {
    return (await hostPort().call('storage.deleteDir', { path })).deleted;
  },
};

export interface DownloadRequest {
  url: string;
  /** Target file; it must lie inside `within`. */
  path: string;
  within: string;
  headers: Record<string, string>;
  /** The downloads list's entry for the file, put at the list's head once the file is in place. */
  entry?: { name: string; status: string };
  onProgress: (received: number, total: number) => void;
}

/**
 * Streams a link into a file; resolves when the file is whole (and its entry, if any, in the
 * list), rejects with the reason.
 */
export function downloadFile(req: DownloadRequest): Promise<DownloadDone> {
  const { onProgress: _, ...fetch } = req;
  return hostPort().download(fetch, (e: DownloadEvent) => {
    if (e.type === 'progress') req.onProgress(e.received, e.total);
  });
}

/** Hands a file to the system's opener; its outcome is not reported. */
export async function openFile(path: string): Promise<void> {
  await hostPort().call('opener.open', { path });
}

export const network = {
  install(spec: ConnectionFactorySpec): Promise<unknown> {
    return hostPort().call('network.install', spec);
  },
  trust(certificate: string): Promise<unknown> {
    return hostPort().call('network.trust', { certificate });
  },
};

export const keystore = {
  async encrypt(text: string): Promise<string> {
    return (await hostPort().call('keystore.encrypt', { text })).text;
  },
  async decrypt(text: string): Promise<string> {
    return (await hostPort().call('keystore.decrypt', { text })).text;
  },
};

export async function launchConfig(): Promise<Ops['app.config']['res']> {
  return hostPort().call('app.config', {});
}

/** Loads one of the app's bundled assets as text. */
export async function loadAsset(path: string): Promise<string> {
  const res = await fetch(`/${path}`);
  if (!res.ok) throw new Error(`asset ${path}: ${res.status}`);
  return res.text();
}

/** The restart under way, if one is. */
let restarting: Promise<void> | null = null;

async function restartNow(): Promise<void> {
  // What the page has handed to the store reaches the host before the page starts again.
  await leavePage();
  await hostPort().call('app.restart', {});
  await pageLeft();
  location.reload();
}

export const appControl = {
  /**
   * The host drops its connection state; the page starts again from start-up. A call while one
   * is under way joins it: a second restart (a doubled OK) would meet the run the first one
   * ended, and the page would start again as if another window had restarted the app.
   */
  restart(): Promise<void> {
    restarting ??= restartNow().catch((err: unknown) => {
      restarting = null;
      throw err;
    });
    return restarting;
  },
  /** Ends the host, then closes the window where the browser allows it, else shows nothing. */
  async close(): Promise<void> {
    await leavePage();
    await hostPort().call('app.close', {});
    // A browser lets a page close only a window that a script opened (a kiosk window is
    // closed by the host, which started it); elsewhere the page just shows nothing further.
    if (window.opener) window.close();
    document.body.replaceChildren();
    document.body.style.background = '#000';
  },
};

/** The install-packages permission; a request is answered by the platform's own prompt. */
export const installPermission = {
  async status(): Promise<PermissionStatus> {
    return (await hostPort().call('permissions.status', {})).status;
  },
  async request(): Promise<PermissionStatus> {
    const current = await this.status();
    if (current === 'granted') return current;
    const send = async (granted: boolean) =>
      (await hostPort().call('permissions.answer', { granted })).status;
    let answered: Promise<PermissionStatus> | null = null;
    // The answer reaches the host before the prompt goes, so that a status asked for right after
    // (a key pressed as soon as the focus is back) finds it recorded.
    const answer = (granted: boolean, close: () => void) => {
      answered = send(granted).finally(close);
    };
    await showDialog(
      (close) => (
        <div class="pv-system-prompt">
          <p class="pv-system-prompt__title">Permitir que o Pavuro instale apps desconhecidos?</p>
          <p class="pv-system-prompt__text">
            Apps instalados a partir desta fonte podem danificar o dispositivo.
          </p>
          <div class="pv-system-prompt__actions">
            <button type="button" data-autofocus onClick={() => answer(false, close)}>
              Não permitir
            </button>
            <button type="button" onClick={() => answer(true, close)}>
              Permitir
            </button>
          </div>
        </div>
      ),
      { label: 'Permissão do sistema', className: 'pv-system-dialog' },
    );
    // Back closes the prompt without an answer: that is a refusal.
    return answered ?? send(false);
  },
};
