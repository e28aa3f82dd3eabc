// Entry of a page-preparation thread run from the TypeScript sources: tsx's loader is not passed
// on to worker threads, so the thread registers it before loading the worker itself.
import { register } from 'tsx/esm/api';

register();
await import('./prepare_worker.ts');
