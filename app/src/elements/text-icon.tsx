import { ButtonBase } from '@mui/material';
import type { ReactElement } from 'react';
import { colors, fontFamily } from '../theme/theme';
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
    <ButtonBase
      onClick={onTap}
      aria-label={label}
      aria-pressed={selected}
      sx={{
        width: 66,
        pt: '8px',
        pl: '4px',
        pr: '4px',
        pb: '4px',
        flexDirection: 'column',
        color,
        borderRadius: 1,
      }}
    >
      {icon}
      <span className="text-icon-label" style={{ color, fontFamily }}>
        {label}
      </span>
    </ButtonBase>
  );
}
