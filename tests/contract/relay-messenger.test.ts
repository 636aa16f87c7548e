// The page's messenger, relayed over the host connection to a session in front of the engine,
// keeps the messenger contract: page-side messenger, the in-memory transport, session, engine.

import { HostConnection } from '../../src/hosts/common/host-connection.js';
import { createRelayMessenger } from '../../src/hosts/common/relay.js';
import { createTransportPair } from '../fakes/transport.js';
import { HostSession } from '../../src/hosts/node/host-session.js';
import { testHostServices } from './host-services.js';
import { createTableEngine, describeMessengerContract } from './messenger-contract.js';

describeMessengerContract('the relay messenger', () => {
  const { engine, standIn } = createTableEngine();
  const [page, host] = createTransportPair();
  const session = new HostSession(host, testHostServices({ engine }));
  const conn = new HostConnection(page);
  return {
    messenger: createRelayMessenger(conn),
    engine: standIn,
    close: () => {
      conn.close();
      session.dispose();
      return Promise.resolve();
    },
  };
});
