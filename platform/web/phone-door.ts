import {
  PHONE_CODE_HEADER,
  PHONE_FILE_PATH,
  PHONE_FILE_TYPE,
  PHONE_NAME_HEADER,
  PHONE_STATUS_PATH,
  PHONE_SUBMIT_PATH,
  type PhoneFileReply,
  type PhoneReply,
  type PhoneSubmission,
  type TvStatusEvent,
} from '../protocol.ts';
import { hostPort, readLines } from './host-port.ts';
import { whileShown } from './page-cache.ts';

/** The phone's words when the TV cannot be reached at all. */
const NO_TV = 'A TV não responde. Confira se o celular está na mesma rede.';

/** How long the TV page waits before it listens again after the host's answer broke off. */
const RELISTEN_MS = 3000;

export interface PhoneLinkHandlers {
  /** Where the phone door is (its URL with the pairing code), or null when it is off. */
  onDoor(url: string | null): void;
  /** A link, or any text, that a phone sent. */
  onLink(text: string): void;
  /** A file that a phone sent landed in the downloads folder and list, under `name`. */
  onFile?(name: string): void;
}

/**
 * The TV side: listens for links sent from a phone, for as long as the page lives or until the
 * answered function is called. When the door is off the host says so once and nothing more
 * happens; when the answer breaks off (the host went away), the page listens again a little
 * later, so a link is never taken for sent while nobody listens. A page in the back-forward
 * cache does not listen (see `whileShown`).
 */
export function watchPhoneLinks(handlers: PhoneLinkHandlers): () => void {
  return whileShown(() => listenPhoneLinks(handlers));
}

function listenPhoneLinks(handlers: PhoneLinkHandlers): () => void {
  const abort = new AbortController();
  let doorOff = false;
  const listen = async () => {
    while (!abort.signal.aborted && !doorOff) {
      try {
        await hostPort().phoneLinks((e) => {
          if (e.type === 'door') {
            doorOff = e.url === null;
            handlers.onDoor(e.url);
          } else if (e.type === 'link') handlers.onLink(e.text);
          else handlers.onFile?.(e.name);
        }, abort.signal);
      } catch {
        // The host cannot be reached just now; the pause below keeps this from spinning.
      }
      if (!abort.signal.aborted && !doorOff) await pause(RELISTEN_MS, abort.signal);
    }
  };
  void listen();
  return () => abort.abort();
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export interface PhoneSendResult {
  ok: boolean;
  /** The door's own words, in Portuguese, for the phone to show. */
  message: string;
}

/** The phone side: hands a text to the TV through the door that served this page. */
export async function sendToTv(code: string, text: string): Promise<PhoneSendResult> {
  let res: Response;
  try {
    res = await fetch(PHONE_SUBMIT_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code, text } satisfies PhoneSubmission),
    });
  } catch {
    return { ok: false, message: NO_TV };
  }
  const reply = (await res.json().catch(() => null)) as PhoneReply | null;
  return { ok: res.ok, message: reply?.message ?? `A TV recusou o envio (erro ${res.status}).` };
}

/**
 * The phone side: hands a file to the TV through the door, as the request's body (the browser
 * reads it from the disk as it goes; it is never held whole). `onProgress` hears the bytes sent
 * so far and the file's size. Resolves with the door's answer, `name` being the name the TV
 * kept the file under.
 */
export function sendFileToTv(
  code: string,
  file: Blob & { name: string },
  onProgress: (sent: number, total: number) => void,
): Promise<PhoneSendResult & { name?: string }> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', PHONE_FILE_PATH);
    xhr.setRequestHeader('content-type', PHONE_FILE_TYPE);
    xhr.setRequestHeader(PHONE_CODE_HEADER, code);
    xhr.setRequestHeader(PHONE_NAME_HEADER, encodeURIComponent(file.name));
    xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : file.size);
    xhr.onload = () => {
      let reply: PhoneFileReply | null = null;
      try {
        reply = JSON.parse(xhr.responseText) as PhoneFileReply;
      } catch {
        // Not the door's answer: the status says what happened.
      }
      const ok = xhr.status === 200;
      resolve({
        ok,
        message: reply?.message ?? `A TV recusou o envio (erro ${xhr.status}).`,
        ...(ok && reply?.name ? { name: reply.name } : {}),
      });
    };
    xhr.onerror = () =>
      resolve({ ok: false, message: 'A conexão com a TV caiu durante o envio. Tente de novo.' });
    xhr.send(file);
  });
}

export interface TvWatchHandlers {
  onEvent(event: TvStatusEvent): void;
  /** The door refused (a wrong code, too many tries) or cannot be reached: its words, or null once it answers again. */
  onTrouble(message: string | null): void;
}

/** How long the phone waits before it asks again after the answer broke off. */
const REWATCH_MS = 3000;

/**
 * The phone side: follows the TV's downloads over one streamed answer, for as long as the page
 * lives or until the answered function is called. A broken answer is asked for again a little
 * later; a refusal (the code is wrong) is not. A page in the back-forward cache does not follow
 * (see `whileShown`).
 */
export function watchTv(code: string, handlers: TvWatchHandlers): () => void {
  return whileShown(() => followTv(code, handlers));
}

function followTv(code: string, handlers: TvWatchHandlers): () => void {
  const abort = new AbortController();
  const run = async () => {
    while (!abort.signal.aborted) {
      try {
        const res = await fetch(PHONE_STATUS_PATH, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ code }),
          signal: abort.signal,
        });
        if (!res.ok) {
          const reply = (await res.json().catch(() => null)) as PhoneReply | null;
          handlers.onTrouble(reply?.message ?? `A TV recusou o pedido (erro ${res.status}).`);
          // A wrong code stays wrong; too many tries ends in a minute.
          if (res.status !== 429) return;
        } else {
          handlers.onTrouble(null);
          await readLines<TvStatusEvent>(res, (e) => handlers.onEvent(e));
        }
      } catch {
        if (abort.signal.aborted) return;
        handlers.onTrouble(NO_TV);
      }
      await pause(REWATCH_MS, abort.signal);
    }
  };
  void run();
  return () => abort.abort();
}
