import arrowBackIcon from 'ionicons/dist/svg/arrow-back.svg';
import { nav } from '../core/navigator';
import { MaskIcon } from './mask_icon';
import './back_button.css';

/** The top bar's back arrow: one step back on the navigator. Plain elements: no shadow tree per page. */
export function BackButton() {
  return (
    <button type="button" className="back-button" aria-label="Back" onClick={() => nav.back()}>
      <MaskIcon src={arrowBackIcon} />
    </button>
  );
}
