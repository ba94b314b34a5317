import type { ReactNode } from 'react';
import './light-controls.css';
import { TapButton } from './tap-button';

/** A round icon button that looks and ripples as the toolkit's icon button does. */
export function IconControl({
  label,
  onClick,
  color,
  children,
}: {
  label: string;
  onClick: () => void;
  color: string;
  children: ReactNode;
}) {
  return (
    <TapButton className="icon-control" centerRipple aria-label={label} onClick={onClick} style={{ color }}>
      {children}
    </TapButton>
  );
}

const kBox = 44;

/** The toolkit's indeterminate circular progress, in the primary colour. */
export function Spinner({
  size = 40,
  thickness = 3.6,
  label,
}: {
  size?: number;
  thickness?: number;
  label: string;
}) {
  return (
    <span className="spinner" role="progressbar" aria-label={label} style={{ width: size, height: size }}>
      <svg viewBox={`${kBox / 2} ${kBox / 2} ${kBox} ${kBox}`} aria-hidden="true">
        <circle cx={kBox} cy={kBox} r={(kBox - thickness) / 2} fill="none" strokeWidth={thickness} />
      </svg>
    </span>
  );
}
