// `npm start`: builds a development build, makes sure the local relay answers on
// 127.0.0.1:8790 (starting it with the sample products when nothing answers there), then runs
// the launcher. The relay started here stops when the launcher ends.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildAll, checkout, defaultOutDir } from './build.mjs';

const RELAY_URL = 'http://127.0.0.1:8790';
const RELAY_START_LIMIT_MS = 60_000;

/**
 * A refused connection, no answer within 1.5 seconds and an error status all count as no relay.
 */
async function relayAnswers() {
  try {
    const response = await fetch(`${RELAY_URL}/api/health`, { signal: AbortSignal.timeout(1500) });
    return response.ok;
  } catch {
    return false;
  }
}

async function startRelay() {
  const relay = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(checkout, 'tools', 'local-relay', 'cli.ts')],
    {
      cwd: checkout,
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  // Listening starts before the first probe, so an early exit is not missed and `stop` can still
  // wait on it.
  const exited = new Promise((resolve) => relay.once('exit', resolve));
  const deadline = Date.now() + RELAY_START_LIMIT_MS;
  while (Date.now() < deadline) {
    // A relay that has already exited ends the wait now instead of at the 60-second limit.
    if (relay.exitCode !== null) throw new Error('The local relay could not be started.');
    // The comma expression sends the signal, then returns the exit promise, so awaiting `stop()`
    // waits until the relay is gone.
    if (await relayAnswers()) return { stop: () => (relay.kill('SIGTERM'), exited) };
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  relay.kill('SIGTERM');
  throw new Error(`The local relay did not answer at ${RELAY_URL} in time.`);
}

try {
  await buildAll();
  // `undefined` means the relay was already running; `relay?.stop()` below then leaves it alone.
  const relay = (await relayAnswers()) ? undefined : await startRelay();
  console.log(relay ? `Started the local relay at ${RELAY_URL}.` : `Using the relay at ${RELAY_URL}.`);
  const launcher = spawn(
    process.execPath,
    [path.join(defaultOutDir, 'main', 'index.js'), ...process.argv.slice(2)],
    {
      cwd: checkout,
      stdio: 'inherit',
    },
  );
  // Handling these signals replaces Node's default exit, so this process lives on to stop the
  // relay after the launcher.
  const stopLauncher = () => launcher.kill('SIGTERM');
  process.on('SIGINT', stopLauncher);
  process.on('SIGTERM', stopLauncher);
  // The exit code is null when a signal ended the launcher, which is reported as 1.
  const code = await new Promise((resolve) => launcher.once('exit', (exitCode) => resolve(exitCode ?? 1)));
  await relay?.stop();
  process.exit(code);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
