/**
 * The web page's first paint of the events list, inlined in the page (scripts/webPage.js) and run
 * before the start script has even arrived: for a signed-in viewer opening the events screen with an
 * access token still good, it sends the app's own events read and draws the first cards outside React's
 * root. The app takes over the read and removes these cards once its own screen is drawn
 * (firstPaintHandOff.ts). Anything unexpected leaves everything to the app.
 */
import { accessTokenUsable, parseStoredSession, sessionStorageKey } from '@/core/network/storedSession';
import { roomLocation, routes } from '@/core/routing/appRouter';
import { type AppColours, radius, spacing } from '@/core/theme/tokens';
import { eventsListAddress } from '@/features/catalog/data/eventsListRead';
import { LiveEvent } from '@/features/catalog/data/liveEvent';
import {
  badgeParts,
  displayOrder,
  type ListedStatus,
  metaLine,
  priceLine,
  statusColours,
  statusPresentations,
} from '@/features/catalog/presentation/components/events/eventPresentation';

import { firstPaintElementId, type FirstPaintRead, offerFirstPaintRead } from './firstPaintHandOff';
import { coloursInForce, element, replaceOnPlainClick } from './pageDrawing';

/** The build's backend, written in by the page's build step. */
declare const FIRST_PAINT_BACKEND: { url: string; apiKey: string };
/** The address of the room's start script (roomStartPage.ts), written in by the page's build step. */
declare const ROOM_START_SCRIPT: string;

const landingPaths: ReadonlySet<string> = new Set(['/', routes.home]);

function startRead(): { read: FirstPaintRead; rows: Promise<unknown[] | null> } | null {
  if (!landingPaths.has(location.pathname)) return null;
  const url = FIRST_PAINT_BACKEND.url;
  const apiKey = FIRST_PAINT_BACKEND.apiKey;
  const session = parseStoredSession(localStorage.getItem(sessionStorageKey(url)));
  // An expired token is the app's to renew; the page sends none but a usable one, and only to its backend.
  if (session === null || !accessTokenUsable(session, Date.now())) return null;
  const rows = fetch(eventsListAddress(url), {
    headers: { apikey: apiKey, Authorization: `Bearer ${session.access_token}`, Accept: 'application/json' },
  })
    .then((response) => (response.ok ? response.json() : null))
    .then((body: unknown) => (Array.isArray(body) ? body : null))
    .catch(() => null);
  return {
    read: {
      userId: session.user.id,
      expiresAt: session.expires_at ?? 0,
      sentAt: Date.now(),
      answers: { events: rows },
      ended: false,
    },
    rows,
  };
}

function card(event: LiveEvent & { status: ListedStatus }, colours: AppColours): HTMLLIElement {
  const statusColour = statusColours(colours)[event.status];
  const [badgeMark, badgeWords] = badgeParts(statusPresentations[event.status].badge);
  const thumbnail = element('span', 'fp-thumb');
  if (event.coverUrl !== null) {
    const cover = element('img', '');
    cover.alt = '';
    cover.src = event.coverUrl;
    // A cover that cannot be loaded leaves the grey ground empty, as in the app.
    cover.onerror = () => cover.remove();
    thumbnail.append(cover);
  }
  const badge = element('span', 'fp-badge', badgeWords);
  badge.style.backgroundColor = statusColour.badgeGround;
  badge.style.color = statusColour.badgeText;
  if (badgeMark !== '') badge.prepend(element('span', 'fp-dot'));
  const link = element(
    'a',
    'fp-card',
    thumbnail,
    element(
      'span',
      'fp-texts',
      element('span', 'fp-title-line', element('span', 'fp-title', event.title), badge),
      element('span', 'fp-meta', metaLine(event)),
      element('span', 'fp-price', priceLine(event)),
    ),
  );
  link.href = roomLocation(event.id);
  // The room in the list's place, as the app's card does.
  replaceOnPlainClick(link);
  link.dataset.testid = `first-paint-card-${event.id}`;
  link.style.borderColor = statusColour.border;
  return element('li', '', link);
}

// The app's events screen as it will stand: its bar, the list's cards (with room for their menu button)
// and the tab bar's place.
function styleSheet(c: AppColours): string {
  return `
#${firstPaintElementId}{position:fixed;inset:0;z-index:1;display:flex;flex-direction:column;background:${c.page};color:${c.text};font-family:Roboto,"Helvetica Neue",Helvetica,Arial,sans-serif}
#${firstPaintElementId} .fp-bar{height:64px;flex:none;display:flex;align-items:center;justify-content:center;background:${c.surface}}
#${firstPaintElementId} h1{margin:0;font-size:18px;font-weight:bold}
#${firstPaintElementId} main{flex:1;overflow:auto}
#${firstPaintElementId} ul{list-style:none;margin:0;padding:${spacing[4]}px;display:flex;flex-direction:column;gap:12px}
#${firstPaintElementId} .fp-card{display:flex;align-items:center;gap:${spacing[3]}px;padding:${spacing[3]}px 64px ${spacing[3]}px ${spacing[3]}px;background:${c.surface};border:1px solid;border-radius:${radius.lg}px;color:inherit;text-decoration:none}
#${firstPaintElementId} .fp-card:focus-visible{outline:2px solid ${c.text};outline-offset:2px}
#${firstPaintElementId} .fp-thumb{position:relative;flex:none;width:72px;height:72px;border-radius:${radius.sm}px;overflow:hidden;background:${c.fill}}
#${firstPaintElementId} .fp-thumb img{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
#${firstPaintElementId} .fp-texts{flex:1;min-width:0;display:flex;flex-direction:column;gap:${spacing[1]}px}
#${firstPaintElementId} .fp-title-line{display:flex;align-items:center;gap:${spacing[2]}px}
#${firstPaintElementId} .fp-title{flex-shrink:1;font-weight:bold;font-size:16px}
#${firstPaintElementId} .fp-badge{flex:none;display:flex;align-items:center;gap:${spacing[1]}px;border-radius:${radius.pill}px;padding:${spacing[0.5]}px ${spacing[2]}px;font-weight:bold;font-size:11px}
#${firstPaintElementId} .fp-dot{width:6px;height:6px;border-radius:${radius.pill}px;background:currentColor}
#${firstPaintElementId} .fp-meta{color:${c.mutedText};font-size:13px;line-height:18px;min-height:18px}
#${firstPaintElementId} .fp-price{color:${c.priceText};font-weight:bold;font-size:14px}
#${firstPaintElementId} .fp-tabs{height:80px;flex:none;background:${c.surface}}`;
}

function draw(rows: unknown[]): void {
  let events: Array<LiveEvent & { status: ListedStatus }>;
  try {
    events = displayOrder(rows.map((row) => LiveEvent.fromMap(row as Record<string, unknown>)));
  } catch {
    return;
  }
  if (events.length === 0) return;
  const colours = coloursInForce();
  const list = element('ul', '');
  list.setAttribute('aria-label', 'Événements');
  for (const event of events) list.append(card(event, colours));
  const tabs = element('div', 'fp-tabs');
  tabs.setAttribute('aria-hidden', 'true');
  const root = element(
    'div',
    '',
    element('style', '', styleSheet(colours)),
    element('header', 'fp-bar', element('h1', '', 'ZumaroLive')),
    element('main', '', list),
    tabs,
  );
  root.id = firstPaintElementId;
  document.body.append(root);
}

try {
  const started = startRead();
  if (started !== null) {
    const { read, rows } = started;
    offerFirstPaintRead(read);
    void rows.then((rows) => {
      if (rows !== null && !read.ended) draw(rows);
    });
  }
  // A room's address: its first reads are the room's own script's (not part of this page on other addresses).
  if (location.pathname === routes.room) {
    const script = document.createElement('script');
    script.type = 'module';
    script.src = ROOM_START_SCRIPT;
    document.head.append(script);
  }
} catch {
  // Storage that cannot be read, or a browser without what this needs: the app starts as it would.
}
