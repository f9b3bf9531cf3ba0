// A cluster worker that only takes part in the write turns, driven by the test's messages and
// telling it what it hears, so the primary's turn-keeping is seen between real processes.
import { reportListening, workerPeers } from '../../src/processes.js';

type Command = { test: 'ask' } | { test: 'done' } | { test: 'durable'; seq: number };

const peers = workerPeers();
const tell = (message: object) => process.send?.({ test: 'heard', ...message });
peers.listen({
  granted: () => tell({ what: 'granted' }),
  wanted: () => tell({ what: 'wanted' }),
  durable: (seq) => tell({ what: 'durable', seq }),
});
process.on('message', (message: Command) => {
  if (message.test === 'ask') peers.askTurn();
  else if (message.test === 'done') peers.endTurn();
  else if (message.test === 'durable') peers.durable(message.seq);
});
reportListening(0);
