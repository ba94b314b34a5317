import { colors } from '../theme/theme';

/**
 * The shared outline of text inputs, normal, focused and in error alike: spread it into the `sx`
 * of an MUI `OutlinedInput` or `TextField`.
 */
export const kInputBorder = {
  '& .MuiOutlinedInput-notchedOutline, &.MuiOutlinedInput-root .MuiOutlinedInput-notchedOutline': {
    borderRadius: '5px',
    borderColor: colors.inputBorder,
  },
  '&:hover .MuiOutlinedInput-notchedOutline, &.Mui-focused .MuiOutlinedInput-notchedOutline, &.Mui-error .MuiOutlinedInput-notchedOutline':
    {
      borderColor: colors.inputBorder,
      borderWidth: 1,
    },
  '& .MuiOutlinedInput-root .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root:hover .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root.Mui-error .MuiOutlinedInput-notchedOutline':
    {
      borderRadius: '5px',
      borderColor: colors.inputBorder,
      borderWidth: 1,
    },
} as const;
