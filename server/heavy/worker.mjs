// Entry of the heavy-work threads. A worker does not inherit the TypeScript loader of the main
// thread in every runner (Vitest transforms in-process), so it registers tsx for itself.
import { register } from 'tsx/esm/api';

register();
// Before any module of the tasks makes a PDF name.
const { poolNamesWeakly } = await import('../docserver/pdf/names.ts');
poolNamesWeakly();
await import('./tasks.ts');
