import net from 'node:net';
import { Worker } from 'node:worker_threads';

/** A TCP port that takes no connection: connecting to it neither succeeds nor fails in time. */
export interface SilentTcpListener {
  port: number;
  close(): Promise<void>;
}

// The listening socket lives in a worker whose event loop is blocked, so nothing ever accepts;
// once its accept queue is full the kernel drops further handshakes without an answer.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const server = net.createServer();
server.listen({ host: '127.0.0.1', port: 0, backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  Atomics.wait(new Int32Array(workerData), 0, 0);
});
`;

export async function startSilentTcpListener(): Promise<SilentTcpListener> {
  const gate = new SharedArrayBuffer(4);
  const worker = new Worker(workerSource, { eval: true, workerData: gate });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  // Fill the accept queue; these connections complete in the kernel and are held open.
  const fillers: net.Socket[] = [];
  for (let index = 0; index < 2; index++) {
    fillers.push(
      await new Promise<net.Socket>((resolve, reject) => {
        const socket = net.connect({ host: '127.0.0.1', port }, () => resolve(socket));
        socket.once('error', reject);
      }),
    );
  }
  return {
    port,
    async close() {
      for (const socket of fillers) socket.destroy();
      const view = new Int32Array(gate);
      Atomics.store(view, 0, 1);
      Atomics.notify(view, 0);
      await worker.terminate();
    },
  };
}
