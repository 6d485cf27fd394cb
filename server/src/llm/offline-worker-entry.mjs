// A worker thread starts without the TypeScript loader the server runs under: register it in
// this thread, then load the worker itself.
import { register } from 'tsx/esm/api';

register();
await import('./offline-worker.ts');
