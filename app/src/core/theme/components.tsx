import type { ComponentProps, ReactNode } from 'react';
import { Appbar, Button } from 'react-native-paper';

import { componentStyles as looks } from './appTheme';
import { themedStyles, useAppColours } from './themedStyles';

/** The app's top bar: a flat surface, centred title; `leading` (a back control) at its start. */
export function AppBar({
  title,
  titleBold = false,
  leading,
}: {
  title: string;
  titleBold?: boolean;
  leading?: ReactNode;
}) {
  const styles = useStyles();
  return (
    <Appbar.Header mode="center-aligned" style={styles.appBar}>
      {leading}
      <Appbar.Content title={title} titleStyle={[styles.appBarTitle, titleBold && styles.bold]} />
    </Appbar.Header>
  );
}

/**
 * `mode` is withheld because the button sets it itself, and `children` is made mandatory.
 */
type ButtonProps = Omit<ComponentProps<typeof Button>, 'mode' | 'children'> & { children: ReactNode };

/** An outlined button of the app: a brandAmber border, full width, 52 high. */
export function AppOutlinedButton({ style, contentStyle, textColor, ...props }: ButtonProps) {
  // The three props taken out of `props` are merged by hand; left in it, the spread at the end
  // would replace the app's values. A caller's style comes later in its array and so wins.
  const styles = useStyles();
  const colours = useAppColours();
  return (
    <Button
      mode="outlined"
      textColor={textColor ?? colours.outlinedButtonText}
      style={[styles.outlinedButton, style]}
      contentStyle={[styles.outlinedButtonContent, contentStyle]}
      {...props}
    />
  );
}

/** A text button of the app: its label in the amber that reads on the page (the brand amber itself does not). */
export function AppTextButton({ textColor, ...props }: ButtonProps) {
  const colours = useAppColours();
  return <Button mode="text" textColor={textColor ?? colours.outlinedButtonText} {...props} />;
}

/**
 * Height sits on the content style and the border on the button itself, so a caller changes them
 * through different props.
 */
const useStyles = themedStyles((colours) => ({
  appBar: { backgroundColor: colours.surface, elevation: looks.appBar.elevation },
  appBarTitle: { ...looks.appBarTitle, color: colours.text },
  bold: { fontWeight: 'bold' },
  outlinedButton: {
    alignSelf: 'stretch',
    borderColor: colours.brand,
    borderWidth: looks.outlinedButton.borderWidth,
    borderRadius: looks.outlinedButton.borderRadius,
  },
  outlinedButtonContent: { minHeight: looks.outlinedButton.minHeight },
}));
