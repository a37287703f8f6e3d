// Test-only server function: answers with the envelope case named by the request's `event_id`.

interface Answer {
  /**
   * The handler answers 200 when this is left out.
   */
  status?: number;
  statusText?: string;
  headers?: Record<string, string>;
  body: string | ArrayBuffer;
}

/**
 * Whatever is passed gets serialised, a string included: 'json-text-value' therefore sends a
 * quoted JSON string whose content looks like an object, not an object.
 */
const json = (value: unknown, status = 200, statusText?: string): Answer => ({
  status,
  statusText,
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: JSON.stringify(value),
});

/**
 * Each key is an `event_id` a test can send. The entries are functions so that an answer is built
 * for each request; only 'echo' looks at its arguments.
 */
const cases: Record<string, (request: Request, body: string) => Answer> = {
  // The granted cases vary where the details are: under `access`, at the top level, or at the top
  // level beside null inner fields.
  granted: () =>
    json({ success: true, access: { mode: 'live', playback_url: 'https://cdn.test/live.m3u8' } }),
  'granted-without-inner': () =>
    json({ success: true, mode: 'replay', playback_url: 'https://cdn.test/r.m3u8' }),
  'granted-null-inner': () => json({ success: true, access: null, data: null, mode: 'live' }),
  'granted-upper-media-type': () => ({
    headers: { 'Content-Type': 'Application/JSON; charset=utf-8' },
    body: JSON.stringify({ success: true, access: { mode: 'live' } }),
  }),
  'json-text-value': () => json('{"success":true}'),
  'broken-json-upper-media-type': () => ({ headers: { 'Content-Type': 'APPLICATION/JSON' }, body: '{oops' }),
  'granted-purchase': () => json({ success: true, data: { amount: 5000, pass_type: 'essentiel' } }),
  'inner-not-object': () => json({ success: true, access: 'oui', data: 7 }),
  'success-as-text': () => json({ success: 'true', message: 'Réponse douteuse.' }),
  'success-as-text-silent': () => json({ success: 'true', access: { mode: 'live' } }),
  // The body claims success but the status is 201, which lets a test tell a check on the exact
  // status from one on any 2xx.
  created: () => json({ success: true, message: 'Créé, pas accordé.' }, 201),
  'created-silent': () => json({ success: true, access: { mode: 'live' } }, 201),
  // A refusal arrives with status 200, so only `success` tells it from a grant. The next two cases
  // carry a null and a number where the message text would be.
  refused: () => json({ success: false, message: 'Solde insuffisant.' }),
  'refused-null-message': () => json({ success: false, message: null }),
  'message-not-text': () => json({ success: false, message: 42 }),
  'plain-text': () => ({ headers: { 'Content-Type': 'text/plain' }, body: 'success' }),
  'json-array': () => json([{ success: true }]),
  // This case and the four after it have error statuses, and their bodies range from valid JSON
  // through plain text, broken JSON and nothing at all to raw bytes.
  forbidden: () => json({ success: false, message: 'Pas de pass.' }, 403, 'Forbidden'),
  'teapot-text': () => ({ status: 418, statusText: 'Short And Stout', body: 'thé' }),
  'broken-json-error': () => ({
    status: 500,
    statusText: 'Oops',
    headers: { 'Content-Type': 'Application/JSON' },
    body: '{oops',
  }),
  'empty-json-error': () => ({ status: 502, headers: { 'Content-Type': 'application/json' }, body: '' }),
  'bytes-error': () => ({
    status: 500,
    headers: { 'Content-Type': 'application/octet-stream' },
    body: new Uint8Array([1, 2, 255]).buffer,
  }),
  // The later `headers` replaces the whole object from the spread and does not merge with it. The
  // status stays 200, so the header alone marks the error.
  relay: () => ({
    ...json({ message: 'relais' }, 200),
    headers: { 'Content-Type': 'application/json', 'x-relay-error': 'true' },
  }),
  // Sends back what reached the server, so a test can check the authorization header and the exact
  // body text the client sent.
  echo: (request, body) =>
    json({
      success: true,
      access: { authorization: request.headers.get('authorization'), body },
      data: { body },
    }),
};

export default async function handler(request: Request): Promise<Response> {
  // A request's body can be read only once, so it is read here and its text passed on to the case.
  const body = await request.text();
  const parsed: unknown = JSON.parse(body);
  // The checks come before the property is read because a JSON body may also be null, a number or
  // text. A numeric id such as 5 is looked up as "5".
  const name =
    typeof parsed === 'object' && parsed !== null && 'event_id' in parsed ? String(parsed.event_id) : '';
  // An unknown name is answered with a 400 that repeats it, so a misspelt case shows up in the
  // test.
  const answer = (cases[name] ?? (() => json({ message: `unknown case ${name}` }, 400)))(request, body);
  return new Response(answer.body, {
    status: answer.status ?? 200,
    statusText: answer.statusText,
    headers: answer.headers,
  });
}
