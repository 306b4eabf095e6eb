// What the file hashing threads (`fileHash.worker.ts`) are given and hand back: per file a
// state, a size and a 32-byte digest in typed arrays, which move between threads without being
// copied, where an object per file was copied and kept on both sides.

export interface HashJob {
  root: string;
  /** Paths below the root with "/" as separator. */
  files: string[];
  /** The size each file should have, in the order of `files`, when the caller knows it. */
  expectedSizes: number[] | null;
}

/** What became of one file. */
export const MISSING = 0;
export const HASHED = 1;
/** Measured, not read: its size differs from the expected one. */
export const SIZE_DIFFERS = 2;

export const DIGEST_BYTES = 32;

/** The results of consecutive files of the share: per file its state, its size and its digest. */
export interface HashResults {
  states: Uint8Array;
  sizes: Float64Array;
  /** DIGEST_BYTES per file; zeros where nothing was read. */
  digests: Uint8Array;
}

export type HashMessage =
  | { type: 'progress'; files: number }
  /** The next results in the order of the share's files; `done` carries the last of them. */
  | ({ type: 'entries' | 'done' } & HashResults);

/** What the hashing found of one file; `sha256` is empty when the file was not read because its size differs. */
export interface HashedFile {
  size: number;
  sha256: string;
}

/**
 * The hashing's results for a list of files: sizes and states in typed arrays, digests as hex
 * text made as each part arrives, so that no one turn of the event loop makes them all.
 */
export class HashedFiles {
  private readonly states: Uint8Array;
  private readonly sizes: Float64Array;
  private readonly digests: string[];

  constructor(count: number) {
    this.states = new Uint8Array(count);
    this.sizes = new Float64Array(count);
    this.digests = new Array<string>(count).fill('');
  }

  /** Puts a thread's results in place: its `at`-th file is file `first + at * step` of the list. */
  place(results: HashResults, first: number, step: number, at: number): void {
    const digests = Buffer.from(results.digests.buffer, results.digests.byteOffset, results.digests.length);
    for (let offset = 0; offset < results.states.length; offset++) {
      const index = first + (at + offset) * step;
      const state = results.states[offset] as number;
      this.states[index] = state;
      this.sizes[index] = results.sizes[offset] as number;
      if (state === HASHED)
        this.digests[index] = digests.toString('hex', offset * DIGEST_BYTES, (offset + 1) * DIGEST_BYTES);
    }
  }

  /** File `index` of the list, or null when it is not there or not a regular file. */
  get(index: number): HashedFile | null {
    if (this.states[index] === MISSING) return null;
    return { size: this.sizes[index] as number, sha256: this.digests[index] as string };
  }
}
