import './divider.css';

/** A horizontal rule with a centred grey label. */
export function HorizontalOrLine({ label }: { label: string }) {
  return (
    <div className="or-line" role="separator" aria-label={label}>
      <span className="or-line-rule" />
      <span className="or-line-label">{label}</span>
      <span className="or-line-rule" />
    </div>
  );
}
