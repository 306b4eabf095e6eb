// The page-side half of the bridge. The shell runs this script in the main window before any
// page script and hands it one binding; it defines `window.launcher` on top of it: each call is
// one JSON message with an id, answered by the core through `__tavroReceive`, which also
// delivers the pushed events.
import {
  BRIDGE_BINDING,
  BRIDGE_EVENTS,
  BRIDGE_OPERATIONS,
  BRIDGE_RECEIVER,
  type EventName,
  type LauncherApi,
  type OperationName,
} from '../../shared/bridge';

type Send = (text: string) => void;
type Listener = (...payload: unknown[]) => void;

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Answer {
  id?: unknown;
  ok?: unknown;
  value?: unknown;
  /** The value's JSON gzipped, in base64, in place of `value` (the core packs large values). */
  packed?: unknown;
  error?: unknown;
  event?: unknown;
  payload?: unknown;
}

const isEventName = (value: unknown): value is EventName =>
  typeof value === 'string' && (BRIDGE_EVENTS as readonly string[]).includes(value);

/**
 * Builds the `launcher` object over a send function, and the receiver for the core's answers and
 * events. The page counts as up ("ready") once it first uses the bridge: that proves its own
 * script ran, which a page whose script failed to load never does.
 */
export function createLauncher(send: Send): { launcher: LauncherApi; receive: (text: string) => void } {
  const pending = new Map<number, PendingCall>();
  const listeners = new Map<EventName, Set<Listener>>(BRIDGE_EVENTS.map((name) => [name, new Set()]));
  let nextId = 1;
  let readySent = false;

  const sayReady = () => {
    if (readySent) return;
    readySent = true;
    send(JSON.stringify({ ready: true }));
  };

  const call = (operation: OperationName, args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      sayReady();
      const id = nextId++;
      pending.set(id, { resolve, reject });
      try {
        send(JSON.stringify({ id, op: operation, args }));
      } catch (error) {
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });

  const subscribe = (event: EventName, callback: Listener) => {
    if (typeof callback !== 'function') throw new TypeError('A subscription needs a callback function.');
    sayReady();
    const set = listeners.get(event) as Set<Listener>;
    // A wrapper of its own, so that subscribing the same callback twice gives two subscriptions.
    const listener: Listener = (...payload) => callback(...payload);
    set.add(listener);
    return () => void set.delete(listener);
  };

  const deliver = (event: EventName, hasPayload: boolean, payload: unknown) => {
    for (const listener of [...(listeners.get(event) as Set<Listener>)]) {
      try {
        if (hasPayload) listener(payload);
        else listener();
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  };

  const receive = (text: string) => {
    let message: Answer;
    try {
      message = JSON.parse(String(text)) as Answer;
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    if (isEventName(message.event)) {
      deliver(message.event, 'payload' in message && carriesPayload(message.event), message.payload);
      return;
    }
    const entry = typeof message.id === 'number' ? pending.get(message.id) : undefined;
    if (!entry) return;
    pending.delete(message.id as number);
    if (message.ok === true && typeof message.packed === 'string') {
      unpack(message.packed).then(
        (json) => entry.resolve(JSON.parse(json)),
        () => entry.reject(new Error('The launcher did not answer.')),
      );
    } else if (message.ok === true) entry.resolve(message.value);
    else
      entry.reject(
        new Error(typeof message.error === 'string' ? message.error : 'The launcher did not answer.'),
      );
  };

  const api: Record<string, unknown> = {};
  for (const operation of BRIDGE_OPERATIONS) {
    api[operation] = (...args: unknown[]) => call(operation, args);
  }
  for (const event of BRIDGE_EVENTS) {
    api[event] = (callback: Listener) => subscribe(event, callback);
  }
  return { launcher: Object.freeze(api) as unknown as LauncherApi, receive };
}

/** The JSON text of a packed value: base64, then gzip. */
async function unpack(packed: string): Promise<string> {
  const binary = atob(packed);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  const body = new Response(bytes).body as ReadableStream<BufferSource>;
  return new Response(body.pipeThrough(new DecompressionStream('gzip'))).text();
}

/** The library-changed notice carries nothing: its callbacks are called without arguments. */
function carriesPayload(event: EventName): boolean {
  return event !== 'onLibraryChanged';
}

/** Takes the binding out of the page's reach and defines `window.launcher` and the receiver. */
export function installBridge(scope: typeof globalThis = globalThis): void {
  const holder = scope as unknown as Record<string, unknown>;
  const binding = holder[BRIDGE_BINDING];
  if (typeof binding !== 'function' || scope.top !== scope.self) return;
  try {
    delete holder[BRIDGE_BINDING];
  } catch {
    // A binding that cannot be removed stays usable only through the launcher object.
  }
  const { launcher, receive } = createLauncher((text) => (binding as Send)(text));
  Object.defineProperty(scope, 'launcher', { value: launcher, enumerable: true });
  Object.defineProperty(scope, BRIDGE_RECEIVER, { value: receive });
}

installBridge();
