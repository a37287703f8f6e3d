import { screen } from '@testing-library/react-native';

import { largestFontScale } from '@/core/accessibility/fontScale';

interface TextProps {
  allowFontScaling?: boolean;
  maxFontSizeMultiplier?: number | null;
  testID?: string;
  'aria-hidden'?: boolean;
  accessibilityElementsHidden?: boolean;
  children?: unknown;
}

const textTypes = new Set<unknown>(['Text', 'TextInput']);

const capped = ({ allowFontScaling, maxFontSizeMultiplier: cap }: TextProps) =>
  allowFontScaling === false || (typeof cap === 'number' && cap > 0 && cap < largestFontScale);

const hidden = (props: TextProps) =>
  props['aria-hidden'] === true || props.accessibilityElementsHidden === true;

/**
 * The texts and fields of the screen that stop growing with the system's font scale before 200 %, each
 * by its testID or its text; icons (hidden from screen readers) aside.
 */
export function textsCappedBelowLargestScale(): string[] {
  return screen.root
    .findAll((node) => textTypes.has(node.type) && capped(node.props as TextProps))
    .filter((node) => !hidden(node.props as TextProps))
    .map((node) => {
      const props = node.props as TextProps;
      return props.testID ?? String(props.children);
    });
}
