// The faked back end of a test file: an msw server that fails on any request without a handler.
// Handlers added by a test and event listeners last until the end of that test.
import { setupServer, type SetupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll } from 'vitest';

/** Call at the top level of a test file; `afterTest` runs after each test, once the server is reset. */
export function fakeServer(afterTest?: () => void | Promise<void>): SetupServer {
  const server = setupServer();
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  afterAll(() => server.close());
  afterEach(async () => {
    server.resetHandlers();
    server.events.removeAllListeners();
    await afterTest?.();
  });
  return server;
}
