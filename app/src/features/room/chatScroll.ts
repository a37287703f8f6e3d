import type { FlatList, LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';
import { Animated, Easing } from 'react-native';

import type { ChatMessageRow } from '@/features/catalog/data/liveCatalog';

const scrollDuration = 200;
// The standard ease-out cubic curve (0, 0, 0.58, 1).
const easeOut = Easing.bezier(0, 0, 0.58, 1);

/**
 * Drives the chat list's scroll position: brings it to its end, after the next frame, with a short
 * ease-out animation. The end is read on every animation frame, so items laid out while the animation
 * runs are still reached; a list growing after it ended is followed until the viewer drags it.
 */
export class ChatScrollController {
  private list: FlatList<ChatMessageRow> | null = null;
  private offset = 0;
  private contentHeight = 0;
  private viewportHeight = 0;
  private pendingFrame: number | undefined;
  private animation: Animated.CompositeAnimation | undefined;
  private following = false;

  readonly attach = (list: FlatList<ChatMessageRow> | null) => {
    this.list = list;
  };

  readonly handleScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    this.offset = event.nativeEvent.contentOffset.y;
  };

  readonly handleScrollBeginDrag = () => {
    this.following = false;
    this.animation?.stop();
  };

  readonly handleLayout = (event: LayoutChangeEvent) => {
    this.viewportHeight = event.nativeEvent.layout.height;
  };

  readonly handleContentSizeChange = (_width: number, height: number) => {
    this.contentHeight = height;
    if (this.following && !this.animation && this.pendingFrame === undefined) {
      this.jumpTo(this.maxOffset);
    }
  };

  /** Brings the list to its end after the next frame; several requests in one frame make one move. */
  readonly scrollToEndAfterNextFrame = () => {
    if (this.pendingFrame !== undefined) return;
    this.following = true;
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
    this.following = false;
  }

  private get maxOffset(): number {
    return Math.max(0, this.contentHeight - this.viewportHeight);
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
