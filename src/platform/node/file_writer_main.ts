// A thread that only writes: the transfer thread of a single stream hands it the body's blocks,
// so that receiving and writing, about a core's work each, run side by side. Started by
// file_writer_thread.ts.
import { parentPort } from 'node:worker_threads';
import type { FromFileWriter, ToFileWriter } from './file_writer_thread';
import { writeFully } from './write_fully';

const port = parentPort!;

port.on('message', ({ id, fd, block, length, position }: ToFileWriter) => {
  let reply: FromFileWriter;
  try {
    writeFully(fd, new Uint8Array(block, 0, length), position);
    reply = { id, block };
  } catch (error) {
    const { message, code } = error as NodeJS.ErrnoException;
    reply = { id, block, error: { message, code } };
  }
  port.postMessage(reply, [block]);
});
