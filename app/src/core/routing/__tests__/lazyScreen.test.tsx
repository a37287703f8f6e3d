/*
 * Tests lazyScreen with a load whose promise the test settles by hand, so the moments before and
 * after the script arrives can be looked at separately. Each case builds its own Screen from a
 * fresh held load, since the loaded component and the pending promise live in the closure of one
 * lazyScreen call. The call count tells a reused script from a second fetch.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScreen } from '@/core/routing/lazyScreen';

function Greeting({ name }: { name: string }) {
  return <Text testID="greeting">{`Bonjour ${name}`}</Text>;
}

/** A load the test settles itself, counting how often it was asked for. */
function heldLoad() {
  // Does nothing until load has run; each load then puts in the settler of its own promise, so
  // settle acts on the latest fetch.
  const held = { calls: 0, settle: (_outcome: 'ok' | 'fail') => {} };
  const load = () => {
    held.calls += 1;
    return new Promise<typeof Greeting>((resolve, reject) => {
      held.settle = (outcome) => (outcome === 'ok' ? resolve(Greeting) : reject(new Error('réseau')));
    });
  };
  return { held, load };
}

describe('lazyScreen', () => {
  it('draws nothing until its script has come, then the screen with its props, fetched once', async () => {
    const { held, load } = heldLoad();
    const Screen = lazyScreen(load);
    await render(<Screen name="Awa" />);
    expect(screen.queryByTestId('greeting')).toBeNull();

    await act(async () => held.settle('ok'));
    expect(screen.getByTestId('greeting')).toHaveTextContent('Bonjour Awa');

    // The second mount has no settle step: the screen must come from what the first fetch left
    // behind.
    await screen.unmount();
    await render(<Screen name="Moussa" />);
    expect(screen.getByTestId('greeting')).toHaveTextContent('Bonjour Moussa');
    expect(held.calls).toBe(1);
  });

  it('asks again at the next showing after a fetch that failed', async () => {
    const { held, load } = heldLoad();
    const Screen = lazyScreen(load);
    await render(<Screen name="Awa" />);
    await act(async () => held.settle('fail'));
    expect(screen.queryByTestId('greeting')).toBeNull();
    await screen.unmount();

    // The rejection cleared the pending promise, so this mount calls load again and settle now
    // resolves that second promise.
    await render(<Screen name="Awa" />);
    await act(async () => held.settle('ok'));
    expect(screen.getByTestId('greeting')).toHaveTextContent('Bonjour Awa');
    expect(held.calls).toBe(2);
  });

  it('fetches its script ahead when prefetched, and is drawn at once at its first showing', async () => {
    const { held, load } = heldLoad();
    const Screen = lazyScreen(load);
    Screen.prefetch();
    // A repeated prefetch joins the pending promise, hence one call in the end.
    Screen.prefetch();
    await act(async () => held.settle('ok'));

    await render(<Screen name="Awa" />);
    expect(screen.getByTestId('greeting')).toHaveTextContent('Bonjour Awa');
    expect(held.calls).toBe(1);
  });
});
