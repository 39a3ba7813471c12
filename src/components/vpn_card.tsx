import { memo } from 'react';
import premiumIcon from 'ionicons/dist/svg/diamond.svg';
import type { Vpn } from '../models/vpn';
import { AppColors } from '../theme/colors';
import { Flag } from './home_widgets';
import { MaskIcon } from './mask_icon';
import './vpn_card.css';

/** The stored selection is matched by id alone: the list's record may differ in every other field. */
export function isSelectedServer(server: Vpn, stored: Vpn): boolean {
  return server.id === stored.id;
}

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
      aria-current={selected ? 'true' : undefined}
      data-server-id={server.id}
      style={{ borderColor: selected ? AppColors.green : 'rgba(255, 255, 255, 0.14)' }}
      onClick={() => onTap(server)}
    >
      <Flag countryCode={server.countryCode} size={38} />
      <span className="vpn-card-title">{server.countryNames}</span>
      {locked ? <MaskIcon src={premiumIcon} className="vpn-card-premium" label="Premium" /> : null}
      <span className={`vpn-card-mark${selected ? ' vpn-card-mark-selected' : ''}`} aria-hidden="true" />
    </button>
  );
});
