// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { debugLogBuffer } from '../core/log';
import { nav, type Route } from '../core/navigator';
import { NavigatorView } from '../core/navigator_view';
import { Pref } from '../helpers/pref';
import { UserModel } from '../models/user_model';
import { authPagesBed, standIn } from './auth_pages.fixture';
import { accountRoute, devicesText, userIdText } from './account_screen';
import { profileUpdateRoute } from './profile_update';

/**
 * The call registers the bed's beforeEach hooks, so it belongs at the top level and not inside a
 * test. The tests then share this object, script its server and replace its device service.
 */
const bed = authPagesBed();

// The lookups below search the whole document, so a page left mounted by an earlier test could be
// found in place of the current one.
afterEach(cleanup);

function open(route: Route) {
  act(() => {
    void nav.offAll(standIn('HomeScreen'));
    void nav.push(route);
  });
  render(<NavigatorView navigator={nav} />);
  return within(document.querySelector<HTMLElement>(`[data-page="${route.name}"]`)!);
}

/**
 * Title and value are joined without a gap, so "User ID" and "Guest User" read "User IDGuest
 * User". The premium link carries the same class and would count as a row too.
 */
function rows(): string[] {
  return [...document.querySelectorAll('[data-page="AccountScreen"] .account-row')].map((row) => row.textContent ?? '');
}

describe('AccountScreen', () => {
  it('an empty box shows the guest, no premium, an empty expiry and no buttons', async () => {
    const view = open(accountRoute());
    // Read straight after drawing, before the device promise can settle: empty name and identifier
    // leave just the separator.
    expect(rows()).toEqual(['User IDGuest User', 'Expiry Date', 'Devices - ']);
    expect(view.getByText('No Premium')).toBeTruthy();
    expect(view.getByText('Subscription is not active')).toBeTruthy();
    expect(view.queryByRole('button', { name: /Update Profile|Logout/ })).toBeNull();
    // The device data arrive after the first drawing: model name first, then the identifier.
    await waitFor(() => expect(rows()[2]).toBe('DevicesPixel 8 - dev-42'));
  });

  it('a record with status 1 shows its id and expiry but offers no buttons', () => {
    Pref.userModel = UserModel.fromJson({ id: 12, status: 1, expireDate: '2026-01-31' });
    const view = open(accountRoute());
    // The devices row is left out because its text depends on whether the device data have
    // arrived.
    expect(rows().slice(0, 2)).toEqual(['User ID12', 'Expiry Date2026-01-31']);
    expect(view.queryByRole('button', { name: 'Logout' })).toBeNull();
  });

  it('a signed-in user without premium sees both buttons; "No" in the logout dialog changes nothing', async () => {
    Pref.token = 'tok';
    Pref.userModel = UserModel.fromJson({ id: 7, status: 0, name: 'Wanjiru' });
    const view = open(accountRoute());
    expect(view.getByText('No Premium')).toBeTruthy();
    fireEvent.click(view.getByRole('button', { name: 'Update Profile' }));
    expect(nav.current?.name).toBe('ProfileUpdateScreen');
    // Returns to the account page, whose Logout button the next step needs.
    act(() => void nav.back());
    fireEvent.click(view.getByRole('button', { name: 'Logout' }));
    // The dialog is a navigator entry of its own, outside the element that the page's queries
    // cover.
    const dialog = within(document.querySelector<HTMLElement>('[role="alertdialog"]')!);
    expect(dialog.getByText('Are you sure you want to exit.?', { exact: false })).toBeTruthy();
    fireEvent.click(dialog.getByRole('button', { name: 'No' }));
    // The entry leaves the stack at once, but its element may stay a little longer, which is why
    // the last check of this test waits.
    expect(nav.stack.map((entry) => entry.name)).toEqual(['HomeScreen', 'AccountScreen']);
    expect([Pref.token, Pref.isLoggedIn]).toEqual(['tok', true]);
    await waitFor(() => expect(document.querySelector('[role="alertdialog"]')).toBeNull());
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('premium %s: the way to the subscription page is offered %i times', (premium, offered) => {
    Pref.isPremium = premium;
    Pref.userModel = UserModel.fromJson({ id: 7, status: 0, expireDate: '2027-01-31' });
    const view = open(accountRoute());
    // The queryAll form answers an empty list where getBy would throw, so one line serves both the
    // 1 and the 0 case.
    expect(view.queryAllByRole('button', { name: 'My Subscription' })).toHaveLength(offered);
    if (!premium) return;
    // Where the row leads; the page itself, with its backend loads, is the journeys' to open.
    const push = vi.spyOn(nav, 'push').mockResolvedValue(undefined);
    // The spy came after open, which needs the real push to bring up the page.
    fireEvent.click(view.getByRole('button', { name: 'My Subscription' }));
    expect(push.mock.calls.map(([route]) => route.name)).toEqual(['SubscriptionScreen']);
    // The navigator is shared by the tests, and a push left mocked would stop later ones from
    // opening their page.
    push.mockRestore();
  });

  it('keeps " - " when the device service fails', async () => {
    // Set before the page opens, because the page asks for the device data as soon as it is
    // mounted.
    bed.device = { info: () => Promise.reject(new Error('gone')) };
    open(accountRoute());
    // Waiting for the log line proves that the failure has been handled; without it the row check
    // could pass merely because nothing had happened yet.
    await waitFor(() => expect(debugLogBuffer.lines()).toContain('Device information failed: Error: gone'));
    expect(rows()[2]).toBe('Devices - ');
  });

  it.each([
    ['null', 'Guest User'],
    ['7', '7'],
  ])('the user id %s reads %s', (id, text) => {
    // The guest's id is the text "null", not a null value.
    expect(userIdText(id)).toBe(text);
  });

  it('the devices row puts the model first', () => {
    expect(devicesText('Pixel 8', 'abc')).toBe('Pixel 8 - abc');
  });
});

describe('ProfileUpdateScreen', () => {
  it('starts from the stored name and e-mail, and needs both passwords', () => {
    Pref.userModel = UserModel.fromJson({ id: 7, status: 0, name: 'Wanjiru', email: 'w@example.test' });
    const view = open(profileUpdateRoute());
    expect(view.getByRole<HTMLTextAreaElement>('textbox', { name: 'Name' }).value).toBe('Wanjiru');
    expect(view.getByRole<HTMLTextAreaElement>('textbox', { name: 'Email' }).value).toBe('w@example.test');
    expect(view.getByRole('button', { name: 'Update' }).style.background).toBe('rgb(53, 59, 83)');
    fireEvent.click(view.getByRole('button', { name: 'Update' }));
    // Name and e-mail are filled from the stored user, so only the two password fields complain,
    // in their order on the page.
    expect(view.getAllByRole('alert').map((el) => el.textContent)).toEqual([
      'enter your password',
      'Enter your confirm password',
    ]);
    expect(bed.server.requests).toHaveLength(0);
  });

  it('sends the trimmed values with the stored id', async () => {
    Pref.userModel = UserModel.fromJson({ id: 7, status: 0, name: 'Wanjiru', email: 'w@example.test' });
    bed.server.on('POST /api/profile-update', { status: 200, body: { type: 'error', text: 'No.' } });
    const view = open(profileUpdateRoute());
    fireEvent.change(view.getByRole('textbox', { name: 'Name' }), { target: { value: ' New ' } });
    fireEvent.change(view.getByLabelText('Password'), { target: { value: ' pw1 ' } });
    // The passwords differ on purpose: this form sends both and does not compare them itself.
    fireEvent.change(view.getByLabelText('Confirm Password'), { target: { value: 'pw2' } });
    fireEvent.click(view.getByRole('button', { name: 'Update' }));
    await waitFor(() => expect(bed.server.received('POST /api/profile-update')).toHaveLength(1));
    // The match is exact: the numeric id 7 goes out as the string "7", " New " as "New", and the
    // phone as an empty string.
    expect(JSON.parse(bed.server.received('POST /api/profile-update')[0].rawBody)).toEqual({
      user_id: '7',
      email: 'w@example.test',
      phone: '',
      password: 'pw1',
      password_confirmation: 'pw2',
      name: 'New',
    });
  });
});
