// One composition thread of the offline replies' pool (offline-pool.ts): reads the user's text,
// composes the reply and counts its tokens, one turn at a time, off the server's event loop.
import { parentPort } from 'node:worker_threads';
import { composeTurn, type CompositionAnswer, type CompositionJob } from './offline.js';

const port = parentPort;
if (!port) throw new Error('the composition worker runs only as a worker thread');

port.on('message', (job: CompositionJob & { id: number }) => {
  let answer: CompositionAnswer & { id: number };
  try {
    answer = { id: job.id, ...composeTurn(job) };
  } catch (e) {
    answer = { id: job.id, error: e instanceof Error ? e.message : String(e) };
  }
  port.postMessage(answer);
});
// Loaded (the parser and tokenizer with it): the pool may send turns here now.
port.postMessage({ ready: true });
