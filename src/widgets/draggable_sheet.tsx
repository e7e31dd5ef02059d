/**
 * A bottom sheet that the user drags between a lowest and a highest share of the screen by its
 * handle and header; let go, it settles on the nearest snap point. It draws its own rounded top.
 * The drag comes from @use-gesture/react (touch, pen and mouse alike).
 */
import { useRef, useState, type ReactNode } from 'react';
import { useDrag } from '@use-gesture/react';
import Box from '@mui/material/Box';

export interface DraggableSheetProps {
  /** Shares of the container's height. */
  initial: number;
  min: number;
  max: number;
  /** Where a released drag settles; the limits when none are given. */
  snaps?: readonly number[];
  /** The part above the body that takes the drag (the handle is drawn above it). */
  header: ReactNode;
  children: ReactNode;
  'aria-label'?: string;
}

const SETTLE_MS = 180;

export function nearestSnap(value: number, snaps: readonly number[]): number {
  return snaps.reduce((best, s) => (Math.abs(s - value) < Math.abs(best - value) ? s : best), snaps[0]);
}

export function DraggableSheet(props: DraggableSheetProps) {
  const [share, setShare] = useState(props.initial);
  const [dragging, setDragging] = useState(false);
  const root = useRef<HTMLDivElement | null>(null);
  const snaps = props.snaps ?? [props.min, props.max];

  const bind = useDrag(
    ({ first, last, movement: [, my], memo }) => {
      const start: number = first ? share : (memo as number);
      const container = root.current?.parentElement?.getBoundingClientRect().height || window.innerHeight;
      const next = Math.min(props.max, Math.max(props.min, start - my / container));
      if (last) {
        setDragging(false);
        setShare(nearestSnap(next, snaps));
      } else {
        setDragging(true);
        setShare(next);
      }
      return start;
    },
    { axis: 'y', filterTaps: true },
  );

  return (
    <Box
      ref={root}
      role="dialog"
      aria-label={props['aria-label']}
      data-sheet-share={share.toFixed(2)}
      sx={{
        height: `${share * 100}vh`,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.paper',
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        overflow: 'hidden',
        transition: dragging ? 'none' : `height ${SETTLE_MS}ms ease-out`,
      }}
    >
      <Box {...bind()} data-sheet-drag sx={{ touchAction: 'none', cursor: 'grab', flexShrink: 0 }}>
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1, pb: 0.5 }}>
          <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.400' }} />
        </Box>
        {props.header}
      </Box>
      {props.children}
    </Box>
  );
}
