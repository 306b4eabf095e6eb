/*
 * Checks the page-side launcher bridge without a core: a recording function stands in for the
 * sending side, and tests feed answers back as JSON text. Calls get ids counting from 1 in each
 * new bridge, so a test can answer a call by its position. Every test builds its own bridge, so
 * ids and subscriptions don't carry over.
 */
import { describe, expect, it } from 'vitest';
import { createLauncher } from './index';

/** The page side over a recording send function; answers are fed back as the core would. */
function bridgeWithWire() {
  const sent: Record<string, unknown>[] = [];
  const { launcher, receive } = createLauncher((text) => sent.push(JSON.parse(text)));
  const answer = (message: Record<string, unknown>) => receive(JSON.stringify(message));
  return { launcher, receive, answer, sent };
}

/** `json` gzipped and in base64, as the core packs a large value. */
async function packed(json: string): Promise<string> {
  const body = new Response(json).body as ReadableStream<BufferSource>;
  const bytes = new Uint8Array(
    await new Response(body.pipeThrough(new CompressionStream('gzip'))).arrayBuffer(),
  );
  // `btoa` accepts only character codes 0 to 255, so each byte becomes one character. The spread
  // passes every byte as a separate argument, which suits only small values.
  return btoa(String.fromCharCode(...bytes));
}

describe('the page-side bridge', () => {
  it('says ready once, on first use, then sends each call with its own id and settles it by that id', async () => {
    const { launcher, answer, sent } = bridgeWithWire();
    // Creating the bridge sends nothing; the ready message goes out just ahead of the first call.
    expect(sent).toEqual([]);
    const config = launcher.getConfig();
    const open = launcher.openPath('product', 'starfall-drift');
    expect(sent).toEqual([
      { ready: true },
      { id: 1, op: 'getConfig', args: [] },
      { id: 2, op: 'openPath', args: ['product', 'starfall-drift'] },
    ]);
    // Answered in reverse order, so matching by arrival instead of by id would settle the wrong
    // promises.
    answer({ id: 2, ok: false, error: 'That folder does not exist yet.' });
    answer({ id: 1, ok: true, value: { layout: 'full' } });
    await expect(open).rejects.toThrow('That folder does not exist yet.');
    await expect(config).resolves.toEqual({ layout: 'full' });
  });

  it('unpacks a packed value, and fails the call when it cannot', async () => {
    const { launcher, answer } = bridgeWithWire();
    const catalog = launcher.fetchCatalog();
    // The rejection handler is attached before any answer arrives; otherwise call 2 could reject
    // unhandled while `catalog` is still awaited.
    const running = expect(launcher.getRunning()).rejects.toThrow('The launcher did not answer.');
    const value = { products: [{ id: 'sky-rover', name: 'Sky "Rover" Café 🚀\n' }], stale: false };
    answer({ id: 1, ok: true, packed: await packed(JSON.stringify(value)) });
    answer({ id: 2, ok: true, packed: 'bm90IGd6aXA=' });
    await expect(catalog).resolves.toEqual(value);
    await running;
  });

  it('ignores answers it did not ask for and messages that are not JSON', async () => {
    const { launcher, answer, receive } = bridgeWithWire();
    const running = launcher.getRunning();
    receive('not json');
    // Valid JSON but not an object, so reading a field from it unchecked would throw.
    receive('null');
    answer({ id: 99, ok: true, value: 'stray' });
    // Ids match by type too: the text '1' must not settle call 1.
    answer({ id: '1', ok: true, value: 'id as text' });
    answer({ event: 'onUnknown', payload: 1 });
    answer({ id: 1, ok: true, value: ['starfall-drift'] });
    answer({ id: 1, ok: true, value: 'second answer' });
    await expect(running).resolves.toEqual(['starfall-drift']);
  });

  it('delivers events to each subscription until it ends; the library notice carries no argument', () => {
    const { launcher, answer } = bridgeWithWire();
    const seen: unknown[][] = [];
    const record = (...args: unknown[]) => seen.push(args);
    const first = launcher.onRunningChanged(record);
    launcher.onRunningChanged(record);
    launcher.onLibraryChanged(record);
    answer({ event: 'onRunningChanged', payload: ['a'] });
    first();
    // Ending a subscription twice must not remove the other one, which shares the same function:
    // 'a' is recorded twice, 'b' once.
    first();
    answer({ event: 'onRunningChanged', payload: ['b'] });
    answer({ event: 'onLibraryChanged', payload: 'ignored' });
    expect(seen).toEqual([[['a']], [['a']], [['b']], []]);
    expect(() => launcher.onTasks('not a function' as never)).toThrow(TypeError);
  });
});
