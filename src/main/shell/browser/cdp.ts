/*
 * Pairs requests with answers and events with listeners over one pair of streams. Sending stores a
 * pending entry under a fresh id and writes the request; arriving bytes are cut into messages, and
 * each message either settles the entry with its id or goes to the listeners kept under its
 * session and event. The first close or stream error is final: it rejects the waiting requests,
 * runs the close listeners and makes later sends fail. A session object only adds its fixed id and
 * keeps no other state.
 */
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type CommandParams<M extends CommandName> = Commands[M]['paramsType'][0];
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
/**
 * An event's payload is declared as a one-element tuple; an event without one gives its listener
 * undefined.
 */
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout | undefined;
}

/** How long a request waits for the browser's answer unless it says otherwise. */
const REQUEST_TIME_LIMIT_MS = 10_000;

export interface SendOptions {
  /** The wait for the answer in milliseconds; null for none (an answer the page's own promise decides). */
  timeoutMs?: number | null;
}

/**
 * One shape for requests, answers and events: an incoming message with an id is an answer, one
 * with only a method is an event.
 */
interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string };
  sessionId?: string;
}

type Listener = (params: unknown) => void;

/**
 * A DevTools-protocol client over the browser's debugging pipe: JSON messages, each ended by
 * a NUL byte, written to the browser's fd 3 and read from its fd 4. Sessions of attached
 * targets share the pipe and are told apart by their `sessionId`.
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly closeListeners = new Set<() => void>();
  /**
   * Pieces of a message whose closing NUL has not arrived yet, kept as undecoded bytes.
   */
  private unread: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly input: Readable,
    private readonly output: Writable,
    private readonly timeLimitMs: number = REQUEST_TIME_LIMIT_MS,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    // Several of these events can follow one another for one ending; markClosed acts on the first
    // alone.
    input.on('close', () => this.markClosed());
    input.on('error', () => this.markClosed());
    output.on('error', () => this.markClosed());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends one request; it fails when the browser sends no answer within the time limit. */
  send<M extends CommandName>(
    method: M,
    params?: CommandParams<M>,
    sessionId?: string,
    options: SendOptions = {},
  ): Promise<CommandResult<M>> {
    if (this.closed) return Promise.reject(new Error('The browser has closed.'));
    const id = this.nextId++;
    const message: Message = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    // Null has to stay distinct from undefined here: undefined takes the connection's limit, null
    // means no timer at all.
    const limit = options.timeoutMs === undefined ? this.timeLimitMs : options.timeoutMs;
    return new Promise((resolve, reject) => {
      // The timer is unref'd, so a waiting request does not keep the process alive by itself.
      const timer =
        limit === null
          ? undefined
          : setTimeout(() => {
              // With the entry gone, an answer that comes after the limit finds nothing to settle
              // and is dropped.
              this.pending.delete(id);
              reject(new Error(`The browser did not answer ${method} within ${limit / 1000} s.`));
            }, limit).unref();
      this.pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject, timer });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  on<E extends EventName>(
    event: E,
    listener: (params: EventParams<E>) => void,
    sessionId?: string,
  ): () => void {
    const key = listenerKey(event, sessionId);
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener as Listener);
    // Listeners sit in a Set, so a function added twice under one key runs once per event, and one
    // removal takes it out.
    return () => set.delete(listener as Listener);
  }

  onClose(listener: () => void): void {
    if (this.closed) queueMicrotask(listener);
    else this.closeListeners.add(listener);
  }

  /** Ends the pipe; the browser closes itself when it sees the end. */
  close(): void {
    this.output.end();
    this.input.destroy();
    this.markClosed();
  }

  /**
   * A chunk "A NUL B NUL C" dispatches A and B and keeps C until a later chunk brings its NUL.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      this.unread.push(chunk.subarray(start, end));
      // Decoding waits for the whole message because a chunk may end inside a multi-byte
      // character.
      const text = Buffer.concat(this.unread).toString('utf8');
      this.unread = [];
      this.dispatch(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.unread.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: Message;
    try {
      message = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error) pending.reject(new Error(`${pending.method}: ${message.error.message}`));
      else pending.resolve(message.result);
      return;
    }
    if (!message.method) return;
    const set = this.listeners.get(listenerKey(message.method, message.sessionId));
    // The copy keeps a listener added during this round from being called for the same event.
    if (set) for (const listener of [...set]) listener(message.params);
  }

  private markClosed(): void {
    if (this.closed) return;
    // Set before any callback runs, so a close listener that calls send gets a rejection and a
    // nested call returns at once.
    this.closed = true;
    for (const pending of this.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new Error(`${pending.method}: the browser has closed.`));
    }
    this.pending.clear();
    for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
  }
}

function listenerKey(event: string, sessionId: string | undefined): string {
  return `${sessionId ?? ''}|${event}`;
}

/** One attached target's view of the connection. */
export class CdpSession {
  constructor(
    readonly connection: CdpConnection,
    readonly sessionId: string,
  ) {}

  send<M extends CommandName>(
    method: M,
    params?: CommandParams<M>,
    options?: SendOptions,
  ): Promise<CommandResult<M>> {
    return this.connection.send(method, params, this.sessionId, options);
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    return this.connection.on(event, listener, this.sessionId);
  }
}
