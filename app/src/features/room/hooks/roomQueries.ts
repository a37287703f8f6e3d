import { appQueryDefaults } from '@/core/registry/queryDefaults';

/** The room's keys in the query cache: everything of one opening of the room of one event. */
export const roomKeys = {
  all: (eventId: string) => ['room', eventId] as const,
  event: (eventId: string) => ['room', eventId, 'event'] as const,
  chat: (eventId: string) => ['room', eventId, 'chat'] as const,
  viewers: (eventId: string) => ['room', eventId, 'viewers'] as const,
  send: (eventId: string) => ['room', eventId, 'send'] as const,
  purchase: (eventId: string) => ['room', eventId, 'purchase'] as const,
  access: (eventId: string) => ['room', eventId, 'access'] as const,
};

/** A room reads each thing once per opening and drops it when it closes. */
export const roomQueryDefaults = { ...appQueryDefaults, gcTime: 0, staleTime: Infinity } as const;

/** Waits for an operation whose failure its hook already holds as state. */
export function settled(operation: Promise<unknown>): Promise<void> {
  return operation.then(
    () => undefined,
    () => undefined,
  );
}
