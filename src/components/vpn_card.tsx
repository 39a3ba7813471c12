import { memo, type CSSProperties } from 'react';
import premiumIcon from 'ionicons/dist/svg/diamond.svg';
import type { Vpn } from '../models/vpn';
import { AppColors } from '../theme/colors';
import { Flag } from './home_widgets';
import './vpn_card.css';

/** The stored selection is matched by id alone: the list's record may differ in every other field. */
export function isSelectedServer(server: Vpn, stored: Vpn): boolean {
  return server.id === stored.id;
}

/** One image for every card: the browser decodes it once and paints it through each card's mask. */
const PREMIUM_MASK: CSSProperties = { maskImage: `url("${premiumIcon}")` };

/** One server of the list: flag, country, premium mark where it is locked, selection mark. */
export const VpnCard = memo(function VpnCard({
  server,
  selected,
  locked,
  onTap,
}: {
  server: Vpn;
  selected: boolean;
  /** A premium server shown to a user without premium. */
  locked: boolean;
  onTap: (server: Vpn) => void;
}) {
  return (
    <button
      type="button"
      className="vpn-card"
      aria-pressed={selected}
      data-server-id={server.id}
      style={{ borderColor: selected ? AppColors.green : 'rgba(255, 255, 255, 0.14)' }}
      onClick={() => onTap(server)}
    >
      <Flag countryCode={server.countryCode} size={38} />
      <span className="vpn-card-title">{server.countryNames}</span>
      {locked ? <span className="vpn-card-premium" style={PREMIUM_MASK} role="img" aria-label="Premium" /> : null}
      <span className={`vpn-card-mark${selected ? ' vpn-card-mark-selected' : ''}`} aria-hidden="true" />
    </button>
  );
});
