import type { FlatList, LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { Animated, Easing } from 'react-native';

import { type ChatMessageRow } from '@/features/room/data/roomRepository';

const scrollDuration = 200;
// The standard ease-out cubic curve (0, 0, 0.58, 1).
const easeOut = Easing.bezier(0, 0, 0.58, 1);

/**
 * Drives the chat list's scroll position so that it stays where the viewer reads. The list opens at its
 * newest message and stays pinned there while the viewer is at the end (or within one message of it): a
 * live message then brings it to the end after the next frame, with a short ease-out animation whose
 * target is read on every frame. Once the viewer has scrolled back, live messages leave the position
 * alone and are counted as unseen until the viewer comes back to the end or asks for it.
 */
export class ChatScrollController {
  private list: FlatList<ChatMessageRow> | null = null;
  private offset = 0;
  private contentHeight = 0;
  private viewportHeight = 0;
  private itemCount = 0;
  private pendingFrame: number | undefined;
  private animation: Animated.CompositeAnimation | undefined;
  private pinned = true;
  private unseen = 0;
  private readonly listeners = new Set<() => void>();

  readonly attach = (list: FlatList<ChatMessageRow> | null) => {
    this.list = list;
  };

  readonly handleScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const movedUp = contentOffset.y < this.offset - 1;
    this.offset = contentOffset.y;
    // The list's own moves pass through the end; only the viewer's tell where they read.
    if (this.animation || this.pendingFrame !== undefined) return;
    // The event's own sizes, not the last size change: a scroll event can come before the size change that
    // caused it (the browser keeping the visible rows in place as rows above are built or dropped), and
    // after a jump to the end that new rows have already pushed further down. Only a move up leaves the end.
    if (this.isNearEnd(contentOffset.y, contentSize.height, layoutMeasurement.height)) {
      this.pinned = true;
      this.setUnseen(0);
    } else if (movedUp) {
      this.pinned = false;
    }
  };

  readonly handleScrollBeginDrag = () => {
    this.animation?.stop();
  };

  readonly handleLayout = (event: LayoutChangeEvent) => {
    this.viewportHeight = event.nativeEvent.layout.height;
    this.keepPinned();
  };

  readonly handleContentSizeChange = (_width: number, height: number) => {
    this.contentHeight = height;
    this.keepPinned();
  };

  /** The number of messages the list holds, for the height of one of them. */
  setItemCount(count: number): void {
    this.itemCount = count;
  }

  /** Messages that arrived while the viewer read older ones and that the viewer has not scrolled to. */
  get unseenCount(): number {
    return this.unseen;
  }

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** A live message was appended: followed to the end when the viewer is there, else counted. */
  readonly messageArrived = () => {
    if (this.pinned) this.scrollToEndAfterNextFrame();
    else this.setUnseen(this.unseen + 1);
  };

  /** Brings the list to its end after the next frame and keeps it there; several requests make one move. */
  readonly scrollToEndAfterNextFrame = () => {
    this.pinned = true;
    this.setUnseen(0);
    if (this.pendingFrame !== undefined) return;
    this.pendingFrame = requestAnimationFrame(() => {
      this.pendingFrame = undefined;
      this.animateToEnd();
    });
  };

  /** Stops any pending or running move; the list stays attached through its ref. */
  release(): void {
    if (this.pendingFrame !== undefined) cancelAnimationFrame(this.pendingFrame);
    this.pendingFrame = undefined;
    this.animation?.stop();
    this.listeners.clear();
  }

  private get maxOffset(): number {
    return Math.max(0, this.contentHeight - this.viewportHeight);
  }

  private isNearEnd(offset: number, contentHeight: number, viewportHeight: number): boolean {
    const oneMessage = this.itemCount > 0 ? contentHeight / this.itemCount : 0;
    return contentHeight - viewportHeight - offset <= oneMessage + 1;
  }

  private setUnseen(count: number): void {
    if (count === this.unseen) return;
    this.unseen = count;
    for (const listener of this.listeners) listener();
  }

  // The list grows as its items are built and as messages arrive: a pinned list keeps up at once.
  private keepPinned(): void {
    if (this.pinned && !this.animation && this.pendingFrame === undefined) this.jumpTo(this.maxOffset);
  }

  private jumpTo(offset: number): void {
    this.list?.scrollToOffset({ offset, animated: false });
    this.offset = offset;
  }

  private animateToEnd(): void {
    if (!this.list) return;
    this.animation?.stop();
    const start = this.offset;
    const progress = new Animated.Value(0);
    progress.addListener(({ value }) => this.jumpTo(start + (this.maxOffset - start) * value));
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: scrollDuration,
      easing: easeOut,
      useNativeDriver: false,
    });
    this.animation = animation;
    animation.start(() => {
      progress.removeAllListeners();
      if (this.animation === animation) this.animation = undefined;
    });
  }
}
