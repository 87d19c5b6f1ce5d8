import { PHONE_SUBMIT_PATH, type PhoneReply, type PhoneSubmission } from '../protocol.ts';
import { hostPort } from './host-port.ts';

/** How long the TV page waits before it listens again after the host's answer broke off. */
const RELISTEN_MS = 3000;

export interface PhoneLinkHandlers {
  /** Where the phone door is (its URL with the pairing code), or null when it is off. */
  onDoor(url: string | null): void;
  /** A link, or any text, that a phone sent. */
  onLink(text: string): void;
}

/**
 * The TV side: listens for links sent from a phone, for as long as the page lives or until the
 * answered function is called. When the door is off the host says so once and nothing more
 * happens; when the answer breaks off (the host went away), the page listens again a little
 * later, so a link is never taken for sent while nobody listens.
 */
export function watchPhoneLinks(handlers: PhoneLinkHandlers): () => void {
  const abort = new AbortController();
  let doorOff = false;
  const listen = async () => {
    while (!abort.signal.aborted && !doorOff) {
      try {
        await hostPort().phoneLinks((e) => {
          if (e.type === 'door') {
            doorOff = e.url === null;
            handlers.onDoor(e.url);
          } else handlers.onLink(e.text);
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
    return { ok: false, message: 'A TV não responde. Confira se o celular está na mesma rede.' };
  }
  const reply = (await res.json().catch(() => null)) as PhoneReply | null;
  return { ok: res.ok, message: reply?.message ?? `A TV recusou o envio (erro ${res.status}).` };
}
