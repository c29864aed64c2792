// The database thread starts here: it reads the service's TypeScript as the service's own thread does.
import { register } from 'tsx/esm/api';

register();
await import('./pgliteThreadWorker.ts');
