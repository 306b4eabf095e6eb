import { Transform, type TransformCallback } from 'node:stream';

/** The parts of the relay a request can reach. */
export type RouteName = 'health' | 'catalog' | 'releases' | 'launcher' | 'assets' | 'other';

/**
 * Ways the relay can misbehave, one request at a time.
 *
 * Replacing the answer: `asleep` (503), `busy` (429 with `Retry-After`), `status` (any status
 * and body, such as an HTML error page), `garbage` (200 with a body that is not JSON), `json`
 * (200 with any JSON value), `hang` (never answers), `reset` (drops the connection unanswered).
 * Shaping the real answer: `delay` (answers late), `trickle` (a few bytes at a time), `cutShort`
 * (announces the full length, then drops the connection). Changing the data: `wrongDigest`
 * (published digests belong to other bytes), `ignoreRange` (assets are always sent whole).
 */
export type Fault =
  | { kind: 'asleep'; retryAfter?: string }
  | { kind: 'busy'; retryAfter?: string }
  | { kind: 'status'; status: number; body?: unknown; headers?: Record<string, string> }
  | { kind: 'garbage'; body?: string }
  | { kind: 'json'; body: unknown }
  | { kind: 'hang' }
  | { kind: 'reset' }
  | { kind: 'delay'; ms: number }
  | { kind: 'trickle'; bytes?: number; intervalMs?: number }
  | { kind: 'cutShort'; afterBytes?: number }
  | { kind: 'wrongDigest'; owner?: string }
  | { kind: 'ignoreRange' };

export type ReplyFault = Extract<
  Fault,
  { kind: 'asleep' | 'busy' | 'status' | 'garbage' | 'json' | 'hang' | 'reset' }
>;
export type ShapeFault = Extract<Fault, { kind: 'delay' | 'trickle' | 'cutShort' }>;

const REPLY_KINDS = new Set<Fault['kind']>(['asleep', 'busy', 'status', 'garbage', 'json', 'hang', 'reset']);
const SHAPE_KINDS = new Set<Fault['kind']>(['delay', 'trickle', 'cutShort']);

/** Which requests a fault applies to, and how many times. */
export interface FaultScope {
  /** Only these routes; every route when absent. */
  route?: RouteName | RouteName[];
  /** Only request paths that start with this text (the query is not part of the path). */
  path?: string;
  /** Only this many matching requests; without end when absent. */
  times?: number;
}

export interface FaultHandle {
  /** How many requests this fault has changed so far. */
  readonly hits: number;
  clear(): void;
}

interface ActiveFault {
  fault: Fault;
  scope: FaultScope;
  hits: number;
}

/** The faults the relay has been told to apply, in the order they were added. */
export class FaultBook {
  private active: ActiveFault[] = [];

  add(fault: Fault, scope: FaultScope = {}): FaultHandle {
    const entry: ActiveFault = { fault, scope, hits: 0 };
    this.active.push(entry);
    return {
      get hits() {
        return entry.hits;
      },
      clear: () => {
        this.active = this.active.filter((candidate) => candidate !== entry);
      },
    };
  }

  clear(): void {
    this.active = [];
  }

  /** The first live reply fault for this request, counted as used. */
  takeReply(route: RouteName, path: string): ReplyFault | undefined {
    return this.take(route, path, (fault) => REPLY_KINDS.has(fault.kind))[0] as ReplyFault | undefined;
  }

  takeShape(route: RouteName, path: string): ShapeFault | undefined {
    return this.take(route, path, (fault) => SHAPE_KINDS.has(fault.kind))[0] as ShapeFault | undefined;
  }

  /** Every live data fault of one kind for this request, each counted as used. */
  takeAll<K extends 'wrongDigest' | 'ignoreRange'>(
    kind: K,
    route: RouteName,
    path: string,
  ): Extract<Fault, { kind: K }>[] {
    return this.take(route, path, (fault) => fault.kind === kind, true) as Extract<Fault, { kind: K }>[];
  }

  private take(route: RouteName, path: string, wanted: (fault: Fault) => boolean, all = false): Fault[] {
    const taken: Fault[] = [];
    for (const entry of this.active) {
      if (!wanted(entry.fault) || !matches(entry.scope, route, path)) continue;
      entry.hits += 1;
      taken.push(entry.fault);
      if (!all) break;
    }
    this.active = this.active.filter(
      (entry) => entry.scope.times === undefined || entry.hits < entry.scope.times,
    );
    return taken;
  }
}

function matches(scope: FaultScope, route: RouteName, path: string): boolean {
  const routes = scope.route === undefined ? undefined : ([] as RouteName[]).concat(scope.route);
  if (routes && !routes.includes(route)) return false;
  return scope.path === undefined || path.startsWith(scope.path);
}

/** Passes the body on in pieces of `bytes`, one piece every `intervalMs`. */
export function trickle(bytes: number, intervalMs: number): Transform {
  let timer: NodeJS.Timeout | undefined;
  return new Transform({
    transform(chunk: Buffer, _encoding, done: TransformCallback) {
      let offset = 0;
      const next = () => {
        if (offset >= chunk.length) return done();
        this.push(chunk.subarray(offset, offset + bytes));
        offset += bytes;
        timer = setTimeout(next, intervalMs);
      };
      next();
    },
    destroy(error, done) {
      clearTimeout(timer);
      done(error);
    },
  });
}
