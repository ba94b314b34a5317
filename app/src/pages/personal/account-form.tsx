/*
 * Building blocks for account forms that hold no state of their own. Text arrives as a prop, and
 * edits and the Enter key are handed back through callbacks, so the page that renders them owns
 * the value, the message and the submit.
 */
import { Box, InputAdornment, OutlinedInput, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { kInputBorder } from '../../elements/input-border';

/** A form's title with its message in red beside it. */
export function FormTitle({ title, message }: { title: string; message: string }) {
  // The alert element is rendered even for an empty message, so text set later changes an existing
  // live region, which screen readers can announce.
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', flexWrap: 'wrap', columnGap: '8px', mb: 2 }}>
      <Typography component="h1" sx={{ fontSize: 24 }}>
        {title}
      </Typography>
      <Typography role="alert" data-testid="form-message" sx={{ fontSize: 14, color: 'error.main' }}>
        {message}
      </Typography>
    </Box>
  );
}

export interface FormInputProps {
  label: string;
  hint: string;
  icon: ReactNode;
  value: string;
  onChange: (text: string) => void;
  /**
   * Masks the text as a password; the field itself stays on screen.
   */
  hidden?: boolean;
  maxLength?: number;
  fontSize?: number;
  onEnter?: () => void;
}

/** A labelled input with a red icon in front and the shared outline; no character counter. */
export function FormInput({
  label,
  hint,
  icon,
  value,
  onChange,
  hidden,
  maxLength,
  fontSize,
  onEnter,
}: FormInputProps) {
  return (
    <Box component="label" sx={{ display: 'block', mb: 2 }}>
      <Typography sx={{ fontSize: 14, mb: 0.5 }}>{label}</Typography>
      <OutlinedInput
        fullWidth
        value={value}
        placeholder={hint}
        type={hidden ? 'password' : 'text'}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          // The key's default action is left alone, so a surrounding form can still get a submit
          // event and has to prevent it itself.
          if (e.key === 'Enter') onEnter?.();
        }}
        inputProps={{ maxLength, 'aria-label': label }}
        startAdornment={
          <InputAdornment
            position="start"
            sx={{ width: 56, justifyContent: 'center', color: 'error.main', m: 0 }}
          >
            {icon}
          </InputAdornment>
        }
        sx={{ ...kInputBorder, fontSize, pl: 0, bgcolor: '#fff' }}
      />
    </Box>
  );
}
