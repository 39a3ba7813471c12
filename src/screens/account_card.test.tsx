// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { nav } from '../core/navigator';
import { Pref } from '../helpers/pref';
import { UserModel } from '../models/user_model';
import { AccountCard } from './account_card';

// The cases store users in Pref, and the last one expects the guest look without storing anything
// first, so the store is opened anew and awaited before each test.
beforeEach(async () => {
  await Pref._openInMemory();
});
afterEach(cleanup);

describe('AccountCard', () => {
  it.each([
    ['no stored record', undefined],
    ['a record with status 1', { status: 1, name: 'Ann', email: 'ann@example.com' }],
  ])('shows the guest look for %s', (_case, user) => {
    // Skipped for the first row, so that the card meets a store nothing was written to.
    if (user) Pref.userModel = UserModel.fromJson(user);
    render(<AccountCard />);
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
    // The second row does carry this name: a stored record alone does not make the user signed in,
    // and the card must not show its data.
    expect(screen.queryByText('Ann')).toBeNull();
  });

  it('shows the signed-in name and e-mail, and the sign-in page opens from the guest button', () => {
    Pref.userModel = UserModel.fromJson({ status: 0, name: 'Ann', email: 'ann@example.com' });
    render(<AccountCard />);
    expect(screen.getByText('Ann')).toBeTruthy();
    expect(screen.getByText('ann@example.com')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
    // Removes the signed-in card before the guest one is drawn; otherwise both would be in the
    // document and the button lookup could find two matches.
    cleanup();
    Pref.userModel = UserModel.fromJson({});
    render(<AccountCard />);
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(nav.current?.name).toBe('SignInScreen');
  });

  it('redraws when the stored user changes, without the page rebuilding it', () => {
    render(<AccountCard />);
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeTruthy();
    // The change comes from outside React, so act makes sure the redraw is done before the checks.
    act(() => {
      Pref.userModel = UserModel.fromJson({ status: 0, name: 'Ann', email: 'ann@example.com' });
    });
    expect(screen.getByText('Ann')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
  });
});
