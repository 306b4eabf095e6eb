// Ports for tests and benchmarks that start their own servers or need one that refuses.
import net from 'node:net';

/** A port on 127.0.0.1 that nothing listens on right now: bound once by the system, then let go. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
