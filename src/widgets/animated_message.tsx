/**
 * Lets other people's messages fade and rise into place when their entry is created. The
 * animation is CSS keyframes on opacity and transform only (the compositor runs them, no layout
 * per frame), decided once when the entry mounts: a re-render never replays it, and an entry the
 * list creates again (scrolled far away and back) plays it again. With reduced motion the entry
 * shows at once.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';

export const ENTRY_DURATION_MS = 280;
export const ENTRY_STAGGER_MS = 35;
/** Only the first four entries are staggered; every later one starts at once. */
export const ENTRY_STAGGERED_COUNT = 4;

/** The start delay of the entry at `index`: 0, 35, 70, 105 ms, then 0. */
export function entryDelayMs(index: number): number {
  return index >= 0 && index < ENTRY_STAGGERED_COUNT ? index * ENTRY_STAGGER_MS : 0;
}

const rise = keyframes`
  from { opacity: 0; transform: translateY(6%); }
  to { opacity: 1; transform: none; }
`;

// easeOutCubic
const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

export interface AnimatedMessageEntryProps {
  child?: ReactNode;
  children?: ReactNode;
  index: number;
  animate: boolean;
}

export function AnimatedMessageEntry(props: AnimatedMessageEntryProps) {
  // Taken when the entry is created: a later change of `animate` or `index` does not replay it.
  const [plan] = useState(() => (props.animate ? { delay: entryDelayMs(props.index) } : null));
  // Shown at once (the user's own messages): a plain box, with nothing to style.
  if (!plan) return <div data-entry-animation="none">{props.child ?? props.children}</div>;
  return (
    <Box
      data-entry-animation={`${plan.delay}ms`}
      sx={{
        // "backwards": invisible during the delay. The end state is the entry's own style, so
        // once the animation ends it stops applying, and the row no longer keeps a layer of
        // its own in the compositor.
        animation: `${rise} ${ENTRY_DURATION_MS}ms ${EASE_OUT_CUBIC} ${plan.delay}ms backwards`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      {props.child ?? props.children}
    </Box>
  );
}
