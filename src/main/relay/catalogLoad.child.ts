// The process of one catalog load: the core starts it for a single job and it ends once that job
// has told the core all it has, so the memory of reading a large catalog goes back to the system.
// It also ends as soon as the core goes (its channel to the core closes).
import { runCatalogLoad, type CoreMessage, type LoadMessage, type WriteTurn } from './catalogLoad';

let giveTurn: (turn: WriteTurn) => void = () => undefined;
const turn = new Promise<WriteTurn>((resolve) => (giveTurn = resolve));
let lastSent: Promise<void> = Promise.resolve();

function send(message: LoadMessage): void {
  lastSent = new Promise((resolve) => process.send?.(message, undefined, {}, () => resolve()));
}

process.on('disconnect', () => process.exit(0));
process.on('message', (message: CoreMessage) => {
  if (message.kind === 'turn') {
    giveTurn(message.turn);
    return;
  }
  runCatalogLoad(message.job, { send, writeTurn: () => turn }).then(
    // The core has every message once the last one is on its way.
    () => lastSent.then(() => process.exit(0)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
