import type { ReactElement } from 'react';
import { colors, fontFamily } from '../theme/theme';
import { TapButton } from './tap-button';
import './text-icon.css';

export interface TextIconProps {
  icon: ReactElement;
  label: string;
  selected: boolean;
  onTap: () => void;
}

/** A tab of the bottom bar: the icon above its label, dark green when selected. */
export function TextIcon({ icon, label, selected, onTap }: TextIconProps) {
  const color = selected ? colors.green900 : colors.black54;
  return (
    <TapButton
      className="text-icon"
      onClick={onTap}
      aria-label={label}
      aria-pressed={selected}
      style={{ color }}
    >
      {icon}
      <span className="text-icon-label" style={{ color, fontFamily }}>
        {label}
      </span>
    </TapButton>
  );
}
