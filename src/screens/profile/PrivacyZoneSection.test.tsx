/*
 * Drives the privacy zone section as a user would, with the territory service replaced by spies so
 * no request leaves the test. Each case mounts the section with a given stored zone, waits for
 * loading to end, presses controls by testID, then checks both the status line and the arguments
 * the service received. Map taps are imitated by sending the message the map page would post.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { OsmMapView } from '@/components/map/OsmMapView';
import { RequestFailure } from '@/services/apiClient';
import { territoryService } from '@/services/territoryService';
import { renderWithProviders } from '@test/renderWithProviders';
import { webView } from '@test/doubles/webView';

import { PrivacyZoneSection } from './PrivacyZoneSection';

const ZONE = { latitude: 12.9716, longitude: 77.5946, radiusMeters: 500 };

// The spies sit on a shared service object, so they are undone after each test to keep one case's
// answers out of the next.
afterEach(() => jest.restoreAllMocks());

async function render(zone: typeof ZONE | null) {
  // The spy must be in place before mounting, because the section asks for the zone as soon as it
  // mounts.
  jest.spyOn(territoryService, 'privacyZone').mockResolvedValue(zone);
  renderWithProviders(<PrivacyZoneSection />);
  // The radius and place buttons exist only once loading has ended, so pressing them earlier would
  // find nothing.
  await waitFor(() => expect(screen.getByTestId('privacy-zone-status')).not.toHaveTextContent(/Loading/));
}

describe('PrivacyZoneSection', () => {
  it('sets a zone round a place tapped on the map, of the size chosen', async () => {
    await render(null);
    expect(screen.getByTestId('privacy-zone-status')).toHaveTextContent('Off');
    const set = jest.spyOn(territoryService, 'setPrivacyZone').mockImplementation(async (zone) => zone as typeof ZONE);
    fireEvent.press(screen.getByTestId('privacy-zone-radius-1000'));
    // With no zone set, choosing a size is only remembered for the next save.
    expect(set).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('privacy-zone-pick'));
    expect(screen.getByTestId('privacy-zone-save')).toBeDisabled();
    // The message arrives outside any fired event, so act is needed to flush the state change it
    // causes.
    act(() => webView.sendFromPage(JSON.stringify({ type: 'map_press', latitude: 12.98, longitude: 77.6 })));
    // The circle shows where the zone would lie.
    expect(screen.UNSAFE_getByType(OsmMapView).props.areas).toHaveLength(1);
    fireEvent.press(screen.getByTestId('privacy-zone-save'));
    await waitFor(() => expect(screen.getByTestId('privacy-zone-status')).toHaveTextContent('On: 1,000 m around 12.9800, 77.6000'));
    expect(set).toHaveBeenCalledWith({ latitude: 12.98, longitude: 77.6, radiusMeters: 1000 });
    // A successful save closes the map.
    expect(screen.queryByTestId('privacy-zone-map')).toBeNull();
  });

  it('sets one round where walks usually start, resizes it at once, and turns it off', async () => {
    await render(null);
    // The request names no coordinates here, so the double supplies them as the service's answer
    // does.
    const set = jest.spyOn(territoryService, 'setPrivacyZone').mockImplementation(async (asked) => ({
      latitude: ZONE.latitude,
      longitude: ZONE.longitude,
      radiusMeters: asked.radiusMeters,
    }));
    fireEvent.press(screen.getByTestId('privacy-zone-radius-200'));
    fireEvent.press(screen.getByTestId('privacy-zone-usual-start'));
    await waitFor(() => expect(screen.getByTestId('privacy-zone-status')).toHaveTextContent(/^On: 200 m around/));
    expect(set).toHaveBeenLastCalledWith({ place: 'usual_start', radiusMeters: 200 });

    fireEvent.press(screen.getByTestId('privacy-zone-radius-500'));
    await waitFor(() => expect(screen.getByTestId('privacy-zone-status')).toHaveTextContent(/^On: 500 m around/));
    // The resize reuses the coordinates that came back from the first save, not the usual-start
    // request.
    expect(set).toHaveBeenLastCalledWith({ latitude: ZONE.latitude, longitude: ZONE.longitude, radiusMeters: 500 });

    const clear = jest.spyOn(territoryService, 'clearPrivacyZone').mockResolvedValue();
    fireEvent.press(screen.getByTestId('privacy-zone-off'));
    await waitFor(() => expect(screen.getByTestId('privacy-zone-status')).toHaveTextContent('Off'));
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it("shows the server's reason when a zone cannot be set, and keeps what was set", async () => {
    await render(ZONE);
    jest
      .spyOn(territoryService, 'setPrivacyZone')
      .mockRejectedValue(new RequestFailure('status 400', 400, { message: 'There are no walks yet to find where they start.' }));
    fireEvent.press(screen.getByTestId('privacy-zone-usual-start'));
    await screen.findByText('There are no walks yet to find where they start.');
    // A refused change leaves the loaded zone as it was.
    expect(screen.getByTestId('privacy-zone-status')).toHaveTextContent('On: 500 m around 12.9716, 77.5946');
  });
});
