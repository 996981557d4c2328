// What the relay keeps on each request: notes for its one log line, and who is calling.
import 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    note: Record<string, unknown>;
    caller: { uid: string; email?: string | null };
  }
}
