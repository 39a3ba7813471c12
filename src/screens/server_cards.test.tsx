// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Pref } from '../helpers/pref';
import { Vpn } from '../models/vpn';
import { PremiumBadge } from './home_screen';
import { ServerCard } from './location_screen';

// The badge cases write `isPremium`, so the preferences are opened anew before each case.
beforeEach(async () => {
  await Pref._openInMemory();
});
afterEach(() => {
  // Unmounts what the case rendered; a card left in the document would make the next `getByRole`
  // find two matches and throw.
  cleanup();
  vi.useRealTimers();
});

/**
 * A premium server, so its card is locked whenever `premium` is false.
 */
const berlin = Vpn.fromJson({
  id: 7,
  country_names: 'Germany',
  country_code: 'de',
  city: 'Berlin',
  provide_to: 'Premium',
});

describe('ServerCard', () => {
  it('marks the stored selection by id alone, even when the stored record differs in every other field', () => {
    // Shares only id 7 with the card's server. The name and flag asserted below must therefore
    // come from `server`, not from the stored record.
    const stored = Vpn.fromJson({ id: 7, country_names: 'Old name', country_code: 'xx', provide_to: 'Free' });
    render(<ServerCard server={berlin} stored={stored} premium={false} onTap={() => {}} />);
    const card = screen.getByRole('button', { name: /Germany/ });
    expect(card.getAttribute('aria-current')).toBe('true');
    expect(card.style.borderColor).toBe('rgb(26, 184, 110)');
    // The country code went in as "de" and is expected in upper case; "XX" here would mean the
    // stored record had been drawn.
    expect(card.querySelector('[data-flag]')?.getAttribute('data-flag')).toBe('DE');
  });

  it('leaves other servers unmarked, and shows the premium icon only to users without premium', () => {
    const other = Vpn.fromJson({ id: 8 });
    const { rerender } = render(<ServerCard server={berlin} stored={other} premium={false} onTap={() => {}} />);
    expect(screen.getByRole('button', { name: /Germany/ }).getAttribute('aria-current')).toBeNull();
    expect(screen.getByRole('img', { name: 'Premium' })).toBeTruthy();
    // Only `premium` changes on the mounted card, which turns `locked` from true to false. Absence
    // is checked with `queryByRole`, which gives null where `getByRole` would throw.
    rerender(<ServerCard server={berlin} stored={other} premium onTap={() => {}} />);
    expect(screen.queryByRole('img', { name: 'Premium' })).toBeNull();
  });

  it('hands its server to the tap action', () => {
    const onTap = vi.fn();
    // The card is locked here and still reports the tap: whether to select or to offer the upgrade
    // is decided in `onServerTap`, not in the card.
    render(<ServerCard server={berlin} stored={Vpn.fromJson({ id: 8 })} premium={false} onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: /Germany/ }));
    expect(onTap).toHaveBeenCalledWith(berlin);
  });
});

describe('the premium badge', () => {
  it('disappears the moment "isPremium" turns true in the box, without leaving the page', () => {
    render(<PremiumBadge />);
    expect(screen.getByLabelText('Premium')).toBeTruthy();
    // The badge takes no props, so its redraw comes from the preference alone. `act` flushes that
    // redraw before the next line looks at the document.
    act(() => {
      Pref.isPremium = true;
    });
    expect(screen.queryByLabelText('Premium')).toBeNull();
  });

  it('is absent for a premium user from the start', () => {
    // Set before rendering, so nothing is mounted yet and no `act` is needed.
    Pref.isPremium = true;
    render(<PremiumBadge />);
    expect(screen.queryByLabelText('Premium')).toBeNull();
  });
});
