// The vote journal's check in a thread of its own (journal-check.ts starts it). The check is TypeScript,
// so it is loaded through tsx, which the server runs on anyway.
import { parentPort, workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

try {
  const { checkInThread } = await tsImport('./journal-check.ts', import.meta.url);
  parentPort.postMessage({ answer: await checkInThread(workerData) });
} catch (err) {
  parentPort.postMessage({ error: err instanceof Error ? err.message : String(err) });
}
