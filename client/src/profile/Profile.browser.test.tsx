/*
 * Renders the Profile page in a browser with fake services and follows its buttons through to
 * their effects on the stored preferences, the HTTP calls and the platform. ScreenHost supplies
 * the dialogs and navigation the page relies on, so the logout case can check which screen remains
 * afterwards.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { fakeServices, ScreenHost } from '../test/services';
import { Profile } from './Profile';

/**
 * The number starts with 91, which matches the single +91 entry in the country list below.
 */
const stored = { myPhoneNumber: '919876543210', myPhoneStatus: 'verified', userid: 'MVCODE', sessionToken: 'tok-1', country: 'India' };
const countries = JSON.stringify([{ name: 'India', flag: '🇮🇳', code: 'IN', dial_code: '+91' }]);

describe('Profile page', () => {
  it('Cancel keeps the user in; Logout revokes the token, clears the store and replaces every screen', async () => {
    const services = await fakeServices({ prefs: stored, routes: { '/logout.php': { body: '{"success": true}' } }, assets: { 'assets/countrycodes.json': countries } });
    const screen = await render(<ScreenHost services={services} screen={<Profile verifyScreen={() => <p>Verification</p>} />} />);
    // The cards are empty until the stored data has loaded, so this waits for the load before
    // anything is clicked.
    await expect.element(screen.getByText('919876543210', { exact: true })).toBeVisible();

    await screen.getByRole('button', { name: 'Logout' }).click();
    const confirm = screen.getByRole('dialog', { name: 'Confirm Logout' });
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect.element(confirm).not.toBeInTheDocument();
    expect(services.prefs.getString('sessionToken')).toBe('tok-1');

    await screen.getByRole('button', { name: 'Logout' }).click();
    // The locator is looked up again on each use, so it finds the second dialog too. Searching
    // inside it avoids the page's own Logout button, which has the same name.
    await confirm.getByRole('button', { name: 'Logout' }).click();
    await expect.element(screen.getByText('Verification', { exact: true })).toBeVisible();
    expect(services.prefs.getString('sessionToken')).toBeNull();
    expect(services.prefs.getString('myPhoneNumber')).toBeNull();
    // A single call in the whole run also proves that opening the page and cancelling sent
    // nothing.
    expect(services.http.calls.map((c) => `${c.method} ${new URL(c.url).pathname}`)).toEqual(['POST /logout.php']);
    // Nothing of the profile is left to go back to.
    services.platform.back();
    await expect.element(screen.getByText('Verification', { exact: true })).toBeVisible();
  });

  it('opens the terms page through the platform', async () => {
    const services = await fakeServices({ prefs: stored, assets: { 'assets/countrycodes.json': countries } });
    const screen = await render(<ScreenHost services={services} screen={<Profile verifyScreen={() => <p>Verification</p>} />} />);
    await screen.getByRole('link', { name: 'Terms of Service' }).click();
    // The click handler does not wait for the platform, hence the polling; the filter ignores
    // other recorded platform calls.
    await expect.poll(() => services.platform.calls.filter((c) => c.startsWith('openUrl'))).toEqual([`openUrl ${location.origin}/terms.html`]);
  });
});
