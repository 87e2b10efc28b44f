// Entry of the worker pool's test threads.
import { register } from 'tsx/esm/api';

register();
await import('./poolTasks.ts');
