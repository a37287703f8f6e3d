/*
 * Runs the events screen against the catalogue backend, through a proxy that can hold a request
 * back, to see what the viewer gets when a read is never answered. Fake time is moved past the
 * read's time-out, while short real waits let the sockets work. The order matters: hold the
 * request, render, see it arrive, let it time out, then release it and retry.
 */
import realTimers from 'node:timers';

import { setUpCatalogBackend } from '@test/support/catalogBackend';
import { createEvent } from '@test/support/fixtures';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { dataReadTimeoutMs } from '@/core/network/requestTimeouts';
import { ProviderRegistry } from '@/core/registry/providerRegistry';
import { AppTheme } from '@/core/theme/appTheme';
import { EventsScreen } from '@/features/catalog/presentation/screens/EventsScreen';

const suite = setUpCatalogBackend();

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function Home() {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <ProviderRegistry>
        <PaperProvider theme={AppTheme.light}>
          <EventsScreen />
        </PaperProvider>
      </ProviderRegistry>
    </SafeAreaProvider>
  );
}

/** Real time for the sockets (the router's test renderer stops the fake clock), until `condition` holds. */
async function untilReal(condition: () => boolean): Promise<void> {
  // Checks before each wait, so a condition that already holds costs no time; 200 waits of 50 ms
  // make the 10 s of the message.
  for (let tries = 0; !condition(); tries += 1) {
    if (tries > 200) throw new Error('waited 10 s in vain');
    await act(async () => {
      // Moving the fake clock by zero runs the timers already due; the pause after it uses Node's
      // own timer, which the fake clock does not hold up.
      await jest.advanceTimersByTimeAsync(0);
      await new Promise((resolve) => realTimers.setTimeout(resolve, 50));
    });
  }
}

it('shows the retry view once the events read has brought no answer within its time-out, and lists them on "Réessayer"', async () => {
  const eventId = await createEvent(suite.service, { title: 'Concert du soir' });
  // Counted after the event is created, so only the requests made from here on enter the
  // differences below.
  const before = suite.proxy.seen('/rest/v1/live_events').length;
  const release = suite.proxy.holdNext('/rest/v1/live_events');
  renderRouter({ home: Home, room: () => <Text>room</Text> }, { initialUrl: '/home' });
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1_000);
  });
  await untilReal(() => suite.proxy.seen('/rest/v1/live_events').length > before);
  expect(screen.queryByTestId('events-error')).toBeNull();

  await act(async () => {
    await jest.advanceTimersByTimeAsync(dataReadTimeoutMs);
  });
  await untilReal(() => screen.queryByTestId('events-error') !== null);
  // Not repeated: a link that gave no answer is not asked three more times before the viewer is told.
  expect(suite.proxy.seen('/rest/v1/live_events').length - before).toBe(1);
  // The clock must run by itself again before the retry, whose answer comes over a real
  // connection.
  jest.useRealTimers();
  release();

  fireEvent.press(screen.getByTestId('events-retry'));
  expect(await screen.findByTestId(`event-card-${eventId}`)).toBeTruthy();
});
