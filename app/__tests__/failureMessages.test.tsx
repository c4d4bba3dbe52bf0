import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

// A failed wait retries its expectation many times over, formatting the message each time.
it('a failed expectation on a found element prints its type and props, not its fiber graph', () => {
  render(<Text testID="probe">words</Text>);
  let message = '';
  try {
    expect(screen.getByTestId('probe')).toBeNull();
  } catch (error) {
    message = (error as Error).message;
  }
  expect(message).toContain('"type": "Text"');
  expect(message).toContain('"testID": "probe"');
  expect(message).not.toContain('_fiber');
});
