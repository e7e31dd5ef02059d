/**
 * The calls tab of home: the call log as the state object holds it, newest as the server
 * orders it, each row calling the other side back (always a voice call).
 */
import { memo, useCallback, useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import CallIcon from '@mui/icons-material/Call';
import CallMadeIcon from '@mui/icons-material/CallMade';
import CallReceivedIcon from '@mui/icons-material/CallReceived';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import PhoneOutlinedIcon from '@mui/icons-material/PhoneOutlined';
import PhoneMissedIcon from '@mui/icons-material/PhoneMissed';
import { Virtuoso } from 'react-virtuoso';
import { shallowEqual, useAppProviderRead, useAppSelector } from '../../providers/app_provider';
import { useNavigator } from '../../navigation/navigator';
import { showSnackBar } from '../../navigation/popups';
import { slideRoute } from '../../utils/page_routes';
import { AvatarWidget } from '../../widgets/avatar_widget';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { openOutgoingCall } from '../call_routes';
import { showGroupCallPicker } from './group_call_picker';
import { readCallLogRow, recentHeading, type CallLogRow } from './call_log_model';
import { NewChatScreen } from './screens';

const BRAND_RED = '#FF2D2D';
const MISSED_RED = '#E53935';
export const ROW_ENTRANCE_STEP_MS = 50;

const CallLogTile = memo(function CallLogTile(props: { call: Record<string, unknown>; myId: number; index: number }) {
  const p = useAppProviderRead();
  const navigator = useNavigator();
  const row: CallLogRow = readCallLogRow(props.call, props.myId);
  const colour = row.missed ? MISSED_RED : BRAND_RED;
  const icon =
    row.direction === 'outgoing' ? (
      <CallMadeIcon data-direction="outgoing" sx={{ fontSize: 16, color: colour }} />
    ) : row.direction === 'incoming' ? (
      <CallReceivedIcon data-direction="incoming" sx={{ fontSize: 16, color: colour }} />
    ) : (
      <PhoneMissedIcon data-direction="missed" sx={{ fontSize: 16, color: colour }} />
    );
  const startCall = () => {
    if (row.peerId <= 0) {
      void showSnackBar('Cannot call — contact not found', { durationMs: 4_000, navigator });
      return;
    }
    void openOutgoingCall(navigator, p, {
      name: row.name,
      avatar: row.avatar,
      conversationId: p.conversationIdForPeer(row.peerId),
      targetUserId: row.peerId,
      isVideo: false,
    });
  };
  const subtitle = row.duration ? `${row.time}  •  ${row.duration}` : row.time;
  return (
    <ListItemButton
      data-testid="call-log-row"
      data-direction={row.direction}
      onClick={startCall}
      sx={{
        gap: 1.5,
        py: 1,
        '@keyframes kvRowIn': { from: { opacity: 0, transform: 'translateY(16px)' }, to: { opacity: 1, transform: 'none' } },
        animation: `kvRowIn 350ms ${props.index * ROW_ENTRANCE_STEP_MS}ms both`,
      }}
    >
      <AvatarWidget imageUrl={row.avatar} name={row.name} size={50} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700, ...(row.missed ? { color: MISSED_RED } : {}) }}>
          {row.name}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          {icon}
          <Typography variant="body2" color="textSecondary" noWrap>
            {subtitle}
          </Typography>
        </Box>
      </Box>
      <IconButton
        aria-label={`Call ${row.name}`}
        onClick={(e) => {
          e.stopPropagation();
          startCall();
        }}
        sx={{ bgcolor: 'rgba(255,45,45,0.1)', color: BRAND_RED }}
        size="small"
      >
        <CallIcon fontSize="small" />
      </IconButton>
    </ListItemButton>
  );
});

function CallsTab() {
  const p = useAppProviderRead();
  const navigator = useNavigator();
  const { calls, myId } = useAppSelector((q) => ({ calls: q.calls, myId: q.user?.id ?? 0 }), shallowEqual);
  const scroller = useRef<HTMLElement | Window | null>(null);

  useEffect(() => {
    const frame = requestAnimationFrame(() => void p.loadCalls());
    return () => cancelAnimationFrame(frame);
  }, [p]);

  const refresh = useCallback(() => p.loadCalls(), [p]);
  const isAtTop = useCallback(() => {
    const el = scroller.current;
    return !el || !(el instanceof HTMLElement) || el.scrollTop <= 0;
  }, []);

  const row = useCallback((index: number, call: Record<string, unknown>) => <CallLogTile call={call} myId={myId} index={index} />, [myId]);

  return (
    <Box data-screen="_CallsTab" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box sx={{ display: 'flex', gap: 1, p: 1.5 }}>
        <Chip
          icon={<CallIcon />}
          label="New call"
          onClick={() => void navigator.push(slideRoute(() => <NewChatScreen />))}
          sx={{ flex: 1 }}
        />
        <Chip icon={<GroupAddIcon />} label="New group call" onClick={() => void showGroupCallPicker(navigator)} sx={{ flex: 1 }} />
      </Box>
      <Divider />
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
        <Typography component="h2" variant="subtitle2" sx={{ flex: 1, fontWeight: 700 }}>
          {recentHeading(calls.length)}
        </Typography>
      </Box>
      <PullToRefresh onRefresh={refresh} isAtTop={isAtTop}>
      {calls.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, p: 3 }}>
          <PhoneOutlinedIcon sx={{ fontSize: 72, opacity: 0.4 }} />
          <Typography>No recent calls</Typography>
          <Typography variant="body2" color="textSecondary">
            Your call history will appear here
          </Typography>
        </Box>
      ) : (
        <Virtuoso
          style={{ flex: 1, overscrollBehaviorY: 'contain' }}
          data={calls}
          itemContent={row}
          scrollerRef={(el) => {
            scroller.current = el;
          }}
        />
      )}
      </PullToRefresh>
    </Box>
  );
}

/** One row of the log. */
// Keeps its documented name: the underscore does not mean private.
export const _CallLogTile = CallLogTile;
/** The calls tab of home. */
// Keeps its documented name: the underscore does not mean private.
export const _CallsTab = CallsTab;
