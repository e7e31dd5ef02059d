/**
 * Pull to refresh over a scrolling list: a downward drag that starts with the list at its top
 * pulls a spinner in; let go past the threshold and `onRefresh` runs, the spinner staying until
 * it completes. Drags come from @use-gesture/react, on touch events where there is touch (the
 * browser's own scrolling cancels pointer events) and on pointer events otherwise.
 *
 * The drag library's own tap filter is left out: on a touch device it listens to touches only,
 * so a mouse click (a touch-capable laptop) never counts as its tap and it swallowed every such
 * click before the rows saw it. Only the click that ends a real drag is swallowed here.
 */
import { useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { useDrag } from '@use-gesture/react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useMountedRef } from '../navigation/navigator';

export const PULL_THRESHOLD_PX = 64;
export const PULL_MAX_PX = 96;
/** The finger moves this much further than the spinner. */
const PULL_RESISTANCE = 0.5;

export interface PullToRefreshProps {
  onRefresh(): Promise<unknown>;
  /** Whether the list is scrolled to its top now. */
  isAtTop(): boolean;
  children: ReactNode;
}

export function PullToRefresh(props: PullToRefreshProps) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);
  const mounted = useMountedRef();
  /** The gesture that just ended moved past a tap: its click is not a click on a row. */
  const draggedRef = useRef(false);

  const bind = useDrag(
    ({ first, last, tap, movement: [, my], memo }) => {
      if (last) draggedRef.current = !tap;
      const armed: boolean = first ? props.isAtTop() && !refreshingRef.current : (memo as boolean);
      if (!armed) return false;
      const distance = Math.max(0, Math.min(PULL_MAX_PX, my * PULL_RESISTANCE));
      if (!last) {
        setPull(distance);
        return true;
      }
      setPull(0);
      if (distance >= PULL_THRESHOLD_PX) {
        refreshingRef.current = true;
        setRefreshing(true);
        void props
          .onRefresh()
          .catch(() => undefined)
          .finally(() => {
            refreshingRef.current = false;
            if (mounted.current) setRefreshing(false);
          });
      }
      return false;
    },
    { axis: 'y', filterTaps: true, pointer: { touch: true } },
  );

  // Keeps the library's tap threshold but not its click handler (see above).
  const { onClickCapture: _tapFilter, ...handlers } = bind() as ReturnType<typeof bind> & { onClickCapture?: unknown };
  const onClickCapture = (e: MouseEvent) => {
    if (!draggedRef.current) return;
    draggedRef.current = false;
    e.preventDefault();
    e.stopPropagation();
  };
  // A new press starts clean: a touch drag that ended in a scroll leaves no click behind it.
  const onPointerDownCapture = () => {
    draggedRef.current = false;
  };

  const shown = refreshing ? PULL_THRESHOLD_PX * 0.75 : pull;
  return (
    <Box {...handlers} onClickCapture={onClickCapture} onPointerDownCapture={onPointerDownCapture} data-pull-to-refresh sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', touchAction: 'pan-y' }}>
      {(shown > 0 || refreshing) && (
        <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, display: 'flex', justifyContent: 'center', zIndex: 1, pointerEvents: 'none', transform: `translateY(${shown - 40}px)` }}>
          <Box sx={{ width: 36, height: 36, borderRadius: '50%', bgcolor: 'background.paper', boxShadow: 2, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress
              size={20}
              color="primary"
              aria-label="Refreshing"
              variant={refreshing ? 'indeterminate' : 'determinate'}
              value={refreshing ? undefined : Math.min(100, (pull / PULL_THRESHOLD_PX) * 100)}
            />
          </Box>
        </Box>
      )}
      {props.children}
    </Box>
  );
}
