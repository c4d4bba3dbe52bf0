import type { Worker } from 'node:cluster';

// The cluster's primary accepts each connection and passes it to a worker, then closes its
// own copy once the worker says it took it. A worker killed between the two never says so:
// the primary's copy then stays open with nobody reading, and the client waits in silence
// until its own time-out. Here the primary notes each connection it passes on and closes
// those the worker never acknowledged when the worker ends, so the client sees the
// connection end at once (a reset: its request was never read) and may try again.
//
// This reads the cluster's own messages between primary and worker: a hand-over is a
// `NODE_CLUSTER` message with `act: 'newconn'` sent with the connection's handle, and the
// worker's answer carries `ack`, the hand-over's `seq`.

type Closable = { close(): void };
type ClusterMessage = { cmd?: unknown; act?: unknown; seq?: unknown; ack?: unknown };

function asClusterMessage(message: unknown): ClusterMessage | null {
  if (typeof message !== 'object' || message === null) return null;
  const m = message as ClusterMessage;
  return m.cmd === 'NODE_CLUSTER' ? m : null;
}

function isClosable(handle: unknown): handle is Closable {
  return (
    typeof handle === 'object' &&
    handle !== null &&
    typeof (handle as Closable).close === 'function'
  );
}

/** Makes the primary end the connections handed to `worker` that it never took. */
export function endUntakenConnectionsOnExit(worker: Worker): void {
  const untaken = new Map<number, Closable>();
  const child = worker.process;
  const send = child.send.bind(child) as (...args: unknown[]) => boolean;
  child.send = ((message: unknown, handle?: unknown, ...rest: unknown[]) => {
    const m = asClusterMessage(message);
    if (m?.act === 'newconn' && typeof m.seq === 'number' && isClosable(handle)) {
      untaken.set(m.seq, handle);
    }
    return send(message, handle, ...rest);
  }) as typeof child.send;
  child.on('internalMessage', (message: unknown) => {
    const m = asClusterMessage(message);
    if (m && typeof m.ack === 'number') untaken.delete(m.ack);
  });
  worker.once('exit', () => {
    for (const handle of untaken.values()) handle.close();
    untaken.clear();
  });
}
