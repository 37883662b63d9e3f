// A second app process for the test of a worker restart: it starts the Node platform's backup
// worker on the app folder it is given, which runs the plan registered there, and reports each
// run update on stdout ("processed <n>") until it is killed.
import { createNodePlatform } from '../../src/platform/node/node_platform';

const platform = createNodePlatform({
  appDataRoot: process.argv[2] ?? '',
  log: { log: () => undefined },
});
await platform.backupWorker.start();
let reported = -1;
setInterval(() => {
  void platform.backupWorker.snapshot().then((snapshot) => {
    const [run] = snapshot['runs'] as { processedCount: number }[];
    if (run && run.processedCount !== reported) {
      reported = run.processedCount;
      console.log(`processed ${reported}`);
    }
  });
}, 20);
