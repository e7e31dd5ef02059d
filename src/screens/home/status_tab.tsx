/**
 * The updates tab of home: the own "My Status" row, then the people with something unseen,
 * then those all seen. It keeps no data: everything is derived from the state object's
 * status groups at each render; viewing changes nothing here until the next load.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { shallowEqual, useAppProviderRead, useAppSelector, type AppProviderView } from '../../providers/app_provider';
import { useNavigator, useRoute } from '../../navigation/navigator';
import type { NavigatorState } from '../../navigation/navigator_state';
import { showAppBottomSheet, showConfirmDialog } from '../../navigation/popups';
import { slideRoute } from '../../utils/page_routes';
import { AvatarWidget } from '../../widgets/avatar_widget';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { argb } from '../../theme/app_theme';
import { lazyScreen } from '../../navigation/lazy_screen';
import { _showStatusSourcePicker } from './status_source_picker';

// Home's camera button opens the picker through this module.
export { _showStatusSourcePicker };
import { PRIMARY, groupAvatar, groupStatuses, groupUserName, statusSections, statusTime, type StatusGroup } from './status_model';

export const ROW_ENTRY_STEP_MS = 60;
export const ROW_ENTRY_MS = 350;
const RING_GREY = argb(0xffd1d7db);
const RED = argb(PRIMARY);

type Item =
  | { kind: 'error'; text: string }
  | { kind: 'mine' }
  | { kind: 'heading'; text: string }
  | { kind: 'group'; group: StatusGroup; index: number; viewed: boolean }
  | { kind: 'empty' }
  | { kind: 'end' };

// The viewer loads when first opened, not with home.
const StatusViewPage = lazyScreen(() => import('./status_view_page'), '_StatusViewPage');

function openViewer(nav: NavigatorState, group: StatusGroup): void {
  void nav.push(slideRoute(() => <StatusViewPage group={group} />, { name: '/status_view' }));
}

// Keeps its documented name: the underscore does not mean private.
export const _StatusTab = memo(function StatusTab() {
  const provider = useAppProviderRead();
  const nav = useNavigator();
  const route = useRoute();
  const { groups, loading, error, userName, userAvatar } = useAppSelector(
    (p) => ({
      groups: p.statusGroups,
      loading: p.statusesLoading,
      error: p.statusesError,
      userName: p.user?.displayName ?? 'Me',
      userAvatar: p.user?.avatar ?? null,
    }),
    shallowEqual,
  );
  // Rows that already played their entry animation (the list remounts rows as they scroll).
  const animated = useRef(new Set<string>());
  const scroller = useRef<HTMLElement | null>(null);

  useEffect(() => {
    // After the first frame, as the tab is drawn anew on each visit.
    const frame = requestAnimationFrame(() => void provider.loadStatuses({ silent: false }));
    return () => cancelAnimationFrame(frame);
  }, [provider]);

  const reload = useCallback(() => provider.loadStatuses({ silent: false }), [provider]);
  const openPicker = useCallback(
    () => _showStatusSourcePicker(nav, () => void reload(), { isShown: () => route?.isActive ?? true }),
    [nav, reload, route],
  );

  const openGroup = useCallback((group: StatusGroup) => openViewer(nav, group), [nav]);
  const sections = useMemo(() => statusSections(groups), [groups]);
  const items = useMemo(() => {
    const out: Item[] = [];
    if (error) out.push({ kind: 'error', text: error });
    out.push({ kind: 'mine' });
    if (sections.recent.length) {
      out.push({ kind: 'heading', text: 'RECENT UPDATES' });
      sections.recent.forEach((group, i) => out.push({ kind: 'group', group, index: i, viewed: false }));
    }
    if (sections.viewed.length) {
      out.push({ kind: 'heading', text: 'VIEWED UPDATES' });
      const base = sections.recent.length;
      sections.viewed.forEach((group, i) => out.push({ kind: 'group', group, index: base + i, viewed: true }));
    }
    if (!sections.recent.length && !sections.viewed.length) out.push({ kind: 'empty' });
    out.push({ kind: 'end' });
    return out;
  }, [error, sections]);

  if (loading && groups.length === 0) {
    return (
      <Box data-screen="_StatusTab" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading updates" sx={{ color: RED }} />
      </Box>
    );
  }

  const mine = sections.mine;
  const renderItem = (_i: number, item: Item) => {
    switch (item.kind) {
      case 'error':
        return <ErrorBanner text={item.text} onRetry={() => void reload()} />;
      case 'mine':
        return (
          <MyStatusRow
            name={userName}
            avatar={userAvatar}
            hasStatuses={sections.myStatuses.length > 0}
            onAvatar={openPicker}
            onRow={() => (mine && sections.myStatuses.length ? openViewer(nav, mine) : openPicker())}
            onMore={() => mine && _showMyStatusOptions(nav, mine, provider, openPicker)}
          />
        );
      case 'heading':
        return (
          <Typography sx={{ px: 2, pt: 2, pb: 1, fontSize: 13, fontWeight: 600, letterSpacing: 0.6, color: 'text.secondary' }}>
            {item.text}
          </Typography>
        );
      case 'group': {
        const key = `${item.viewed ? 'v' : 'r'}:${item.index}:${String(groupStatuses(item.group)[0]?.id ?? '')}`;
        const animate = !animated.current.has(key);
        animated.current.add(key);
        return (
          <_StatusGroupTile
            group={item.group}
            index={item.index}
            viewed={item.viewed}
            animate={animate}
            onOpen={openGroup}
          />
        );
      }
      case 'empty':
        return <EmptyState />;
      case 'end':
        return <Box sx={{ height: 24 }} />;
    }
  };

  return (
    <Box data-screen="_StatusTab" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PullToRefresh onRefresh={reload} isAtTop={() => (scroller.current?.scrollTop ?? 0) <= 0}>
        <Virtuoso
          style={{ flex: 1 }}
          data={items}
          scrollerRef={(el) => {
            scroller.current = el instanceof HTMLElement ? el : null;
          }}
          computeItemKey={(i, item) => (item.kind === 'group' ? `g${item.index}` : `${item.kind}${i}`)}
          itemContent={renderItem}
        />
      </PullToRefresh>
    </Box>
  );
});

function ErrorBanner({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <Box
      role="alert"
      sx={{ m: 1.5, p: 1.5, borderRadius: 2, bgcolor: '#FDECEC', display: 'flex', alignItems: 'center', gap: 1.25 }}
    >
      <ErrorOutlineIcon sx={{ color: RED }} />
      <Typography sx={{ flex: 1, fontSize: 14, color: '#7A1C1C' }}>{text}</Typography>
      <Button onClick={onRetry} sx={{ color: RED }}>
        Retry
      </Button>
    </Box>
  );
}

function Ring(props: { color: string; width: number; children: ReactNode }) {
  return (
    <Box
      sx={{
        width: 54,
        height: 54,
        borderRadius: '50%',
        border: `${props.width}px solid ${props.color}`,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {props.children}
    </Box>
  );
}

const MyStatusRow = memo(function MyStatusRow(props: {
  name: string;
  avatar: string | null;
  hasStatuses: boolean;
  onAvatar: () => void;
  onRow: () => void;
  onMore: () => void;
}) {
  const ringColor = props.hasStatuses ? RED : RING_GREY;
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.25 }}>
        <ButtonBase
          aria-label="Add status update"
          onClick={props.onAvatar}
          sx={{ position: 'relative', borderRadius: '50%' }}
        >
          <Box data-status-ring={props.hasStatuses ? 'red' : 'grey'}>
            <Ring color={ringColor} width={props.hasStatuses ? 2.5 : 1.5}>
              <AvatarWidget imageUrl={props.avatar} name={props.name} size={48} />
            </Ring>
          </Box>
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              right: -2,
              bottom: -2,
              width: 22,
              height: 22,
              borderRadius: '50%',
              bgcolor: RED,
              border: '2px solid',
              borderColor: 'background.paper',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <AddIcon sx={{ color: '#FFF', fontSize: 16 }} />
          </Box>
        </ButtonBase>
        <ButtonBase
          onClick={props.onRow}
          sx={{ flex: 1, justifyContent: 'flex-start', textAlign: 'left', ml: 1.5, py: 0.5, borderRadius: 1, minWidth: 0 }}
        >
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600, fontSize: 16 }}>My Status</Typography>
            <Typography sx={{ fontSize: 13, color: 'text.secondary' }} noWrap>
              {props.hasStatuses ? 'Tap to view your status' : 'Tap to add status update'}
            </Typography>
          </Box>
        </ButtonBase>
        {props.hasStatuses ? (
          <IconButton aria-label="My status options" onClick={props.onMore}>
            <MoreVertIcon />
          </IconButton>
        ) : (
          <Box sx={{ p: 1, display: 'flex', color: 'action.active' }} aria-hidden>
            <MoreVertIcon />
          </Box>
        )}
      </Box>
      <Divider />
    </>
  );
});

/** One other person's row; it fades and rises in `index` × 60 ms after it first appears. */
// Keeps its documented name: the underscore does not mean private.
export const _StatusGroupTile = memo(function StatusGroupTile(props: {
  group: StatusGroup;
  index: number;
  viewed: boolean;
  animate?: boolean;
  onOpen: (group: StatusGroup) => void;
}) {
  const { group, index, viewed } = props;
  const [shown, setShown] = useState(!(props.animate ?? true));
  useEffect(() => {
    if (shown) return;
    const timer = setTimeout(() => setShown(true), index * ROW_ENTRY_STEP_MS);
    return () => clearTimeout(timer);
    // The entry runs once, when the row's state is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const statuses = groupStatuses(group);
  const name = groupUserName(group);
  return (
    <ButtonBase
      data-status-group={name}
      data-viewed={viewed ? 'true' : 'false'}
      onClick={() => props.onOpen(group)}
      sx={{
        display: 'flex',
        width: '100%',
        justifyContent: 'flex-start',
        textAlign: 'left',
        px: 2,
        py: 1.25,
        opacity: shown ? 1 : 0,
        transform: shown ? 'none' : 'translateY(12px)',
        transition: `opacity ${ROW_ENTRY_MS}ms linear, transform ${ROW_ENTRY_MS}ms linear`,
      }}
    >
      <Box data-status-ring={viewed ? 'grey' : 'red'}>
        <Ring color={viewed ? RING_GREY : RED} width={2.5}>
          <AvatarWidget imageUrl={groupAvatar(group)} name={name} size={44} />
        </Ring>
      </Box>
      <Box sx={{ ml: 1.5, flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600, fontSize: 16 }}>
          {name}
        </Typography>
        <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary' }}>
          {statusTime(statuses[0])}
        </Typography>
      </Box>
      {statuses.length >= 2 && (
        <Typography data-status-count sx={{ fontSize: 13, color: 'text.secondary', ml: 1 }}>
          {statuses.length}
        </Typography>
      )}
    </ButtonBase>
  );
});

function EmptyState() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', px: 4, pt: 6, pb: 2 }}>
      <RadioButtonUncheckedIcon sx={{ fontSize: 64, color: 'text.disabled', mb: 1.5 }} />
      <Typography sx={{ fontWeight: 600, fontSize: 16 }}>No status updates</Typography>
      <Typography sx={{ fontSize: 14, color: 'text.secondary', mt: 0.5 }}>
        Your contacts&apos; status updates will appear here
      </Typography>
    </Box>
  );
}

/**
 * The own-status sheet: "Add to status" opens the source picker; "Delete status" asks first,
 * then deletes every own status in turn and reloads.
 */
// Keeps its documented name: the underscore does not mean private.
export async function _showMyStatusOptions(
  nav: NavigatorState,
  group: StatusGroup,
  provider: AppProviderView,
  openPicker: () => void,
): Promise<void> {
  const choice = await showAppBottomSheet<'add' | 'delete'>(
    (close) => (
      <Box sx={{ bgcolor: '#FFF', borderTopLeftRadius: 20, borderTopRightRadius: 20, pb: 'calc(env(safe-area-inset-bottom, 0px) + 12px)' }}>
        <Box aria-hidden sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#D1D7DB', mx: 'auto', mt: 1.5, mb: 1 }} />
        <ButtonBase onClick={() => close('add')} sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', px: 2.5, py: 1.75, gap: 2 }}>
          <AddCircleOutlineIcon sx={{ color: RED }} />
          <Typography sx={{ fontSize: 16 }}>Add to status</Typography>
        </ButtonBase>
        <ButtonBase onClick={() => close('delete')} sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', px: 2.5, py: 1.75, gap: 2 }}>
          <DeleteOutlineIcon sx={{ color: '#D32F2F' }} />
          <Typography sx={{ fontSize: 16, color: '#D32F2F' }}>Delete status</Typography>
        </ButtonBase>
      </Box>
    ),
    { navigator: nav },
  );
  if (choice === 'add') {
    openPicker();
    return;
  }
  if (choice !== 'delete') return;
  const statuses = groupStatuses(group);
  const sure = await showConfirmDialog({
    navigator: nav,
    title: 'Delete status?',
    message: statuses.length === 1 ? 'Your status update will be deleted for everyone.' : `All ${statuses.length} of your status updates will be deleted for everyone.`,
    confirmLabel: 'Delete',
    destructive: true,
  });
  if (!sure) return;
  await provider.deleteStatuses(statuses.map((s) => s.id));
}
