/*
 * Runs the phone and browser versions of one function through the four flag combinations: the
 * browser text follows tracking alone, while the phone text needs the background service as well.
 */
import { trackingHint as phoneHint } from './trackingHint';
import { trackingHint as browserHint } from './trackingHint.web';

const PHONE = 'Background GPS active · tracks with screen locked';
const BROWSER = 'Browser GPS · tracks while this tab is open';

describe('trackingHint', () => {
  it.each([
    [false, false, null, null],
    [false, true, null, null],
    [true, false, null, BROWSER],
    [true, true, PHONE, BROWSER],
  ])('tracking %p with the service %p: phone %p, browser %p', (isTracking, isBackground, phone, browser) => {
    expect(phoneHint(isTracking, isBackground)).toBe(phone);
    expect(browserHint(isTracking, isBackground)).toBe(browser);
  });
});
