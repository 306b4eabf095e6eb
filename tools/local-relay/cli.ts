// Starts the local relay on 127.0.0.1 and keeps it running until it is stopped.
//
//   npm run relay -- [--port 8790] [--root folder] [--fresh] [--empty]
//
// The root folder (default .cache/local-relay in the checkout) keeps products, releases and
// assets between runs; the sample products are published into it when it holds none. --fresh
// starts from an empty folder, --empty publishes no samples. TAVRO_RELAY_PORT sets the port too.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { removePath } from '../../src/main/base/fs-utils';
import { publishSampleProducts } from '../sample-products/index';
import { DEFAULT_RELAY_PORT, startLocalRelay } from './server';

const checkout = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    root: { type: 'string' },
    fresh: { type: 'boolean', default: false },
    empty: { type: 'boolean', default: false },
  },
});

const portText = values.port ?? process.env.TAVRO_RELAY_PORT ?? String(DEFAULT_RELAY_PORT);
const port = Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`"${portText}" is not a port number.`);
  process.exit(2);
}
const root = path.resolve(values.root ?? path.join(checkout, '.cache', 'local-relay'));
if (values.fresh) await removePath(root);

try {
  const relay = await startLocalRelay({ port, root });
  if (relay.products.length === 0 && !values.empty) {
    const ids = await publishSampleProducts(relay);
    console.log(`Published the sample products: ${ids.join(', ')}.`);
  }
  console.log(`Local relay listening at ${relay.url} (root ${relay.root}).`);
  const stop = () => void relay.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
