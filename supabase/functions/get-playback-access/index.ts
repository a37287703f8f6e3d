/*
 * Serves each HTTP request through the handler, with a fresh environment snapshot.
 */
import handler from './handler.ts';

Deno.serve((request) => handler(request, Deno.env.toObject()));
