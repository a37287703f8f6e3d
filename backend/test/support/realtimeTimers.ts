/**
 * realtime-js and its Phoenix socket leave 10 s timers behind that no call clears: the race timer
 * of every disconnect() (supabase/supabase-js#2666) and the reply timeout of each push the server
 * does not answer (a broadcast without ack, a token refresh). Any of them pending at a test
 * worker's end keeps the worker alive, and Jest kills it with "A worker process has failed to exit
 * gracefully". Those two libraries' timers are unref'd: they still fire while the worker runs, but
 * none holds it. A socket left open still does, and every other timer is left as it is.
 */
const LIBRARY_FRAME = /[/\\]node_modules[/\\]@supabase[/\\](?:realtime-js|phoenix)[/\\]/;

const setTimer = globalThis.setTimeout;

/** The frame that called the function calling this one. */
function callerFrame(): string {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 3;
  const { stack = '' } = new Error();
  Error.stackTraceLimit = limit;
  return stack.split('\n')[3] ?? '';
}

globalThis.setTimeout = Object.defineProperties((...args: Parameters<typeof setTimeout>) => {
  const timer = setTimer(...args);
  if (LIBRARY_FRAME.test(callerFrame())) timer.unref();
  return timer;
}, Object.getOwnPropertyDescriptors(setTimer)) as typeof setTimeout;
