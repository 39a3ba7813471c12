import { observer } from 'mobx-react-lite';
import type { IObservableValue } from 'mobx';

/**
 * The home page's native-advertisement slot. No native advertisement is ever requested, so it
 * stays an empty element; reading the flag keeps it ready to rebuild should that change.
 */
export const NativeAdSlot = observer(function NativeAdSlot({ loaded }: { loaded: IObservableValue<boolean> }) {
  return <div className="native-ad-slot" data-loaded={loaded.get()} aria-hidden="true" />;
});
