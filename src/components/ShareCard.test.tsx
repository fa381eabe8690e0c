/*
 * Renders the card around a fixed walk and checks the figures it shows, the text it hands to the
 * share sheet and when it closes. `Share.share` is a spy that resolves as shared, and a test that
 * needs a failure, a dismissal or a pending sheet overrides it for one call. The signed-in user
 * comes from the storage doubles, so a test that wants a name fills them before it renders.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Share } from 'react-native';

import type { WalkSummary } from '@/tracking/walkSummary';
import { alerts } from '@test/alerts';
import { storage } from '@test/doubles/asyncStorage';
import { secureStore } from '@test/doubles/secureStore';
import { renderWithProviders } from '@test/renderWithProviders';

import { ShareCard } from './ShareCard';

/**
 * A pace that is easy to check by hand: 600 s over 1.5 km is 400 s per km, shown as 6:40. Fields
 * passed in replace these, even with null or undefined.
 */
const walk = (fields: Partial<WalkSummary> = {}): WalkSummary => ({
  distanceMeters: 1500,
  durationSeconds: 600,
  calories: 88,
  positions: [{ latitude: 1, longitude: 2 }],
  ...fields,
});

let share: jest.SpyInstance;
beforeEach(() => {
  share = jest.spyOn(Share, 'share').mockResolvedValue({ action: Share.sharedAction });
});
// Without the restore, the next `spyOn` would hand back this same spy instead of a new one around
// the real method.
afterEach(() => share.mockRestore());

/**
 * The default walk stands in for undefined only, so a null summary reaches the card as null.
 */
async function renderCard(summary: WalkSummary | null = walk(), onClose = jest.fn()) {
  const view = renderWithProviders(<ShareCard summary={summary} onClose={onClose} />);
  // Awaiting an empty act lets settled promises run their state updates before the first
  // assertion.
  await act(async () => {}); // the session restore
  return { ...view, onClose };
}

/**
 * Finds a figure through the accessibility label of its cell, which reads as label, space, value,
 * such as "KM 1.50".
 */
function cellValue(label: string): string {
  // The parentheses are escaped because "SCORE (PTS)" would otherwise form a regex group and not
  // match its own label.
  const cell = screen.getByLabelText(new RegExp(`^${label.replace(/[()]/g, '\\$&')} `));
  // The value is rendered above the label, so it is the first text in the cell. Its raw children
  // are returned, which is why the score is compared as the string '170'.
  return within(cell).getAllByText(/./)[0]?.props.children;
}

describe('ShareCard', () => {
  it('shows nothing without a summary', async () => {
    await renderCard(null);
    expect(screen.queryByTestId('share-card')).toBeNull();
    expect(screen.queryByText('Share Conquest')).toBeNull();
  });

  it('shows the figures of a walk for a guest', async () => {
    await renderCard();
    expect(screen.getByText('Trekora')).toBeTruthy();
    expect(screen.getByText('Explorer')).toBeTruthy();
    expect(screen.getByText('WALK COMPLETE')).toBeTruthy();
    expect(screen.queryByText('TERRITORY CLAIMED')).toBeNull();
    expect(['KM', 'TIME', 'STEPS', 'PACE', 'SCORE (PTS)'].map(cellValue)).toEqual(['1.50', '10:00', '2,000', '6:40 /km', '170']);
  });

  it.each([
    ['a walk the server does not count', walk({ notCounted: 'Not counted: too fast for walking' }), 'Not counted: too fast for walking'],
    ['a counted walk', walk({ notCounted: null }), null],
    ['a walk the server has not judged', walk(), null],
  ])('says so under the tag for %s', async (_case, summary, note) => {
    await renderCard(summary);
    // A null note and a missing one both have to leave the element out, not render it empty.
    if (note === null) expect(screen.queryByTestId('share-card-not-counted')).toBeNull();
    else expect(screen.getByTestId('share-card-not-counted')).toHaveTextContent(note);
    // The note is added below the tag and does not replace it, so the tag is the same in all three
    // cases.
    expect(screen.getByText('WALK COMPLETE')).toBeTruthy();
  });

  it('tags a closed loop and names the signed-in user', async () => {
    secureStore.set('auth_token', 'tok-1');
    storage.set('user_profile', JSON.stringify({ id: 3, username: 'ada' }));
    // A distance of zero with 600 s on the clock is the case where computing a pace would divide
    // by zero; the card has to read 0:00.
    await renderCard(walk({ isClosedLoop: true, distanceMeters: 0 }));
    // The name is waited for, since the user may arrive after the first render and the card then
    // shows the guest name.
    expect(await screen.findByText('ada')).toBeTruthy();
    expect(screen.getByText('TERRITORY CLAIMED')).toBeTruthy();
    expect(['KM', 'STEPS', 'PACE', 'SCORE (PTS)'].map(cellValue)).toEqual(['0.00', '0', '0:00 /km', '50']);
  });

  it('shares the walk as plain text and stays open', async () => {
    secureStore.set('auth_token', 'tok-1');
    storage.set('user_profile', JSON.stringify({ username: 'ada' }));
    const { onClose } = await renderCard(walk({ calories: null }));
    await screen.findByText('ada');
    // The async act waits for the share handler to finish, so an alert it raised would already be
    // recorded below.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Share Conquest' })));
    expect(share).toHaveBeenCalledTimes(1);
    const [content] = share.mock.calls[0];
    expect(content.title).toBe('Trekora Conquest');
    expect(content.message.split('\n')).toEqual([
      'Trekora — ada',
      'Walk Complete',
      'Score: 170 pts',
      'Distance: 1.50 km',
      'Time: 10:00',
      'Steps: 2,000',
      'Pace: 6:40 /km',
      '',
      'https://trekora.app',
    ]);
    expect(onClose).not.toHaveBeenCalled();
    expect(alerts.all()).toEqual([]);
    expect(screen.getByTestId('share-card')).toBeTruthy();
  });

  it('says so when the share sheet cannot be opened, and stays open', async () => {
    // Applies to one call; later calls get the resolved default of `beforeEach` again.
    share.mockRejectedValueOnce(new Error('no activity'));
    const { onClose } = await renderCard();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Share Conquest' })));
    expect(alerts.find('Share failed').message).toBe('Could not open the share sheet.');
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId('share-card')).toBeTruthy();
  });

  it('treats a dismissed share sheet as no failure', async () => {
    // The card recognises a dismissal by the error's name, so the name is what matters here and
    // not the message.
    share.mockRejectedValueOnce(Object.assign(new Error('Share canceled'), { name: 'AbortError' }));
    await renderCard();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Share Conquest' })));
    expect(alerts.all()).toEqual([]);
  });

  it('opens one share sheet at a time', async () => {
    // The promise executor runs synchronously, so `finish` is assigned before it is called, which
    // the compiler cannot see.
    let finish!: () => void;
    share.mockReturnValueOnce(new Promise((resolve) => (finish = () => resolve({ action: Share.sharedAction }))));
    await renderCard();
    const button = screen.getByRole('button', { name: 'Share Conquest' });
    fireEvent.press(button);
    // Arrives while the first call is still pending, so it must be ignored.
    fireEvent.press(button);
    expect(share).toHaveBeenCalledTimes(1);
    // Settling the first sheet releases the lock; the press after it must open a second one.
    await act(async () => finish());
    await act(async () => fireEvent.press(button));
    expect(share).toHaveBeenCalledTimes(2);
  });

  it('closes through Done and through the system back action', async () => {
    const { onClose, UNSAFE_getByProps } = await renderCard();
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The system back action has no element to press, so the modal is looked up by its props and
    // its handler called directly.
    act(() => UNSAFE_getByProps({ visible: true, transparent: true }).props.onRequestClose());
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
