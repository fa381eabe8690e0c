/*
 * Renders the developer notes screen and checks that a hint mounts its content only while open,
 * and that a documentation link hands its address to Linking.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import TabTwoScreen from './TabTwoScreen';

/**
 * Fixed metrics let the provider render its children at once, without waiting for a native
 * measurement.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

describe('TabTwoScreen', () => {
  it('keeps its hints closed until their heading is pressed', () => {
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <TabTwoScreen />
      </SafeAreaProvider>,
    );
    expect(screen.queryByText(/is a route/)).toBeNull();
    fireEvent.press(screen.getByLabelText('Routes live in files'));
    expect(screen.getByText(/is a route/)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Routes live in files'));
    expect(screen.queryByText(/is a route/)).toBeNull();
  });

  it('opens the toolkit documentation in the browser', () => {
    // The stub must return a promise, because the screen chains catch onto the result.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <TabTwoScreen />
      </SafeAreaProvider>,
    );
    // The links are not mounted until their hint is open, so this press has to come first.
    fireEvent.press(screen.getByLabelText('Toolkit documentation'));
    fireEvent.press(screen.getByLabelText('Expo documentation'));
    expect(open).toHaveBeenCalledWith('https://docs.expo.dev');
  });
});
