// The native launcher over React Native's Linking.
import { Linking } from 'react-native';
import { openLinkFromTap, reserveLink } from './link_launcher';

const canOpenURL = jest.spyOn(Linking, 'canOpenURL');
const openURL = jest.spyOn(Linking, 'openURL');
const LINK = 'https://wa.me/+212661234567?text=%F0%9F%93%A6%20*Commande*%0A';

// This forgets the recorded calls but not the arranged answers, so each test sets the answers it
// depends on.
afterEach(() => jest.clearAllMocks());

describe('native openLinkFromTap', () => {
  it('opens the link outside the app only after the platform says it can', async () => {
    canOpenURL.mockResolvedValue(true);
    openURL.mockResolvedValue(undefined);
    await expect(openLinkFromTap(LINK)).resolves.toBe(true);
    expect(canOpenURL).toHaveBeenCalledWith(LINK);
    expect(openURL).toHaveBeenCalledWith(LINK);
    // Jest numbers calls across all mocks, so a lower number proves the check ran before the
    // opening.
    expect(canOpenURL.mock.invocationCallOrder[0]).toBeLessThan(openURL.mock.invocationCallOrder[0]);
  });

  // The last column tells whether openURL is reached at all: a refusal or a failed check stops
  // before it, while a rejected opening has already called it.
  it.each([
    ['no application takes the link', () => canOpenURL.mockResolvedValue(false), false],
    ['the check fails', () => canOpenURL.mockRejectedValue(new Error('Invalid URL')), false],
    [
      'the app is gone when the link is sent',
      () => {
        canOpenURL.mockResolvedValue(true);
        // The check has said yes, so this rejection comes from the opening itself and must still
        // end as false.
        openURL.mockRejectedValue(new Error('No Activity found to handle Intent'));
      },
      true,
    ],
  ])('answers false when %s', async (_, arrange, opens) => {
    arrange();
    await expect(openLinkFromTap(LINK)).resolves.toBe(false);
    expect(openURL).toHaveBeenCalledTimes(opens ? 1 : 0);
  });
});

describe('native reserveLink', () => {
  it('holds nothing and hands the link to the link queries when it is opened', async () => {
    canOpenURL.mockResolvedValue(true);
    openURL.mockResolvedValue(undefined);
    const slot = reserveLink();
    await expect(slot.canOpen(LINK)).resolves.toBe(true);
    // Asking the slot only runs the check; the link goes out on open, which repeats that check
    // through openLinkFromTap.
    expect(openURL).not.toHaveBeenCalled();
    await expect(slot.open(LINK)).resolves.toBe(true);
    expect(openURL).toHaveBeenCalledWith(LINK);
  });

  it('says no when the check fails', async () => {
    canOpenURL.mockRejectedValue(new Error('Invalid URL'));
    // canOpenLink passes the rejection on; the slot's own catch turns it into false.
    await expect(reserveLink().canOpen(LINK)).resolves.toBe(false);
  });
});
