import type { PreparedPlayer, RoomPlayer } from '@/features/room/player/roomPlayerContract';

import type { AccessAhead } from './accessAhead';
import { startingQuality } from './player/qualityChoice';
import { createRoomPlayer } from './player/roomPlayer';

/** How long a player opened ahead waits for the tap: a live stream's buffer would fall behind its edge. */
export const preparedPlayerKeptMs = 10_000;

/**
 * The access asked ahead for a room, and the player opened on its address as soon as it is granted, until a
 * tap takes that player (`take`) or the room closes (`close`); a player not taken in time is released.
 */
export class PlayerAhead {
  private prepared: PreparedPlayer | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(readonly access: Promise<AccessAhead | undefined>) {
    void access.then((ahead) => {
      if (!ahead || this.closed) return;
      this.timer = setTimeout(() => this.take()?.player.release(), preparedPlayerKeptMs);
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
    const prepared = this.prepared;
    this.prepared = undefined;
    return prepared;
  }

  /** Opens nothing more, and releases the player opened ahead that nobody took. */
  close(): void {
    this.closed = true;
    this.take()?.player.release();
  }
}
