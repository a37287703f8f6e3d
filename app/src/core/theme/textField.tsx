import type { ComponentProps } from 'react';
import { TextInput } from 'react-native-paper';

import { largestFontScale } from '@/core/accessibility/fontScale';

import { componentStyles as looks } from './appTheme';
import { themedStyles, useAppColours } from './themedStyles';

// Apart from the other components: the events tab has no field, and the text input is a large part of
// the component library.

type TextFieldProps = Omit<ComponentProps<typeof TextInput>, 'mode'>;

/** A text field of the app: filled, rounded, no line at rest, an amber line while focused. */
export function AppTextField({ style, outlineStyle, ...props }: TextFieldProps) {
  const styles = useStyles();
  const colours = useAppColours();
  return (
    <TextInput
      mode="outlined"
      outlineColor="transparent"
      activeOutlineColor={colours.focusedField}
      placeholderTextColor={colours.mutedText}
      style={[styles.textField, style]}
      outlineStyle={[styles.textFieldOutline, outlineStyle]}
      maxFontSizeMultiplier={largestFontScale}
      {...props}
    />
  );
}

/** An icon at a field's start that only decorates: no tab stop, nothing for a screen reader to read. */
export function FieldIcon({ icon }: { icon: string }) {
  return <TextInput.Icon icon={icon} focusable={false} aria-hidden />;
}

const useStyles = themedStyles((colours) => ({
  textField: { backgroundColor: colours.fill },
  textFieldOutline: {
    borderRadius: looks.textField.borderRadius,
    borderWidth: looks.textField.borderWidth,
  },
}));
