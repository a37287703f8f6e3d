import { useEffect, useSyncExternalStore } from 'react';

import { DeviceSettings, useDeviceSetting } from '@/core/settings/deviceSettings';
import type { QualityChoice, RoomPlayer } from '@/features/room/player/roomPlayerContract';

// The viewer's choice of picture holds for the rest of the visit, in every room, and is not kept on the device.
let visitChoice: QualityChoice = 'auto';
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** What a player plays by: the data saver's lowest rendition, else the viewer's choice. */
function effectiveQuality(dataSaver: boolean, choice: QualityChoice): QualityChoice {
  return dataSaver ? 'lowest' : choice;
}

/** The choice a new player starts at. */
export function startingQuality(): QualityChoice {
  return effectiveQuality(DeviceSettings.get('dataSaver'), visitChoice);
}

/** The viewer's choice of picture for `player`, kept applied to it; the data saver overrides it. */
export function useQualityChoice(player: RoomPlayer) {
  const [dataSaver] = useDeviceSetting('dataSaver');
  const choice = useSyncExternalStore(subscribe, () => visitChoice);
  const effective = effectiveQuality(dataSaver, choice);
  useEffect(() => player.setQuality(effective), [player, effective]);
  return {
    dataSaver,
    /** The choice in effect. */
    quality: effective,
    choose(next: QualityChoice): void {
      visitChoice = next;
      for (const listener of listeners) listener();
    },
  };
}

/** Tests only: a new visit. */
export function resetQualityChoiceForTests(): void {
  visitChoice = 'auto';
}
