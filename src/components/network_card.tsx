import { IonIcon } from '@ionic/react';
import type { NetworkData } from '../models/network_data';
import { AppColors } from '../theme/colors';
import './network_card.css';

/** One report row: the icon in a green-tinted square, the caption small and grey, the value bold. */
export function NetworkCard({ data }: { data: NetworkData }) {
  return (
    <div className="network-card" role="listitem">
      <span className="network-card-icon" aria-hidden="true">
        <IonIcon icon={data.icon.src} style={{ color: data.icon.color ?? AppColors.green }} />
      </span>
      <div className="network-card-text">
        <p className="network-card-title">{data.title}</p>
        <p className="network-card-subtitle">{data.subtitle}</p>
      </div>
    </div>
  );
}
