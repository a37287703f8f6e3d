import { act, createElement } from 'react';
import { create, type ReactTestInstance, type ReactTestRenderer } from 'react-test-renderer';

type Printed = {
  $$typeof: symbol;
  type: string;
  props: Record<string, unknown>;
  children: Array<ReactTestInstance | string> | null;
};

function typeName(type: unknown): string {
  if (typeof type === 'string') return type;
  const named = type as { displayName?: string; name?: string };
  return named.displayName ?? named.name ?? 'Unknown';
}

/** What a rendered tree shows under an element: host elements and texts, components looked through. */
function hostChildren(node: ReactTestInstance): Array<ReactTestInstance | string> {
  return node.children.flatMap((child) =>
    typeof child === 'string' || typeof child.type === 'string' ? [child] : hostChildren(child),
  );
}

/**
 * Makes a failed expectation on an element print that element, as Jest prints a rendered tree
 * (`<View testID="room-loading" />`), instead of the object it is.
 *
 * An element of the test renderer holds its fiber, and through it the whole tree with React's debug records;
 * Jest formats that graph for the message of every failed check (`expect(screen.queryByTestId(…)).toBeNull()`),
 * seconds of work each time. Inside `waitFor` the checks then keep the event loop busy: the backend's
 * answers, the socket's messages and the wait's own interval hardly run, and the wait times out with the
 * screen never updated.
 */
export function printTestInstancesAsElements(): void {
  let probe: ReactTestRenderer | undefined;
  act(() => {
    probe = create(createElement('View'));
  });
  const prototype = Object.getPrototypeOf(probe!.root) as ReactTestInstance;
  act(() => probe!.unmount());
  // Jest's formatter calls `toJSON` and prints the result; the marker is the one of a rendered tree.
  Object.defineProperty(prototype, 'toJSON', {
    configurable: true,
    value(this: ReactTestInstance): Printed {
      const props: Record<string, unknown> = { ...this.props };
      const children = hostChildren(this);
      delete props.children;
      return {
        $$typeof: Symbol.for('react.test.json'),
        type: typeName(this.type),
        props,
        children: children.length > 0 ? children : null,
      };
    },
  });
}
