/*
 * Runs the whole Invite & Earn page in a real browser against fake services and follows what a
 * user does with the referral code. Each test starts from the same stored values, renders the page
 * in a host and works it through roles and visible texts. The results are then read from the
 * fakes: stored preferences, snackbars, HTTP calls and platform calls. The page loads its code and
 * dialogs asynchronously, so the tests wait on elements or poll before they check plain values.
 */
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { PrefKeys } from '../core/prefs';
import { fakeServices, ScreenHost } from '../test/services';
import { InviteScreen } from './InviteScreen';

const stored = { myPhoneNumber: '919876543210', myPhoneStatus: 'verified', userid: 'MVOLD', country: 'India' };

describe('Invite & Earn page', () => {
  it('an accepted new code is stored and shown at once; the dialog closes', async () => {
    // The lookup of the current code answers 500, so the page has to go on showing the stored
    // MVOLD.
    const services = await fakeServices({
      prefs: stored,
      routes: {
        '/get_current_userid.php': { status: 500, body: '' },
        '/update_userid.php': { body: '{"success": true}' },
      },
    });
    const screen = await render(<ScreenHost services={services} screen={<InviteScreen />} />);
    await expect.element(screen.getByText('MVOLD', { exact: true })).toBeVisible();
    await screen.getByRole('button', { name: 'Edit Code' }).click();
    const dialog = screen.getByRole('dialog', { name: 'Update Your Referral Code' });
    // The blanks around the code check that the trimmed MVNEW1 is stored and shown.
    await userEvent.fill(dialog.getByRole('textbox', { name: 'Enter your new code' }), '  MVNEW1 ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.element(screen.getByText('MVNEW1', { exact: true })).toBeVisible();
    await expect.element(dialog).not.toBeInTheDocument();
    // No waiting is needed: the code is stored before the page is told to read it again, and the
    // new code is already visible.
    expect(services.prefs.getString(PrefKeys.userid)).toBe('MVNEW1');
    expect(services.snackbars).toEqual(['Referral code updated!']);
  });

  it('a code too short is refused in the dialog and nothing is sent', async () => {
    const services = await fakeServices({ prefs: stored, routes: { '/get_current_userid.php': { status: 500, body: '' } } });
    const screen = await render(<ScreenHost services={services} screen={<InviteScreen />} />);
    await screen.getByRole('button', { name: 'Edit Code' }).click();
    const dialog = screen.getByRole('dialog', { name: 'Update Your Referral Code' });
    await userEvent.fill(dialog.getByRole('textbox', { name: 'Enter your new code' }), 'ab');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect.element(dialog.getByText('Code must be between 4 and 18 characters', { exact: true })).toBeVisible();
    await expect.element(dialog).toBeVisible();
    // Filtered by path because the page makes a lookup request of its own on opening.
    expect(services.http.calls.filter((c) => c.url.includes('/update_userid.php'))).toEqual([]);
  });

  it('copies the referral link through the platform', async () => {
    const services = await fakeServices({ prefs: stored, routes: { '/get_current_userid.php': { status: 500, body: '' } } });
    const screen = await render(<ScreenHost services={services} screen={<InviteScreen />} />);
    // The link is built from the code on the page, which is null until the first read is in, so
    // the copy must wait for it.
    await expect.element(screen.getByText('MVOLD', { exact: true })).toBeVisible();
    await screen.getByRole('button', { name: 'Copy Link' }).click();
    await expect.poll(() => services.platform.calls.filter((c) => c.startsWith('copyText'))).toHaveLength(1);
    expect(services.platform.calls.find((c) => c.startsWith('copyText'))).toContain('MVOLD');
  });
});
