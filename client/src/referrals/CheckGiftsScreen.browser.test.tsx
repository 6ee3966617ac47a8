/*
 * Runs the gift selection and the address dialog in a real browser, with fake services standing in
 * for the server and the device store. The tests act through accessible roles and labels, then
 * check both what is on screen and what was stored. Polling assertions wait for rendering and
 * asynchronous writes to settle.
 */
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { PrefKeys } from '../core/prefs';
import { fakeServices, ScreenHost } from '../test/services';
import { _showUpdateAddressDialog } from './AddressDialog';
import { CheckGiftsScreen } from './CheckGiftsScreen';

describe('gifts page', () => {
  it('a chosen smartwatch is kept on the device and marked; choosing another moves the mark', async () => {
    const services = await fakeServices({ prefs: { userid: 'MVCODE' } });
    const screen = await render(
      <ScreenHost services={services} screen={<CheckGiftsScreen title="🎯 Refer 1000 Friends Everyday Earn ₹2200 Everyday" subtitle="x" />} />,
    );
    // `exact` matters because "Select" is also the start of "Selected". The locator is evaluated
    // again at each use, so it follows buttons whose text changes.
    const selects = screen.getByRole('button', { name: 'Select', exact: true });
    await expect.poll(() => selects.elements().length).toBeGreaterThan(1);
    await selects.first().click();
    await expect.element(screen.getByRole('button', { name: 'Selected', exact: true })).toBeVisible();
    const first = services.prefs.getString(PrefKeys.selectedSmartwatchModel);
    expect(first).not.toBeNull();
    // The chosen model's button now reads "Selected", so the first remaining "Select" belongs to a
    // different model.
    await screen.getByRole('button', { name: 'Select', exact: true }).first().click();
    await expect.poll(() => services.prefs.getString(PrefKeys.selectedSmartwatchModel)).not.toBe(first);
    expect(screen.getByRole('button', { name: 'Selected', exact: true }).elements()).toHaveLength(1);
  });
});

describe('address dialog', () => {
  it('shows the stored address, then the server one; refuses a short one; an accepted one closes it', async () => {
    // Holds back the server's address until the test releases it, so the stored address can be
    // observed first. The promise callback runs immediately, which is why `releaseServer` is
    // already assigned when used.
    let releaseServer!: () => void;
    const serverHeld = new Promise<void>((r) => (releaseServer = r));
    const services = await fakeServices({
      prefs: { myPhoneNumber: '919876543210', myAddress: '1 Old Street, Pune 411001' },
      routes: {
        '/get_address.php': async () => (await serverHeld, { body: '{"success": true, "address": "2 New Road, Pune 411002"}' }),
        '/update_address.php': { body: '{"success": true}' },
      },
    });
    const screen = await render(<ScreenHost services={services} screen={<p>Invite</p>} />);
    _showUpdateAddressDialog(services.dialogs);
    const dialog = screen.getByRole('dialog', { name: 'Update Delivery Address' });
    await expect.element(dialog.getByLabelText('Current address')).toHaveTextContent('1 Old Street, Pune 411001');
    releaseServer();
    await expect.element(dialog.getByLabelText('Current address')).toHaveTextContent('2 New Road, Pune 411002');

    // Typing starts only after the server's address is shown, because its arrival also replaces
    // the field's text.
    const field = dialog.getByRole('textbox');
    await field.fill('Short');
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await expect.element(dialog.getByText('Please enter a complete address', { exact: true })).toBeInTheDocument();
    // The length check runs before any request, so a refused address never reaches the server.
    expect(services.http.calls.filter((c) => c.url.includes('/update_address.php'))).toEqual([]);

    await field.fill('3 Lake View, Pune 411003');
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    // Once accepted, the new address also replaces the device's stored copy, which the dialog
    // shows first when next opened.
    expect(services.prefs.getString(PrefKeys.myAddress)).toBe('3 Lake View, Pune 411003');
  });
});
