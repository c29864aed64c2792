// Loaded into the cluster's instances by the cluster test alone (`node --import`): every HTTPS request of
// the instance goes, unencrypted, to the local stand-in of a push service on CLUSTER_PUSH_STANDIN_PORT.
// The instances have no other HTTPS to make (files and Redis are plain HTTP and TCP on loopback, no FCM
// account is set), so what arrives there is their Web Push. The push tests pass the same kind of agent to
// the sender in process; separate processes take it here.
import https from 'node:https';
import { connect, type Socket } from 'node:net';

const port = Number(process.env.CLUSTER_PUSH_STANDIN_PORT);
if (Number.isInteger(port) && port > 0) {
  class StandInAgent extends https.Agent {
    override createConnection(): Socket {
      return connect(port, '127.0.0.1');
    }
  }
  https.globalAgent = new StandInAgent({ keepAlive: false });
}
