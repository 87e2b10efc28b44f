// Tasks for the worker pool's own tests: an answer, a refusal with its own class, a lost thread.
import { serveTasks } from '../workerPool';

export class Refusal extends Error {
  constructor(
    message: string,
    readonly reason: string,
  ) {
    super(message);
  }
}

export const POOL_TEST_TASKS = {
  double: ({ bytes }: { bytes: Uint8Array }) => Uint8Array.from(bytes, (b) => b * 2),
  refuse: ({ reason }: { reason: string }) => {
    throw new Refusal('refused', reason);
  },
  crash: () => process.exit(3),
};

serveTasks(POOL_TEST_TASKS);
