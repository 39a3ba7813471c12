import './mask_icon.css';

/**
 * An icon image painted in the text colour through a mask. Unlike the icon library's element it
 * builds no shadow tree and loads nothing per use: every use of one image shares its decoding.
 */
export function MaskIcon({ src, className, label }: { src: string; className?: string; label?: string }) {
  return (
    <span
      className={className ? `mask-icon ${className}` : 'mask-icon'}
      style={{ maskImage: `url("${src}")` }}
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
    />
  );
}
