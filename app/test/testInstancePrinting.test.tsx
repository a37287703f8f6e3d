/*
 * Checks the message Jest builds when an expectation on a rendered element fails: host tags with
 * their props and text, the Card component itself looked through.
 */
import { render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

function Card({ title }: { title: string }) {
  return (
    <View testID="card" style={{ padding: 8 }}>
      <Text>{title}</Text>
    </View>
  );
}

it('prints an element of a failed check as the host tree it stands for, not its fiber', () => {
  render(<Card title="Concert" />);
  const check = () => expect(screen.getByTestId('card')).toBeNull();
  expect(check).toThrow('Received: <View style={{"padding": 8}} testID="card"><Text>Concert</Text></View>');
});
