/** The six one-digit boxes of the code step. */
import { memo, type ClipboardEvent, type KeyboardEvent, type RefObject } from 'react';
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import { OTP_LENGTH } from './sign_in_rules';

export interface OtpBoxesProps {
  digits: readonly string[];
  boxRefs: RefObject<Array<HTMLInputElement | null>>;
  onType: (index: number, text: string) => void;
  onPaste: (index: number, text: string) => void;
  onBackspaceEmpty: (index: number) => void;
  disabled?: boolean;
}

export const OtpBoxes = memo(function OtpBoxes(props: OtpBoxesProps) {
  const { digits, boxRefs, onType, onPaste, onBackspaceEmpty, disabled } = props;
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  return (
    <Box role="group" aria-label="Verification code" sx={{ display: 'flex', gap: 1, justifyContent: 'space-between' }}>
      {Array.from({ length: OTP_LENGTH }, (_, i) => {
        const filled = digits[i] !== '';
        return (
          <Box
            key={i}
            component="input"
            ref={(el: HTMLInputElement | null) => {
              boxRefs.current[i] = el;
            }}
            value={digits[i]}
            disabled={disabled}
            aria-label={`Digit ${i + 1} of ${OTP_LENGTH}`}
            inputMode="numeric"
            autoComplete="one-time-code"
            enterKeyHint={i === OTP_LENGTH - 1 ? 'done' : 'next'}
            onChange={(e: React.ChangeEvent<HTMLInputElement>) => onType(i, e.target.value)}
            onPaste={(e: ClipboardEvent<HTMLInputElement>) => {
              e.preventDefault();
              onPaste(i, e.clipboardData.getData('text'));
            }}
            onKeyDown={(e: KeyboardEvent<HTMLInputElement>) => {
              if (e.key === 'Backspace' && digits[i] === '') onBackspaceEmpty(i);
            }}
            onFocus={(e: React.FocusEvent<HTMLInputElement>) => e.target.select()}
            sx={{
              flex: 1,
              minWidth: 0,
              height: 54,
              boxSizing: 'border-box',
              textAlign: 'center',
              fontSize: 22,
              fontWeight: 700,
              fontFamily: 'inherit',
              color: '#111B21',
              borderRadius: '12px',
              outline: 'none',
              border: filled ? `2px solid ${primary}` : '1px solid #D1D7DB',
              bgcolor: filled ? alpha(primary, 0.06) : '#FFFFFF',
              transition: 'border-color 120ms, background-color 120ms',
              '&:focus': { border: `2px solid ${primary}` },
              '&:disabled': { opacity: 0.7 },
            }}
          />
        );
      })}
    </Box>
  );
});
