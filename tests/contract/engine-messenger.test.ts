// The messenger of a Node-side run, the engine in the same process (the dev host's server and
// Electron main relay to it), keeps the messenger contract.

import { createEngineMessenger } from '../../src/engine/core/messenger.js';
import { createTableEngine, describeMessengerContract } from './messenger-contract.js';

describeMessengerContract('the in-process engine messenger', () => {
  const { engine, standIn } = createTableEngine();
  return { messenger: createEngineMessenger(engine), engine: standIn };
});
