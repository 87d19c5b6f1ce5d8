/**
 * Chromium driven through its debugging pipe alone, for a benchmark that counts the browser's
 * CPU. A Playwright page has the browser report every request, response and data chunk to its
 * client, and that reporting is the browser's CPU too: about 1.5 ms of the 4 ms a bridge request
 * cost Chromium, where a TV's browser has no client listening. This client enables no domain;
 * it navigates, evaluates, and sends keys.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  sessionId?: string;
  result?: Record<string, unknown>;
  error?: { message: string };
}

/** One event of a Chromium trace (the Trace Event Format). */
export interface TraceEvent {
  name: string;
  cat: string;
  /** X: a complete slice; B and E: a slice's start and end; M: a process's or thread's name. */
  ph: string;
  pid: number;
  tid: number;
  /** Wall time, in microseconds. */
  ts: number;
  dur?: number;
  /** The thread's CPU time, in microseconds. */
  tts?: number;
  tdur?: number;
  args?: { name?: string };
}

/** Key names as the bench presses them, with the codes Chromium's key events need. */
const KEYS: Record<string, { code: string; keyCode: number; text?: string }> = {
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { code: 'Escape', keyCode: 27 },
  Home: { code: 'Home', keyCode: 36 },
  Control: { code: 'ControlLeft', keyCode: 17 },
};
const CONTROL = 2;

export class PipeBrowser {
  private _id = 0;
  private readonly _waiting = new Map<
    number,
    { resolve: (m: Message) => void; reject: (e: Error) => void }
  >();
  private readonly _listeners = new Set<(m: Message) => void>();

  private constructor(
    private readonly _proc: ChildProcess,
    private readonly _profile: string,
  ) {
    const out = _proc.stdio[4] as Readable;
    let pending = '';
    out.setEncoding('utf8');
    out.on('data', (chunk: string) => {
      pending += chunk;
      for (let end = pending.indexOf('\0'); end >= 0; end = pending.indexOf('\0')) {
        const message = JSON.parse(pending.slice(0, end)) as Message;
        pending = pending.slice(end + 1);
        const waiter = message.id === undefined ? undefined : this._waiting.get(message.id);
        if (waiter && message.id !== undefined) {
          this._waiting.delete(message.id);
          if (message.error) waiter.reject(new Error(message.error.message));
          else waiter.resolve(message);
        } else for (const listen of this._listeners) listen(message);
      }
    });
    // The pipe closes with the browser; a command still waiting would wait for ever.
    out.on('error', () => undefined);
    _proc.once('exit', () => {
      for (const w of this._waiting.values()) w.reject(new Error('Chromium ended'));
      this._waiting.clear();
    });
  }

  /** Debian's Chromium (or PAVURO_CHROMIUM), headless, with a window of `width` x `height`. */
  static async launch(width: number, height: number): Promise<PipeBrowser> {
    const exe =
      process.env.PAVURO_CHROMIUM ??
      execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
    const profile = mkdtempSync(join(tmpdir(), 'pavuro-bench-chromium-'));
    const args = [
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      `--window-size=${width},${height}`,
      '--no-first-run',
      '--disable-background-networking',
      // As Playwright starts it. A page left by a navigation would otherwise wait in the
      // back-forward cache with its store answer open: six such held all of the browser's
      // connections to the host, and the seventh load of the app never started.
      '--disable-back-forward-cache',
      // As Playwright starts it: a root user (CI) has no sandbox to start it in.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ];
    const proc = spawn(exe, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    const browser = new PipeBrowser(proc, profile);
    await browser.send('Browser.getVersion');
    return browser;
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<Message> {
    const id = ++this._id;
    return new Promise((resolve, reject) => {
      this._waiting.set(id, { resolve, reject });
      (this._proc.stdio[3] as Writable).write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  /**
   * Resolves with the first event named `method` of `sessionId` (undefined: the browser's own)
   * that `accept` takes.
   */
  once(
    method: string,
    sessionId: string | undefined,
    accept: (m: Message) => boolean = () => true,
  ): Promise<Message> {
    return new Promise((resolve) => {
      const listen = (m: Message) => {
        if (m.method !== method || m.sessionId !== sessionId || !accept(m)) return;
        this._listeners.delete(listen);
        resolve(m);
      };
      this._listeners.add(listen);
    });
  }

  /** A new window on `url`. */
  async newTab(url: string): Promise<PipeTab> {
    const created = await this.send('Target.createTarget', { url, newWindow: true });
    const targetId = String(created.result?.targetId);
    const attached = await this.send('Target.attachToTarget', { targetId, flatten: true });
    return new PipeTab(this, targetId, String(attached.result?.sessionId));
  }

  /**
   * Runs `during` with every process of the browser traced in `categories`, and answers its value
   * with the trace's events. Tracing costs the browser CPU of its own: a trace says where the
   * time goes, not how much there is.
   */
  async trace<T>(
    categories: string[],
    during: () => Promise<T>,
  ): Promise<{ value: T; events: TraceEvent[] }> {
    await this.send('Tracing.start', {
      traceConfig: { includedCategories: categories },
      transferMode: 'ReturnAsStream',
    });
    const complete = this.once('Tracing.tracingComplete', undefined);
    let value: T;
    try {
      value = await during();
    } finally {
      await this.send('Tracing.end');
    }
    const handle = (await complete).params?.stream;
    let text = '';
    for (;;) {
      const chunk = (await this.send('IO.read', { handle, size: 1 << 20 })).result as {
        data: string;
        eof: boolean;
        base64Encoded?: boolean;
      };
      text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
      if (chunk.eof) break;
    }
    await this.send('IO.close', { handle });
    const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
    return { value, events: Array.isArray(parsed) ? parsed : parsed.traceEvents };
  }

  /** The processes' parent: every Chromium process of this browser runs below it. */
  get pid(): number {
    return this._proc.pid ?? 0;
  }

  async close(): Promise<void> {
    const gone = new Promise((r) => this._proc.once('exit', r));
    await this.send('Browser.close').catch(() => undefined);
    await gone;
    rmSync(this._profile, { recursive: true, force: true });
  }
}

export class PipeTab {
  constructor(
    private readonly _browser: PipeBrowser,
    private readonly _targetId: string,
    private readonly _session: string,
  ) {}

  private _send(method: string, params: object = {}): Promise<Message> {
    return this._browser.send(method, params, this._session);
  }

  /**
   * Runs `fn(arg)` in the page and answers its value, a promise waited for. `fn` is sent as its
   * text: it may use nothing from the script around it, and no inner named function (the
   * bundler's name helpers do not exist in the page).
   */
  async evaluate<T, A = undefined>(fn: (arg: A) => T | Promise<T>, arg?: A): Promise<T> {
    const expression = `(${fn.toString()})(${JSON.stringify(arg)})`;
    const answer = await this._send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    const result = answer.result as { result?: { value?: T }; exceptionDetails?: { text: string } };
    if (result.exceptionDetails) throw new Error(`in the page: ${JSON.stringify(result.exceptionDetails)}`);
    return result.result?.value as T;
  }

  /** Waits until `fn()` holds in the page, checking every 50 ms, for at most 10 s. */
  async waitFor(fn: () => boolean): Promise<void> {
    for (let t = 0; t < 200; t++) {
      if (await this.evaluate(fn).catch(() => false)) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error(`the page did not come to ${fn.toString()}`);
  }

  /**
   * Loads `url` and waits for its load; `body`, when given, is answered for it in place of the
   * server (the one request that the browser reports to this client while it loads).
   */
  async goto(url: string, body?: string): Promise<void> {
    if (body !== undefined) {
      await this._send('Fetch.enable', { patterns: [{ urlPattern: url }] });
      const paused = this._browser.once('Fetch.requestPaused', this._session);
      const navigated = this._send('Page.navigate', { url });
      const { params } = await paused;
      await this._send('Fetch.fulfillRequest', {
        requestId: params?.requestId,
        responseCode: 200,
        responseHeaders: [{ name: 'content-type', value: 'text/html' }],
        body: Buffer.from(body).toString('base64'),
      });
      await navigated;
      await this._send('Fetch.disable');
    } else await this._send('Page.navigate', { url });
    await this.waitFor(() => document.readyState === 'complete');
  }

  /** Brings the window to the front: a window behind another draws no frames. */
  async front(): Promise<void> {
    await this._browser.send('Target.activateTarget', { targetId: this._targetId });
  }

  /** Presses a key, or Control with a letter ("Control+A"). */
  async press(key: string): Promise<void> {
    const [mod, letter] = key.startsWith('Control+') ? ['Control', key.slice(8)] : [null, key];
    if (mod) await this._key('rawKeyDown', mod, CONTROL);
    const modifiers = mod ? CONTROL : 0;
    await this._key(mod ? 'rawKeyDown' : 'keyDown', letter, modifiers);
    await this._key('keyUp', letter, modifiers);
    if (mod) await this._key('keyUp', mod, 0);
  }

  /** Types `text` key by key. */
  async type(text: string): Promise<void> {
    for (const ch of text) {
      await this._key('keyDown', ch, 0);
      await this._key('keyUp', ch, 0);
    }
  }

  private async _key(type: string, key: string, modifiers: number): Promise<void> {
    const known = KEYS[key];
    const upper = key.toUpperCase();
    const letter = /^[A-Z0-9]$/.test(upper);
    const code = known?.code ?? (letter ? `${/[0-9]/.test(upper) ? 'Digit' : 'Key'}${upper}` : key);
    const keyCode = known?.keyCode ?? upper.charCodeAt(0);
    const text = known ? known.text : modifiers === 0 ? key : undefined;
    await this._send('Input.dispatchKeyEvent', {
      type,
      key: known || modifiers === 0 ? key : key.toLowerCase(),
      code,
      windowsVirtualKeyCode: keyCode,
      modifiers,
      ...(type === 'keyDown' && text ? { text, unmodifiedText: text } : {}),
    });
  }
}
