import type { Theme } from '@mui/material/styles';

/** A text size in px that follows the chosen font size (the theme's scale), for `sx`. */
export const fz = (size: number) => (theme: Theme) => theme.typography.pxToRem(size);
