import type { FastifyInstance } from 'fastify';

/** A request slower than this is logged at warn, the default level, with its time. */
export const SLOW_REQUEST_MS = 500;

/**
 * At the default level (warn) requests are not logged one by one: two lines per request cost a
 * quarter of the server's throughput. Errors are logged by the error handler; slow requests here.
 */
export function logSlowRequests(app: FastifyInstance, slowMs = SLOW_REQUEST_MS): void {
  app.addHook('onResponse', (req, reply, done) => {
    const ms = reply.elapsedTime;
    if (ms > slowMs) req.log.warn({ req, res: reply, responseTime: Math.round(ms) }, 'slow request');
    done();
  });
}
