// What the relay keeps on each request for its one log line.
import 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    note: Record<string, unknown>;
  }
}
