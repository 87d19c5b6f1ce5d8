import type { Dispatcher } from 'undici';
import { Body } from './body.ts';
import { StallError, type StallRule, seconds } from './stall.ts';

/** A reply whose headers came; its body is read through `body`. */
export interface Reply {
  statusCode: number;
  headers: Record<string, string | string[] | undefined>;
  body: Body;
}

/**
 * A GET through `dispatcher` (its interceptors, e.g. redirects, apply), read through undici's
 * dispatch API. Resolves when the final reply's headers came; rejects with undici's error when
 * the exchange fails before that. An abort of `signal` stops the transfer with its reason. With
 * `stall`, a head that has not come after `stall.ms` fails the request, and a body that stalls
 * while it is read is cut, each with a StallError.
 */
export function requestReply(
  dispatcher: Dispatcher,
  url: string,
  headers: Record<string, string>,
  signal?: AbortSignal,
  stall?: StallRule,
): Promise<Reply> {
  const { origin, pathname, search } = new URL(url);
  return new Promise<Reply>((resolve, reject) => {
    const body = new Body(stall);
    let started = false;
    let controller: Dispatcher.DispatchController | null = null;
    let stalled: StallError | null = null;
    const onAbort = () => controller?.abort(signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    const head = stall
      ? setTimeout(() => {
          stalled = new StallError(`o servidor não respondeu em ${seconds(stall.ms)} s`);
          // Not connected yet (a connection that never comes up): the request is given up now,
          // and cut when it starts.
          if (controller) controller.abort(stalled);
          else reject(stalled);
        }, stall.ms)
      : undefined;
    const settle = () => {
      clearTimeout(head);
      signal?.removeEventListener('abort', onAbort);
    };
    const handler: Dispatcher.DispatchHandler = {
      onRequestStart(c) {
        controller = c;
        body._attach(c);
        if (signal?.aborted) c.abort(signal.reason);
        else if (stalled) c.abort(stalled);
      },
      onResponseStart(_c, statusCode, replyHeaders) {
        // An informational reply (103 Early Hints) comes before the final one, on the same
        // request: it is not the answer.
        if (statusCode < 200) return;
        started = true;
        clearTimeout(head);
        resolve({ statusCode, headers: replyHeaders, body });
      },
      onResponseData(_c, chunk) {
        body._push(chunk);
      },
      onResponseEnd() {
        settle();
        body._finish(null);
      },
      onResponseError(_c, err) {
        settle();
        if (started) body._finish(err);
        else reject(err);
      },
    };
    try {
      dispatcher.dispatch({ origin, path: `${pathname}${search}`, method: 'GET', headers }, handler);
    } catch (err) {
      settle();
      reject(err);
    }
  });
}
