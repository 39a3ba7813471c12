// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nav, type Route } from '../core/navigator';
import { NavigatorView } from '../core/navigator_view';
import { registry } from '../core/registry';
import { AuthController } from '../controllers/auth_controller';
import { shownNotices } from '../services/account_bed.fixture';
import { authPagesBed, standIn } from './auth_pages.fixture';
import { countdownText, forgotPasswordRoute } from './forgot_password_screen';
import { profileUpdateRoute } from './profile_update';
import { signInRoute } from './signin_screen';
import { signUpRoute } from './signup_screen';

const bed = authPagesBed();

// One test below fakes the interval functions. Restoring them here and not at its end keeps later
// tests on real timers even when it fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Home, then `route` on top, drawn by the navigator's view. */
function open(route: Route) {
  act(() => {
    void nav.offAll(standIn('HomeScreen'));
    void nav.push(route);
  });
  render(<NavigatorView navigator={nav} />);
  return within(document.querySelector<HTMLElement>(`[data-page="${route.name}"]`)!);
}

/**
 * Sets the whole value in one change, so typing into the same field again replaces the earlier
 * text and does not add to it.
 */
function type(field: HTMLElement, text: string): void {
  fireEvent.change(field, { target: { value: text } });
}

/**
 * The button is looked up on each call, so the colour is the one after the latest redraw.
 */
function fill(view: ReturnType<typeof open>, label: string): string {
  return view.getByRole('button', { name: label }).style.background;
}

/**
 * The inline style is read back in rgb form, so both colours are written that way. activeColor
 * chooses between them.
 */
const GREEN = 'rgb(26, 184, 110)';
const GREY = 'rgb(53, 59, 83)';

/**
 * Takes the first request on the route. If none has arrived the destructured value is undefined
 * and reading its body throws, so callers wait for the request first.
 */
function bodyOf(route: string): Record<string, unknown> {
  const [request] = bed.server.received(route);
  return JSON.parse(request.rawBody) as Record<string, unknown>;
}

describe('SignInScreen', () => {
  it('sends e-mail and password exactly as typed, blanks included', async () => {
    bed.server.on('POST /api/login', { status: 401, body: { text: 'No.' } });
    const view = open(signInRoute());
    expect(fill(view, 'Sign in')).toBe(GREY);
    type(view.getByRole('textbox', { name: 'Email' }), 'w@example.test ');
    // The e-mail alone is not enough: the button turns green once both fields hold text.
    expect(fill(view, 'Sign in')).toBe(GREY);
    type(view.getByLabelText('Password'), ' pw ');
    expect(fill(view, 'Sign in')).toBe(GREEN);
    fireEvent.click(view.getByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(bed.server.received('POST /api/login')).toHaveLength(1));
    // The trailing blank of the e-mail and both blanks around the password survive, whereas
    // sign-up trims its values. The partial match lets the body carry further fields.
    expect(bodyOf('POST /api/login')).toMatchObject({ email: 'w@example.test ', password: ' pw ' });
  });

  it('with an empty field shows its message and sends nothing', () => {
    const view = open(signInRoute());
    type(view.getByLabelText('Password'), 'pw');
    fireEvent.click(view.getByRole('button', { name: 'Sign in' }));
    // The password is filled, so only the e-mail's message appears.
    expect(view.getAllByRole('alert').map((el) => el.textContent)).toEqual(['enter your valid email']);
    expect(bed.server.requests).toHaveLength(0);
  });

  it('offers password-manager hints and a show/hide toggle', () => {
    const view = open(signInRoute());
    const email = view.getByRole('textbox', { name: 'Email' });
    const password = view.getByLabelText('Password');
    expect([
      email.getAttribute('autocomplete'),
      email.getAttribute('inputmode'),
      email.getAttribute('enterkeyhint'),
    ]).toEqual(['username', 'email', 'next']);
    expect([password.getAttribute('type'), password.getAttribute('autocomplete')]).toEqual([
      'password',
      'current-password',
    ]);
    // The keyboard's "next" moves on to the password, its "go" signs in.
    email.focus();
    fireEvent.keyDown(email, { key: 'Enter' });
    expect(document.activeElement).toBe(password);
    // Both fields are empty, so the submission shows itself through the two messages and needs no
    // request.
    fireEvent.keyDown(password, { key: 'Enter' });
    expect(view.getAllByRole('alert').map((el) => el.textContent)).toEqual([
      'enter your valid email',
      'enter your password',
    ]);
    // One name for the toggle; whether the text shows is its pressed state.
    const toggle = view.getByRole('button', { name: 'Show Password' });
    fireEvent.click(toggle);
    // The exact name "Password" does not match the toggle's "Show Password". The field is looked
    // up afresh after each tap, while the toggle's element is kept and has to survive the redraw.
    expect(view.getByLabelText('Password').getAttribute('type')).toBe('text');
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(view.getByRole('button', { name: 'Show Password' }));
    expect(view.getByLabelText('Password').getAttribute('type')).toBe('password');
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
  });

  it('links to the reset page and to sign-up with {"signup": true}', () => {
    const view = open(signInRoute());
    fireEvent.click(view.getByRole('button', { name: 'Forgot password?' }));
    expect(nav.current?.name).toBe('ForgotPasswordScreen');
    // Back on the sign-in page, where the second link is.
    act(() => void nav.back());
    fireEvent.click(view.getByRole('button', { name: 'Sign Up' }));
    expect(nav.current?.name).toBe('SignUpScreen');
    // Spreading the arguments gives key and value pairs, so this also proves that nothing else is
    // passed.
    expect([...nav.current!.args]).toEqual([['signup', true]]);
  });
});

describe('SignUpScreen', () => {
  it('turns green without the confirmation, and sends trimmed values even when the passwords differ', async () => {
    bed.server.on('POST /api/register', { status: 422, body: {} });
    const view = open(signUpRoute({ signup: true }));
    type(view.getByRole('textbox', { name: 'Name' }), ' Amani ');
    type(view.getByRole('textbox', { name: 'Email' }), ' a@example.test ');
    type(view.getByLabelText('Password'), ' one1 ');
    // The confirmation is still empty, so the colour does not depend on it; the form check on
    // tapping does.
    expect(fill(view, 'Sign Up')).toBe(GREEN);
    // All four fields are required by the form check.
    fireEvent.click(view.getByRole('button', { name: 'Sign Up' }));
    expect(view.getAllByRole('alert').map((el) => el.textContent)).toEqual(['Enter your confirm password']);
    // "two2" differs from "one1", yet the request goes out: this form does not compare the
    // passwords, unlike the reset page.
    type(view.getByLabelText('Confirm Password'), 'two2');
    fireEvent.click(view.getByRole('button', { name: 'Sign Up' }));
    await waitFor(() => expect(bed.server.received('POST /api/register')).toHaveLength(1));
    expect(bodyOf('POST /api/register')).toMatchObject({
      name: 'Amani',
      email: 'a@example.test',
      password: 'one1',
      password_confirmation: 'two2',
    });
    // No mismatch notice has been shown by the time the request arrives.
    expect(shownNotices()).toEqual([]);
  });

  it('"Login" goes back one page', () => {
    const view = open(signUpRoute({ signup: true }));
    fireEvent.click(view.getByRole('button', { name: 'Login' }));
    // The link pops a page and pushes none. Here home lies directly beneath; after coming from the
    // sign-in page, that page would be shown again.
    expect(nav.stack.map((entry) => entry.name)).toEqual(['HomeScreen']);
  });
});

describe('the forms that choose a password', () => {
  // The e-mail field grows over lines (a text area), which password managers do not read as a user name.
  it.each([
    ['sign-up', () => signUpRoute({ signup: true })],
    ['profile', profileUpdateRoute],
  ])('%s hands password managers the typed e-mail as the user name', (_, route) => {
    const view = open(route());
    const email = view.getByRole('textbox', { name: 'Email' });
    type(email, 'new@example.test');
    const form = document.querySelector('form')!;
    // The search is limited to the form, because the unseen user name has to sit in the same form
    // as the password fields to be taken together with them.
    const names = [...form.querySelectorAll<HTMLInputElement>('input[autocomplete="username"]')];
    // Exactly one such input, following the typed e-mail, hidden and outside the tab order.
    expect(names.map((input) => [input.value, input.hidden, input.tabIndex])).toEqual([['new@example.test', true, -1]]);
    // Out of the keyboard's way: "next" goes on from the e-mail to the password.
    email.focus();
    fireEvent.keyDown(email, { key: 'Enter' });
    expect(document.activeElement).toBe(view.getByLabelText('Password'));
  });
});

describe('ForgotPasswordScreen', () => {
  it('asks for the e-mail before sending a code; a field of blanks asks for the empty address', async () => {
    bed.server.on('POST /api/forget-password-get-otp', { status: 200, body: { type: 'error', text: 'Bad.' } });
    const view = open(forgotPasswordRoute());
    fireEvent.click(view.getByRole('button', { name: 'Send OTP' }));
    // An untouched field is answered with a notice at the bottom, not with a message under the
    // field.
    expect(shownNotices()).toEqual([{ title: 'Error', message: 'Please enter your email', position: 'bottom' }]);
    // Three blanks are not an empty text, so they pass the check; trimming comes afterwards and
    // the body carries an empty address.
    type(view.getByRole('textbox', { name: 'Email' }), '   ');
    fireEvent.click(view.getByRole('button', { name: 'Send OTP' }));
    await waitFor(() => expect(bed.server.received('POST /api/forget-password-get-otp')).toHaveLength(1));
    expect(bodyOf('POST /api/forget-password-get-otp')).toEqual({ email: '' });
  });

  it('shows the countdown instead of the send control while a code is fresh', async () => {
    // Only the interval functions are faked: the countdown moves by hand, while promises and
    // setTimeout keep running for real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    bed.server.on('POST /api/forget-password-get-otp', { status: 200, body: { type: 'success' } });
    const view = open(forgotPasswordRoute());
    type(view.getByRole('textbox', { name: 'Email' }), ' w@example.test ');
    fireEvent.click(view.getByRole('button', { name: 'Send OTP' }));
    // The countdown starts at 60 and is shown as it is, not turned into "01:00".
    await waitFor(() => expect(view.getByRole('timer').textContent).toBe('00:60'));
    expect(bodyOf('POST /api/forget-password-get-otp')).toEqual({ email: 'w@example.test' });
    // 55 ticks from 60 leave 5, which reads "00:5" because the seconds are not padded.
    act(() => void vi.advanceTimersByTime(55_000));
    expect(view.getByRole('timer').textContent).toBe('00:5');
    expect(view.queryByRole('button', { name: 'Send OTP' })).toBeNull();
    // Now 61 seconds have passed in all, one more than the countdown lasts, so the send control is
    // back.
    act(() => void vi.advanceTimersByTime(6000));
    expect(view.getByRole('button', { name: 'Send OTP' })).toBeTruthy();
  });

  it.each([
    [60, '00:60'],
    [9, '00:9'],
    [0, '00:0'],
  ])('the countdown %i reads %s', (seconds, text) => {
    expect(countdownText(seconds)).toBe(text);
  });

  it('needs the code too, and compares the trimmed passwords before sending', async () => {
    bed.server.on('POST /api/forget-password-update', { status: 200, body: { type: 'error', text: 'Expired.' } });
    const view = open(forgotPasswordRoute());
    // Looks the button up on each call, so every tap lands on the one currently drawn.
    const change = () => fireEvent.click(view.getByRole('button', { name: 'Change' }));
    type(view.getByRole('textbox', { name: 'Email' }), ' w@example.test');
    type(view.getByLabelText('New Password'), 'newpass');
    // The trailing blank is deliberate: the two passwords are equal only after trimming.
    type(view.getByLabelText('Confirm Password'), 'newpass ');
    // Active look: green fill, label in the page colour.
    expect(view.getByRole('button', { name: 'Change' }).style.color).toBe('rgb(26, 31, 44)');
    change();
    // The code is the one field still empty, so the form check stops here, before the passwords
    // are compared.
    expect(view.getAllByRole('alert').map((el) => el.textContent)).toEqual(['Enter your OTP']);
    type(view.getByRole('textbox', { name: 'OTP' }), ' 123456 ');
    type(view.getByLabelText('Confirm Password'), 'other');
    change();
    // With the code filled in, the comparison is reached. A mismatch gives a notice and not a
    // message under a field.
    expect(shownNotices()).toEqual([{ title: 'Error', message: 'Password does not match', position: 'bottom' }]);
    // Neither of the two attempts so far has reached the server.
    expect(bed.server.requests).toHaveLength(0);
    type(view.getByLabelText('Confirm Password'), ' newpass ');
    change();
    await waitFor(() => expect(bed.server.received('POST /api/forget-password-update')).toHaveLength(1));
    // The body holds these four fields and no others, each trimmed: " 123456 " goes out as
    // "123456", and " newpass " matches "newpass".
    expect(bodyOf('POST /api/forget-password-update')).toEqual({
      email: 'w@example.test',
      otp: '123456',
      password: 'newpass',
      password_confirmation: 'newpass',
    });
  });

  it('keeps its visibility flags in the shared controller', () => {
    const view = open(forgotPasswordRoute());
    fireEvent.click(view.getByRole('button', { name: 'Show New Password' }));
    expect(view.getByLabelText('New Password').getAttribute('type')).toBe('text');
    // Each field has its own flag, so showing the new password leaves the confirmation hidden.
    expect(view.getByLabelText('Confirm Password').getAttribute('type')).toBe('password');
    // The page works on the registered AuthController, so its flag is visible from outside. The
    // sign-up and profile fields keep theirs in component state instead.
    expect(registry.find(AuthController).isNewPasswordHidden).toBe(false);
  });
});
