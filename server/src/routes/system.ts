/** `/health`, and with the bench's setting the parse-only route the import benchmark measures against. */
import type { FastifyInstance } from 'fastify';
import { envelope, type AppContext } from '../context';

export async function systemRoutes(app: FastifyInstance, context: AppContext): Promise<void> {
  app.get('/health', async () => envelope({ status: 'ok' }, 'OK'));

  if (context.settings.benchRoutes) {
    // Parses a body as large as a walk import and does nothing else: the benchmark's baseline.
    app.post('/bench/echo', { bodyLimit: context.settings.importBodyLimitBytes }, async (request) =>
      envelope({ received: typeof request.body === 'object' && request.body !== null }, 'OK'),
    );
  }
}
