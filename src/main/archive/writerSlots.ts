// The zip writer threads of every extraction in the process come out of one count, so two
// installs at once never start more writer threads than one would: each thread holds memory of
// its own while it inflates. The core owns the count; each extraction takes what it may use
// when it starts writing and gives it back once its threads have ended. The core gives back
// whatever an extraction still holds when its thread exits, so a thread that died returns its
// share too.

/**
 * Each writer thread costs about 18 MiB. Three write 100 000 small files in about 2.6 s where four
 * take 2.3 s and two 3.7 s; more gain little, as the file system's own work on each new file
 * dominates.
 */
export const MAX_WRITER_THREADS = 3;

/** One extraction's view of the process's count: threads in use in all, and its own share. */
export interface WriterSlots {
  /** One 32-bit cell: writer threads in use across the process. */
  inUse: SharedArrayBuffer;
  /** One 32-bit cell: the threads this extraction holds. */
  held: SharedArrayBuffer;
}

export function writerSlots(inUse: SharedArrayBuffer = new SharedArrayBuffer(4)): WriterSlots {
  return { inUse, held: new SharedArrayBuffer(4) };
}

/**
 * Takes up to `wanted` threads, or none when fewer than `least` are free; gives back how many
 * it took.
 */
export function takeWriterSlots(slots: WriterSlots, wanted: number, least: number): number {
  const inUse = new Int32Array(slots.inUse);
  for (;;) {
    const used = Atomics.load(inUse, 0);
    const taken = Math.min(wanted, MAX_WRITER_THREADS - used);
    if (taken < least || taken <= 0) return 0;
    if (Atomics.compareExchange(inUse, 0, used, used + taken) === used) {
      Atomics.add(new Int32Array(slots.held), 0, taken);
      return taken;
    }
  }
}

/** Gives back every thread the extraction holds; safe to call more than once. */
export function returnWriterSlots(slots: WriterSlots): void {
  const taken = Atomics.exchange(new Int32Array(slots.held), 0, 0);
  if (taken > 0) Atomics.sub(new Int32Array(slots.inUse), 0, taken);
}
