import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, Button, TextInput } from 'react-native-paper';

import { largestFontScale } from '@/core/accessibility/fontScale';

import { componentStyles as looks } from './appTheme';

/** The app's top bar: white, flat, centred title; `leading` (a back control) at its start. */
export function AppBar({
  title,
  titleBold = false,
  leading,
}: {
  title: string;
  titleBold?: boolean;
  leading?: ReactNode;
}) {
  return (
    <Appbar.Header mode="center-aligned" style={styles.appBar}>
      {leading}
      <Appbar.Content title={title} titleStyle={[styles.appBarTitle, titleBold && styles.bold]} />
    </Appbar.Header>
  );
}

type ButtonProps = Omit<ComponentProps<typeof Button>, 'mode' | 'children'> & { children: ReactNode };

/** An outlined button of the app: brandAmber text and border, full width, 52 high. */
export function AppOutlinedButton({ style, contentStyle, textColor, ...props }: ButtonProps) {
  return (
    <Button
      mode="outlined"
      textColor={textColor ?? looks.outlinedButton.textColor}
      style={[styles.outlinedButton, style]}
      contentStyle={[styles.outlinedButtonContent, contentStyle]}
      {...props}
    />
  );
}

type TextFieldProps = Omit<ComponentProps<typeof TextInput>, 'mode'>;

/** A text field of the app: softGrey fill, rounded, no line at rest, a brandAmber line while focused. */
export function AppTextField({ style, outlineStyle, ...props }: TextFieldProps) {
  return (
    <TextInput
      mode="outlined"
      outlineColor={looks.textField.restOutlineColor}
      activeOutlineColor={looks.textField.focusedOutlineColor}
      placeholderTextColor={looks.textField.placeholderColor}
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

const styles = StyleSheet.create({
  appBar: { backgroundColor: looks.appBar.backgroundColor, elevation: looks.appBar.elevation },
  appBarTitle: looks.appBarTitle,
  bold: { fontWeight: 'bold' },
  outlinedButton: {
    alignSelf: 'stretch',
    borderColor: looks.outlinedButton.borderColor,
    borderWidth: looks.outlinedButton.borderWidth,
    borderRadius: looks.outlinedButton.borderRadius,
  },
  outlinedButtonContent: { minHeight: looks.outlinedButton.minHeight },
  textField: { backgroundColor: looks.textField.backgroundColor },
  textFieldOutline: {
    borderRadius: looks.textField.borderRadius,
    borderWidth: looks.textField.borderWidth,
  },
});
