import type { MainMessage, PageMessage } from '../bridge/wire.ts';
import { isEventChannel, isRequestChannel } from '../common/channels.ts';
import { type LoggerLike, NULL_LOGGER } from '../common/logger.ts';
import type { CdpSession, ExecutionContextDescription } from './cdp.ts';

type Handler = (arg: unknown) => unknown;

export const INTERNAL_ERROR_MESSAGE = 'Внутренняя ошибка приложения';

export interface PageChannelsOptions {
  logger?: LoggerLike;
  /** How long a request waits for its handler to be registered (the page may ask before the main side is ready). */
  handlerWaitMs?: number;
  /** The top frame of our page asked to open an address in another window. */
  onOpenRequest?: (url: string) => void;
  /** The top frame of our page was resized. */
  onResize?: () => void;
}

interface PageEnd {
  contextId: number;
  receiver: Promise<string | null>;
}

const DELIVER = 'function (text) { this(text); }';
const TAKE_RECEIVER = (name: string) =>
  `(() => { const r = globalThis[${JSON.stringify(name)}]; delete globalThis[${JSON.stringify(name)}]; return typeof r === 'function' ? r : null; })()`;

/**
 * The main side's end of the channels: one binding carries every request of the page, and answers
 * and events go back through the receiver the bridge handed over. Only the default execution context
 * of the top frame showing our own page is answered; anything else calling the binding is ignored.
 */
export class PageChannels {
  readonly #handlers = new Map<string, Handler>();
  readonly #waiters = new Map<string, Set<() => void>>();
  readonly #contexts = new Map<number, ExecutionContextDescription>();
  readonly #logger: LoggerLike;
  readonly #handlerWaitMs: number;
  readonly #onOpenRequest: (url: string) => void;
  readonly #onResize: () => void;
  #session: CdpSession | null = null;
  #isOwnFrame: (frameId: string) => boolean = () => false;
  #receiverName = '';
  #bindingName = '';
  #page: PageEnd | null = null;

  constructor(options: PageChannelsOptions = {}) {
    this.#logger = options.logger ?? NULL_LOGGER;
    this.#handlerWaitMs = options.handlerWaitMs ?? 10_000;
    this.#onOpenRequest = options.onOpenRequest ?? (() => {});
    this.#onResize = options.onResize ?? (() => {});
  }

  handle(channel: string, handler: Handler): void {
    if (!isRequestChannel(channel)) throw new Error(`Канал не входит в таблицу каналов: ${channel}`);
    if (this.#handlers.has(channel)) throw new Error(`Обработчик канала уже зарегистрирован: ${channel}`);
    this.#handlers.set(channel, handler);
    const waiting = this.#waiters.get(channel);
    this.#waiters.delete(channel);
    for (const wake of waiting ?? []) wake();
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  /** True once the page's bridge has said hello and can take events. */
  get pageReady(): boolean {
    return this.#page !== null;
  }

  /**
   * Starts listening on the page's session. The binding and the bridge script are installed by the
   * caller (they must precede the navigation to the page); `isOwnFrame` tells whether a frame is the
   * top frame and currently shows our page.
   */
  attach(
    session: CdpSession,
    names: { binding: string; receiver: string },
    isOwnFrame: (frameId: string) => boolean,
  ): void {
    this.#session = session;
    this.#bindingName = names.binding;
    this.#receiverName = names.receiver;
    this.#isOwnFrame = isOwnFrame;
    session.on('Runtime.executionContextCreated', (({
      context,
    }: {
      context: ExecutionContextDescription;
    }) => {
      this.#contexts.set(context.id, context);
    }) as (params: never) => void);
    session.on('Runtime.executionContextDestroyed', (({
      executionContextId,
    }: {
      executionContextId: number;
    }) => {
      this.#contexts.delete(executionContextId);
      if (this.#page?.contextId === executionContextId) this.#page = null;
    }) as (params: never) => void);
    session.on('Runtime.executionContextsCleared', (() => {
      this.#contexts.clear();
      this.#page = null;
    }) as (params: never) => void);
    session.on('Runtime.bindingCalled', ((event: {
      name: string;
      payload: string;
      executionContextId: number;
    }) => {
      if (event.name === this.#bindingName) this.#onBindingCalled(event.executionContextId, event.payload);
    }) as (params: never) => void);
  }

  detach(): void {
    this.#session = null;
    this.#page = null;
  }

  /** One-way event to the page; dropped while no page listens. */
  send(channel: string, payload: unknown): void {
    if (!isEventChannel(channel)) {
      this.#logger.warn('Окно: событие не из таблицы каналов отброшено', { channel });
      return;
    }
    const page = this.#page;
    if (!page) return;
    let text: string;
    try {
      text = wireText({ k: 'evt', ch: channel, v: payload });
    } catch (error) {
      this.#logger.warn('Окно: событие нельзя передать странице', { channel, error });
      return;
    }
    void this.#deliver(page, text);
  }

  #ownContext(contextId: number): boolean {
    const context = this.#contexts.get(contextId);
    const frameId = context?.auxData?.frameId;
    return !!context && context.auxData?.isDefault === true && !!frameId && this.#isOwnFrame(frameId);
  }

  #onBindingCalled(contextId: number, payload: string): void {
    const message = parseMessage(payload);
    if (!message) return;
    // Any frame of the window may ask for an address to be opened elsewhere (only http(s) ever is);
    // everything else is answered for the top frame of our own page alone.
    if (message.t === 'open') {
      if (this.#contexts.get(contextId)?.auxData?.isDefault === true) this.#onOpenRequest(message.url);
      return;
    }
    if (!this.#ownContext(contextId)) return;
    switch (message.t) {
      case 'hello':
        this.#page = { contextId, receiver: this.#takeReceiver(contextId) };
        return;
      case 'resize':
        this.#onResize();
        return;
      case 'req': {
        const page = this.#page;
        if (page?.contextId === contextId) void this.#answer(page, message.id, message.ch, message.arg);
        return;
      }
    }
  }

  async #takeReceiver(contextId: number): Promise<string | null> {
    try {
      const result = (await this.#session?.send('Runtime.evaluate', {
        expression: TAKE_RECEIVER(this.#receiverName),
        contextId,
        returnByValue: false,
      })) as { result?: { objectId?: string } } | undefined;
      return result?.result?.objectId ?? null;
    } catch {
      return null;
    }
  }

  async #answer(page: PageEnd, id: number, channel: string, arg: unknown): Promise<void> {
    let text: string;
    try {
      text = wireText({ k: 'res', id, ok: true, v: await this.#dispatch(channel, arg) });
    } catch (error) {
      text = wireText({ k: 'res', id, ok: false, v: errorMessage(error) });
    }
    await this.#deliver(page, text);
  }

  async #dispatch(channel: string, arg: unknown): Promise<unknown> {
    if (!isRequestChannel(channel)) throw new Error(INTERNAL_ERROR_MESSAGE);
    const handler = this.#handlers.get(channel) ?? (await this.#waitForHandler(channel));
    return handler(arg);
  }

  #waitForHandler(channel: string): Promise<Handler> {
    return new Promise((resolve, reject) => {
      const wake = () => {
        clearTimeout(timer);
        const handler = this.#handlers.get(channel);
        if (handler) resolve(handler);
        else reject(new Error(INTERNAL_ERROR_MESSAGE));
      };
      const timer = setTimeout(() => {
        this.#waiters.get(channel)?.delete(wake);
        this.#logger.warn('Окно: нет обработчика канала', { channel });
        reject(new Error(INTERNAL_ERROR_MESSAGE));
      }, this.#handlerWaitMs);
      timer.unref();
      let set = this.#waiters.get(channel);
      if (!set) {
        set = new Set();
        this.#waiters.set(channel, set);
      }
      set.add(wake);
    });
  }

  async #deliver(page: PageEnd, text: string): Promise<void> {
    const session = this.#session;
    const objectId = await page.receiver;
    if (!session || !objectId || this.#page !== page) return;
    try {
      await session.send('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: DELIVER,
        arguments: [{ value: text }],
        returnByValue: true,
        awaitPromise: false,
      });
    } catch {
      // The page went away between the check and the call; a new page asks for its state itself.
    }
  }
}

/** The message as the page will read it; throws for what JSON cannot carry (a cycle, a BigInt). */
function wireText(message: MainMessage): string {
  return JSON.stringify(message);
}

function errorMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : INTERNAL_ERROR_MESSAGE;
}

function parseMessage(payload: string): PageMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const message = value as Record<string, unknown>;
  switch (message.t) {
    case 'hello':
    case 'resize':
      return { t: message.t };
    case 'open':
      return typeof message.url === 'string' ? { t: 'open', url: message.url } : null;
    case 'req':
      return Number.isSafeInteger(message.id) && typeof message.ch === 'string'
        ? { t: 'req', id: message.id as number, ch: message.ch, arg: message.arg }
        : null;
    default:
      return null;
  }
}
