/**
 * A room's first reads and first paint, by the web page itself on a room's address (loaded by the page's
 * inline script, firstPaintPage.ts, on that address only) while the start script is still on its way: for
 * a signed-in viewer with an access token still good, it sends the room's event, its chat history, its
 * viewer count, and the access the room would ask ahead (accessAhead.ts: a free event or a pass held, not
 * under the data saver), with the app's own requests; once the event is known it draws the room's bar and
 * player with its access button outside React's root, and opens the player on the access granted ahead,
 * which a tap on that button plays (roomStartPlayer.ts). The app's first reads take these answers
 * (roomStartReads.ts, through firstPaintHandOff.ts), its room answers a tap on that button as its own, takes
 * the page's player over and the paint away once it is drawn. Anything unexpected leaves everything to the
 * app.
 */
import { accessTokenUsable, parseStoredSession, sessionStorageKey } from '@/core/network/storedSession';
import { backToEventsLabel, routes } from '@/core/routing/appRouter';
import { deviceSettingsStorageKey, parseDeviceSettings } from '@/core/settings/deviceSettingValues';
import { type AppColours, radius, spacing } from '@/core/theme/tokens';
import { isRecord } from '@/core/utils/records';
import { isEventId } from '@/features/catalog/data/eventsListRead';
import { LiveEvent } from '@/features/catalog/data/liveEvent';
import { roomReadAddresses } from '@/features/catalog/data/roomReadAddresses';
import type { FunctionAnswer } from '@/features/catalog/data/serverFunctions';
import {
  appStarted,
  firstPaintElementId,
  type FirstPaintRead,
  offerFirstPaintRead,
  tapFirstPaintAccess,
} from '@/features/catalog/firstPaint/firstPaintHandOff';
import { coloursInForce, element, replaceOnPlainClick } from '@/features/catalog/firstPaint/pageDrawing';
import { heldPassFromRow } from '@/features/wallet/data/walletRecords';

import { accessNeeds, passOpens } from './accessAhead';
import { roomShape } from './layout/roomShape';
import { defaultAspectRatio, type PreparedPlayer } from './player/RoomPlayer';
import { openPagePlayer, playOnTap } from './roomStartPlayer';
import { accessButtonLabel } from './roomTexts';

/** The first paint's access button, which the app's room answers once drawn. */
export const firstPaintAccessTestId = 'first-paint-room-access';

/** The build's backend, written in by the page's build step. */
declare const FIRST_PAINT_BACKEND: { url: string; apiKey: string };

/** The JSON body of a successful answer; null for anything else. */
const jsonBody = (answer: Promise<Response>): Promise<unknown> =>
  answer.then((response) => (response.ok ? response.json() : null)).catch(() => null);

/** The exact count of a HEAD read, from its Content-Range (`0-4/5`, `*\/0`); null without one. */
const countOf = (answer: Promise<Response>): Promise<number | null> =>
  answer
    .then((response) => {
      const total = response.ok ? /\/(\d+)$/.exec(response.headers.get('Content-Range') ?? '') : null;
      return total ? Number(total[1]) : null;
    })
    .catch(() => null);

function startRoomReads(): void {
  const eventId = new URLSearchParams(location.search).get('id') ?? '';
  // Loaded only once the app's own start had begun: the room is the app's alone.
  if (appStarted() || !isEventId(eventId)) return;
  const url = FIRST_PAINT_BACKEND.url;
  const apiKey = FIRST_PAINT_BACKEND.apiKey;
  const session = parseStoredSession(localStorage.getItem(sessionStorageKey(url)));
  // An expired token is the app's to renew; the page sends none but a usable one, and only to its backend.
  if (session === null || !accessTokenUsable(session, Date.now())) return;
  const headers = { apikey: apiKey, Authorization: `Bearer ${session.access_token}` };
  const addresses = roomReadAddresses(url, eventId);
  const read = (address: string) =>
    jsonBody(fetch(address, { headers: { ...headers, Accept: 'application/json' } }));
  /** The access request, as the app sends it; its answer as `{ status, body }`, null when it failed. */
  const askAccess = ({ openViewing }: { openViewing: boolean }): Promise<FunctionAnswer | null> =>
    fetch(addresses.access, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify(openViewing ? { event_id: eventId } : { event_id: eventId, open_viewing: false }),
    })
      .then(async (answer) =>
        answer.ok ? { status: answer.status, body: (await answer.json()) as unknown } : null,
      )
      .catch(() => null);
  const event = read(addresses.event);
  const found = event.then((rows) =>
    Array.isArray(rows) && isRecord(rows[0]) ? LiveEvent.fromMap(rows[0]) : null,
  );
  const answers: FirstPaintRead['answers'] = {
    event,
    chat: read(addresses.chat),
    viewers: countOf(
      fetch(addresses.viewers, { method: 'HEAD', headers: { ...headers, Prefer: 'count=exact' } }),
    ),
  };
  const handOff: FirstPaintRead = {
    userId: session.user.id,
    expiresAt: session.expires_at ?? 0,
    sentAt: Date.now(),
    answers,
    ended: false,
  };
  let pagePlayer: Promise<PreparedPlayer | undefined> = Promise.resolve(undefined);
  let tapPlayback: Promise<void> | undefined;
  // Under the data saver nothing of the stream is asked before the tap.
  if (!parseDeviceSettings(localStorage.getItem(deviceSettingsStorageKey)).dataSaver) {
    const access = found
      .then(async (found) =>
        found !== null && (await accessExpected(found)) ? askAccess({ openViewing: false }) : null,
      )
      .catch(() => null);
    answers.access = access;
    pagePlayer = openPagePlayer(handOff, eventId, access);
    handOff.headStart = pagePlayer
      .then((prepared) => prepared?.opening)
      .then(() => tapPlayback)
      .catch(() => undefined);
  }
  offerFirstPaintRead(handOff);
  found.then(
    (found) => {
      if (found === null || handOff.ended) return;
      draw(found, (band) => {
        const tap = tapFirstPaintAccess(eventId, askAccess({ openViewing: true }));
        if (tap !== undefined) tapPlayback = playOnTap(tap, pagePlayer, band);
      });
    },
    () => undefined,
  );

  async function accessExpected(found: LiveEvent): Promise<boolean> {
    const needs = accessNeeds(found);
    if (needs !== 'pass') return needs === 'free';
    const passes = await read(addresses.passes);
    return (
      Array.isArray(passes) && passes.some((row) => isRecord(row) && passOpens(found, heldPassFromRow(row)))
    );
  }
}

// The room as the app will draw it before the tap: its bar with the title, the player's band with the
// access button, the chat's place (beside the player on a wide screen, under it otherwise).
function styleSheet(c: AppColours): string {
  const id = `#${firstPaintElementId}`;
  return `
${id}{position:fixed;inset:0;z-index:1;display:flex;flex-direction:column;background:${c.page};color:${c.text};font-family:Roboto,"Helvetica Neue",Helvetica,Arial,sans-serif}
${id} .fp-bar{position:relative;height:64px;flex:none;display:flex;align-items:center;justify-content:center;padding:0 64px;background:${c.surface}}
${id} .fp-back{position:absolute;left:4px;top:8px;width:48px;height:48px;display:flex;align-items:center;justify-content:center;border-radius:50%;color:${c.text}}
${id} .fp-back svg{width:24px;height:24px;fill:currentColor}
${id} h1{margin:0;font-size:18px;font-weight:bold;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
${id} main{flex:1;display:flex;min-height:0}
${id} .fp-column{flex:1;display:flex;flex-direction:column;min-width:0}
${id} .fp-player{flex:none;display:flex;align-items:center;justify-content:center;padding:${spacing[4]}px;background:${c.player}}
${id} .fp-chat{flex:1;background:${c.surface}}
${id} .fp-access{display:flex;align-items:center;gap:${spacing[2]}px;height:40px;padding:0 ${spacing[6]}px 0 ${spacing[4]}px;border:none;border-radius:${radius.xxl}px;background:${c.brand};color:${c.onBrand};font:500 14px/20px inherit;letter-spacing:.1px;cursor:pointer}
${id} .fp-access:focus-visible{outline:2px solid ${c.onPlayer};outline-offset:2px}
${id} .fp-access svg{width:18px;height:18px;fill:currentColor}
${id} .fp-busy{width:20px;height:20px;border:2px solid ${c.brand};border-right-color:transparent;border-radius:50%;animation:fp-turn .75s linear infinite}
@keyframes fp-turn{to{transform:rotate(1turn)}}`;
}

// The icon font's "play" and "arrow-left" glyphs, drawn without the font.
const icon = (path: string) => `<svg viewBox="0 0 24 24" aria-hidden="true"><path d="${path}"/></svg>`;
const playIcon = icon('M8,5.14V19.14L19,12.14L8,5.14Z');
const backIcon = icon('M20,11V13H8L13.5,18.5L12.08,19.92L4.16,12L12.08,4.08L13.5,5.5L8,11H20Z');

/** The bar's back arrow: the events tab in the room's place, as the app's own. */
function backLink(): HTMLAnchorElement {
  const link = element('a', 'fp-back');
  link.href = routes.home;
  link.setAttribute('aria-label', backToEventsLabel);
  link.insertAdjacentHTML('afterbegin', backIcon);
  replaceOnPlainClick(link);
  return link;
}

/** Draws the room of `event`; a tap on its access button calls `onTap` with the player's band. */
function draw(event: LiveEvent, onTap: (band: HTMLElement) => void): void {
  const colours = coloursInForce();
  const shape = roomShape({ width: innerWidth, height: innerHeight }, defaultAspectRatio);
  const button = element('button', 'fp-access', accessButtonLabel(event));
  button.type = 'button';
  button.dataset.testid = firstPaintAccessTestId;
  button.insertAdjacentHTML('afterbegin', playIcon);
  // The tap's access request leaves at once; the page's player plays on its grant, and the app's room
  // answers it as its own tap's once drawn (till then, it is busy).
  button.addEventListener('click', () => {
    const busy = element('div', 'fp-busy');
    busy.setAttribute('role', 'progressbar');
    busy.setAttribute('aria-label', 'Chargement');
    button.replaceWith(busy);
    onTap(player);
  });
  const player = element('div', 'fp-player', button);
  player.style.height = `${shape.playerHeight}px`;
  const chat = element('div', 'fp-chat');
  chat.setAttribute('aria-hidden', 'true');
  if (shape.sideBySide) chat.style.flex = `0 0 ${shape.chatWidth}px`;
  const body = shape.sideBySide
    ? element('main', '', element('div', 'fp-column', player), chat)
    : element('main', '', element('div', 'fp-column', player, chat));
  const root = element(
    'div',
    '',
    element('style', '', styleSheet(colours)),
    element('header', 'fp-bar', backLink(), element('h1', '', event.title)),
    body,
  );
  root.id = firstPaintElementId;
  document.body.append(root);
}

try {
  startRoomReads();
} catch {
  // Storage that cannot be read, a malformed row, or a browser without what this needs: the app reads itself.
}
