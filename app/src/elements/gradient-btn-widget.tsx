import { ButtonBase } from '@mui/material';
import type { ReactNode } from 'react';
import { colors } from '../theme/theme';

export interface GradientBtnWidgetProps {
  width: number;
  children: ReactNode;
  onTap: () => void;
  /** Accessible name when the content is not text. */
  label?: string;
}

/** A rounded orange-red gradient button with a soft shadow. */
export function GradientBtnWidget({ width, children, onTap, label }: GradientBtnWidgetProps) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={label}
      sx={{
        width,
        height: 42,
        borderRadius: '24px',
        backgroundImage: `linear-gradient(to right, ${colors.gradientStart}, ${colors.gradientEnd})`,
        boxShadow: `0 8px 20px ${colors.gradientShadow}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#fff',
      }}
    >
      {children}
    </ButtonBase>
  );
}
