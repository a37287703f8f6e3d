import type { FlatList, LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import { type ChatMessageRow } from '@/features/room/data/roomRepository';

import { ChatScrollController } from '../chatScroll';

const scrollEvent = (offset: number, contentHeight: number, viewportHeight = 300) =>
  ({
    nativeEvent: {
      contentOffset: { x: 0, y: offset },
      contentSize: { width: 390, height: contentHeight },
      layoutMeasurement: { width: 390, height: viewportHeight },
    },
  }) as NativeSyntheticEvent<NativeScrollEvent>;

// Ten messages of 90 in a 300-high list, opened at its end (600).
function openedAtEnd() {
  const scrollToOffset = jest.fn();
  const controller = new ChatScrollController();
  controller.attach({ scrollToOffset } as unknown as FlatList<ChatMessageRow>);
  controller.setItemCount(10);
  controller.handleLayout({
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 300 } },
  } as LayoutChangeEvent);
  controller.handleContentSizeChange(390, 900);
  expect(scrollToOffset).toHaveBeenLastCalledWith({ offset: 600, animated: false });
  return { controller, scrollToOffset };
}

describe('ChatScrollController: whether a live message is followed after a scroll event', () => {
  afterEach(() => jest.useRealTimers());

  it.each([
    // The browser keeps the visible rows in place as rows above are rebuilt shorter: the offset moves up
    // with the content, and the event comes before the size change that caused it.
    ['rows above rebuilt shorter, reported before the size change', 500, 800, true],
    // A jump to the end that rows built since have pushed further down: not a move of the viewer.
    ['new rows built below the end the list jumped to', 600, 1200, true],
    ['the viewer a few pixels above the end', 592, 900, true],
    ['the viewer reading older messages', 300, 900, false],
  ])('%s: followed %p', (_case, offset, contentHeight, followed) => {
    jest.useFakeTimers();
    const { controller } = openedAtEnd();
    controller.handleScroll(scrollEvent(offset, contentHeight));
    controller.messageArrived();
    expect(controller.unseenCount).toBe(followed ? 0 : 1);
    controller.release();
  });

  it('a viewer who read older messages and comes back to the end is followed again', () => {
    jest.useFakeTimers();
    const { controller } = openedAtEnd();
    controller.handleScroll(scrollEvent(300, 900));
    controller.messageArrived();
    expect(controller.unseenCount).toBe(1);
    // Scrolling down but not yet to the end keeps counting.
    controller.handleScroll(scrollEvent(400, 990));
    controller.messageArrived();
    expect(controller.unseenCount).toBe(2);
    controller.handleScroll(scrollEvent(990 - 300, 990));
    expect(controller.unseenCount).toBe(0);
    controller.messageArrived();
    expect(controller.unseenCount).toBe(0);
    controller.release();
  });
});
