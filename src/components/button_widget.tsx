import type { ReactElement } from 'react';
import { AppColors } from '../theme/colors';
import { Spinner } from './spinner';
import './button_widget.css';

export interface ButtonOptions {
  borderColor?: string;
  buttonColor?: string;
  isLoading?: boolean;
  /** Defaults to the theme's text colour. */
  textColor?: string;
}

/** The main action button: 6.5 % of the screen height, rounded, one-pixel border; taps run even while loading. */
export function button(text: string, onTap: () => void, options: ButtonOptions = {}): ReactElement {
  const { borderColor = AppColors.green, buttonColor = AppColors.green, isLoading = false, textColor } = options;
  return (
    <button
      type="button"
      className="app-button"
      onClick={onTap}
      aria-busy={isLoading}
      aria-label={isLoading ? text : undefined}
      style={{ borderColor, background: buttonColor, color: textColor }}
    >
      {isLoading ? <Spinner size={22} strokeWidth={2.5} color="#ffffff" /> : text}
    </button>
  );
}
