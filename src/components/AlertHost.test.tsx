/*
 * Checks both versions of the alert host: the web one, which draws queued alerts in a modal, and
 * the native one, which renders nothing. The web tests push alerts through the web `showAlert`
 * into a queue held at module level, then press buttons or request a close and look at what is
 * drawn next. Because that queue outlives a rendered host, it is emptied after each test. The
 * native test goes through the system alert double instead.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { alerts } from '@test/alerts';
import { AlertHost as NativeAlertHost } from '@/components/AlertHost';
import { AlertHost } from '@/components/AlertHost.web';
import { showAlert as showNativeAlert } from '@/platform/alert';
import { showAlert } from '@/platform/alert.web';
import { clearAlertQueue } from '@/platform/alertQueue';
import { Colors } from '@/constants/theme';

// An alert left open by one test would be the first one drawn in the next. The `act` covers a host
// that is still mounted and re-renders when the queue empties.
afterEach(() => {
  act(() => clearAlertQueue());
});

/**
 * Queueing notifies the mounted host, so it runs inside `act` to have the dialog drawn before the
 * next assertion.
 */
function show(...args: Parameters<typeof showAlert>) {
  act(() => showAlert(...args));
}

describe('AlertHost on web', () => {
  it('shows nothing until an alert is queued', () => {
    render(<AlertHost />);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it('shows the title, the message and the buttons, and a press closes it and runs the action', () => {
    const onDelete = jest.fn();
    const onCancel = jest.fn();
    render(<AlertHost />);
    show('Discard walks', 'Remove 2 pending walks?', [
      { text: 'Cancel', style: 'cancel', onPress: onCancel },
      { text: 'Discard', style: 'destructive', onPress: onDelete },
    ]);

    const dialog = screen.getByTestId('alert-dialog');
    expect(dialog.props).toMatchObject({ role: 'alertdialog', 'aria-modal': true, 'aria-label': 'Discard walks' });
    expect(screen.getByRole('heading', { name: 'Discard walks' })).toBeTruthy();
    expect(screen.getByText('Remove 2 pending walks?')).toBeTruthy();
    // Destructive and cancel buttons take different palette colours; the expected values are the
    // light ones because no test here switches the mode.
    expect(screen.getByText('Discard')).toHaveStyle({ color: Colors.light.error });
    expect(screen.getByText('Cancel')).toHaveStyle({ color: Colors.light.textSecondary });

    fireEvent.press(screen.getByRole('button', { name: 'Discard' }));

    expect(onDelete).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  it('gives an alert without buttons a single OK that closes it', () => {
    render(<AlertHost />);
    show('Conquest Saved', 'Walk synchronized successfully with server!');
    // No buttons were passed, so this OK comes from the queueing side; the host draws just the
    // buttons it finds on the alert.
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Conquest Saved')).toBeNull();
  });

  it('shows queued alerts one after another, oldest first', () => {
    render(<AlertHost />);
    show('First');
    show('Second', undefined, [{ text: 'Next' }]);

    expect(screen.getByText('First')).toBeTruthy();
    expect(screen.queryByText('Second')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  // The queue goes from [End Walk, Waiting] to [Waiting] when the alert is dismissed, and then to
  // [Waiting, Saved] when the action runs.
  it('queues an alert shown by a button action behind those already waiting', () => {
    render(<AlertHost />);
    show('End Walk', 'Are you sure?', [
      { text: 'End and Save', onPress: () => showAlert('Saved') },
    ]);
    show('Waiting');

    fireEvent.press(screen.getByRole('button', { name: 'End and Save' }));
    expect(screen.getByText('Waiting')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('Saved')).toBeTruthy();
  });

  it('runs an action once even when its button is pressed twice before the dialog goes', () => {
    const onPress = jest.fn();
    render(<AlertHost />);
    show('Once', undefined, [{ text: 'Go', onPress }]);
    const button = screen.getByRole('button', { name: 'Go' });
    // One outer `act` holds back the re-render until both presses are done, so the second press
    // reaches the same button of an alert that has already left the queue.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  // In the first case the cancel button stands second, which shows that the choice goes by style
  // and not by position. In the second case no button has the cancel style, so being alone is what
  // selects it.
  it.each([
    ['the cancel button', [{ text: 'Delete', style: 'destructive' as const }, { text: 'Keep', style: 'cancel' as const }], 'Keep'],
    ['the only button', [{ text: 'Understood' }], 'Understood'],
  ])('treats a dismissal (Escape, back) as %s', (_case, buttons, expected) => {
    const pressed: string[] = [];
    render(<AlertHost />);
    // Gives every button an action that records its own text, so the array shows which button ran
    // and that no other did.
    show('Question', undefined, buttons.map((b) => ({ ...b, onPress: () => pressed.push(b.text) })));

    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');

    expect(pressed).toEqual([expected]);
    expect(screen.queryByText('Question')).toBeNull();
  });

  // With two buttons and no cancel style there is no neutral answer to assume, so the close
  // request is ignored and the user has to choose.
  it('keeps an alert with two actions and no cancel button open on dismissal', () => {
    render(<AlertHost />);
    show('Choose', undefined, [{ text: 'A' }, { text: 'B' }]);
    fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
    expect(screen.getByText('Choose')).toBeTruthy();
  });
});

describe('alerts on Android', () => {
  it('go to the system alert, and the host draws nothing', () => {
    const onPress = jest.fn();
    // The native `showAlert` is called without `act` and with no host mounted, since the system
    // alert does not depend on React rendering.
    showNativeAlert('Walk Too Short', 'At least 2 GPS points are needed to save a walk.', [{ text: 'OK', onPress }]);

    expect(alerts.find('Walk Too Short').message).toBe('At least 2 GPS points are needed to save a walk.');
    alerts.press('OK');
    expect(onPress).toHaveBeenCalled();

    render(<NativeAlertHost />);
    expect(screen.toJSON()).toBeNull();
  });
});
