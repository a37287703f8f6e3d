import { SupabaseBootstrap } from '@/core/network/supabaseBootstrap';
import { DeviceSettings } from '@/core/settings/deviceSettings';
import {
  firstPaintPlayerOffered,
  takeFirstPaintPlayer,
} from '@/features/catalog/firstPaint/firstPaintHandOff';

import type { AccessAhead } from './accessAhead';
import { startingQuality } from './player/qualityChoice';
import type { PreparedPlayer, RoomPlayer } from './player/RoomPlayer';
import { createRoomPlayer } from './player/roomPlayer';
import { takeStartedRead } from './roomStartReads';

/** How long a player opened ahead waits for the tap: a live stream's buffer would fall behind its edge. */
export const preparedPlayerKeptMs = 10_000;

/**
 * The access asked ahead for a room, and the player opened on its address as soon as it is granted (or the
 * one the web page opened on it already), until a tap takes that player (`take`) or the room closes
 * (`close`); a player not taken in time is released.
 */
export class PlayerAhead {
  private prepared: PreparedPlayer | undefined;
  /** The page's player stands for this one's (firstPaintHandOff.ts): taken from the page with the tap. */
  private fromPage = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(readonly access: Promise<AccessAhead | undefined>) {
    void access.then((ahead) => {
      if (!ahead || this.closed) return;
      this.timer = setTimeout(() => this.take()?.player.release(), preparedPlayerKeptMs);
      if (firstPaintPlayerOffered(SupabaseBootstrap.session)) {
        this.fromPage = true;
        return;
      }
      let player: RoomPlayer;
      try {
        player = createRoomPlayer(new URL(ahead.url).href, startingQuality());
      } catch {
        return;
      }
      const opening = player.initialize();
      opening.catch(() => undefined);
      this.prepared = { url: ahead.url, player, opening };
    });
  }

  /** The player opened ahead, now the caller's; none once it waited too long. */
  take(): PreparedPlayer | undefined {
    clearTimeout(this.timer);
    const prepared = this.fromPage ? takeFirstPaintPlayer(SupabaseBootstrap.session) : this.prepared;
    this.prepared = undefined;
    this.fromPage = false;
    return prepared;
  }

  /** Opens nothing more, and releases the player opened ahead that nobody took. */
  close(): void {
    this.closed = true;
    this.take()?.player.release();
  }
}

const readied = new Map<string, PlayerAhead>();

/**
 * The app opens on the room of `eventId`: the player is opened on the access its first reads ask ahead
 * (roomStartReads.ts) as soon as the room's script is there, before the room itself is drawn. Nothing under
 * the data saver; a player its room does not take in time is released.
 */
export function readyPlayerAhead(eventId: string): void {
  if (DeviceSettings.get('dataSaver') || readied.has(eventId)) return;
  const access = takeStartedRead(eventId, 'access');
  if (access === undefined) return;
  const ahead = new PlayerAhead(access);
  readied.set(eventId, ahead);
  setTimeout(() => {
    if (readied.get(eventId) !== ahead) return;
    readied.delete(eventId);
    ahead.close();
  }, preparedPlayerKeptMs);
}

/** The access and player readied for the room of `eventId` as the app opened on it, once. */
export function takeReadiedPlayer(eventId: string): PlayerAhead | undefined {
  const ahead = readied.get(eventId);
  readied.delete(eventId);
  return ahead;
}
