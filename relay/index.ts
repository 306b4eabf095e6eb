// The maker's relay: reads the configured GitHub repositories and answers the launcher.
//
//   npm run relay:serve -- --config relay.json      (or TAVRO_RELAY_CONFIG=relay.json)
//
// Environment: PORT, GITHUB_TOKEN, REFRESH_SECONDS, PUBLIC_URL, STATE_FILE (see README.md).
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from './config';
import { Relay } from './server';

const log = (message: string): void => console.error(`${new Date().toISOString()} ${message}`);

function relayVersion(): string {
  const manifest: unknown = JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
  const version = (manifest as { version?: unknown }).version;
  return typeof version === 'string' ? version : '0.0.0';
}

try {
  const { values } = parseArgs({ options: { config: { type: 'string' } } });
  const file = values.config ?? process.env.TAVRO_RELAY_CONFIG;
  if (!file) throw new ConfigError('Name the relay configuration with --config or TAVRO_RELAY_CONFIG.');
  const config = await loadConfig(file, process.env);
  const relay = new Relay({ config, version: relayVersion(), log });
  // Stopping is possible from the start, also while the first reading of GitHub runs.
  const stop = (): void => void relay.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await relay.listen();
  log(
    `Relay listening on port ${config.port}${config.publicUrl ? ` (public address ${config.publicUrl})` : ''}.`,
  );
  const anyPrivate = config.launcher.private || config.products.some((product) => product.private);
  if (anyPrivate && !config.publicUrl) {
    log("PUBLIC_URL is not set, so private assets are offered at this machine's loopback address only.");
  }
  await relay.refresh();
} catch (error) {
  console.error(
    error instanceof ConfigError ? error.message : `The relay cannot start: ${(error as Error).message}`,
  );
  process.exit(1);
}
