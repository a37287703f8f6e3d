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

const capped = ({ allowFontScaling, maxFontSizeMultiplier: cap }: TextProps) =>
  allowFontScaling === false || (typeof cap === 'number' && cap > 0 && cap < largestFontScale);

const hidden = (props: TextProps) =>
  props['aria-hidden'] === true || props.accessibilityElementsHidden === true;

/**
 * The texts and fields of the screen that stop growing with the system's font scale before 200 %, each
 * by its testID or its text; icons (hidden from screen readers) aside.
 */
export function textsCappedBelowLargestScale(): string[] {
  const root = screen.root;
  if (root === null) throw new Error('nothing is rendered');
  return root
    .queryAll(
      (node) => (node.type === 'Text' || node.type === 'TextInput') && capped(node.props as TextProps),
    )
    .filter((node) => !hidden(node.props as TextProps))
    .map((node) => {
      const props = node.props as TextProps;
      return props.testID ?? String(props.children);
    });
}
