/**
 * Scheduled texts from the chat: a long press on send picks a day and a time and hands the text
 * to the server; the menu's "Scheduled messages" sheet lists this chat's and cancels them.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import { useTheme } from '@mui/material/styles';
import { showAppBottomSheet, showAppDatePicker, showAppTimePicker, showSnackBar, type TimeOfDay } from '../../navigation/popups';
import type { AppProvider, AppProviderView } from '../../providers/app_provider';
import { argb, BRAND_RED } from '../../theme/app_theme';
import type { _ChatScreenState } from './chat_state';
import { aboveComposer } from './composer';

export const SCHEDULE_HORIZON_DAYS = 365;
export const PAST_TIME_SNACK_MS = 4_000;
const HOUR_MS = 3_600_000;

type ScheduledItem = Awaited<ReturnType<AppProvider['listScheduled']>>[number];

/** The phone's short local time, with a plain space before AM/PM as the app's other times. */
export function localShortTime(d: Date, locale?: string): string {
  return new Intl.DateTimeFormat(locale, { timeStyle: 'short' }).format(d).replace(/[\u202f\u00a0]/g, ' ');
}

export function scheduledSnack(moment: Date, locale?: string): string {
  return `⏰ Scheduled for ${moment.getDate()}/${moment.getMonth() + 1} at ${localShortTime(moment, locale)}`;
}

/** The pickers' starting points: an hour on, and the first day tomorrow after 23:00. */
export function pickerStart(now: Date): { date: Date; time: TimeOfDay; first: Date; last: Date } {
  const inAnHour = new Date(now.getTime() + HOUR_MS);
  const date = now.getHours() >= 23 ? new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1) : inAnHour;
  const first = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const last = new Date(now.getTime() + SCHEDULE_HORIZON_DAYS * 24 * HOUR_MS);
  return { date, time: { hour: inAnHour.getHours(), minute: inAnHour.getMinutes() }, first, last };
}

export interface SchedulePorts {
  pickDate: typeof showAppDatePicker;
  pickTime: typeof showAppTimePicker;
  snack: (text: string, durationMs?: number) => void;
}

const defaultPorts: SchedulePorts = {
  pickDate: showAppDatePicker,
  pickTime: showAppTimePicker,
  // Above the composer: a snack bar over the send button would hold it for seconds.
  snack: (text, durationMs) => void showSnackBar(text, { ...(durationMs ? { durationMs } : {}), bottom: aboveComposer() }),
};

// Keeps its documented name: the underscore does not mean private.
export async function _scheduleMessage(state: _ChatScreenState, ports: SchedulePorts = defaultPorts): Promise<void> {
  const text = state._textController.text.trim();
  if (text === '') return;
  const now = new Date();
  const start = pickerStart(now);
  const day = await ports.pickDate({ initialDate: start.date, firstDate: start.first, lastDate: start.last, title: 'Schedule message — pick a date' });
  if (!day || !state.isMounted) return;
  const time = await ports.pickTime({ initialTime: start.time, title: 'Pick a time' });
  if (!time || !state.isMounted) return;
  const moment = new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute, 0, 0);
  if (moment.getTime() < now.getTime()) {
    ports.snack('Pick a future time', PAST_TIME_SNACK_MS);
    return;
  }
  let reply: Record<string, unknown>;
  try {
    reply = await state.provider.scheduleMessage(state._conv.id, text, Math.floor(moment.getTime() / 1000));
  } catch {
    // A transport failure says nothing and keeps the text.
    return;
  }
  if (!state.isMounted) return;
  if (reply.success === true) {
    state._textController.set('');
    state._clearDraft();
    ports.snack(scheduledSnack(moment));
  } else {
    const error = typeof reply.error === 'string' && reply.error ? reply.error : 'Could not schedule';
    ports.snack(error);
  }
}

type Loaded = { kind: 'loading' } | { kind: 'error' } | { kind: 'items'; items: ScheduledItem[] };

/** The sheet's content; it asks for the list when it opens and after each cancel. */
export function ScheduledSheet(props: { provider: AppProviderView; conversationId: number }) {
  const { provider, conversationId } = props;
  const isDark = useTheme().palette.mode === 'dark';
  const [round, setRound] = useState(0);
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  const sheet = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let live = true;
    setLoaded({ kind: 'loading' });
    provider.listScheduled().then(
      (all) => live && setLoaded({ kind: 'items', items: all.filter((i) => i.conversationId === String(conversationId)) }),
      () => live && setLoaded({ kind: 'error' }),
    );
    return () => {
      live = false;
    };
  }, [provider, conversationId, round]);
  const cancel = async (item: ScheduledItem) => {
    try {
      await provider.cancelScheduled(item.id);
    } catch {
      // The fresh list shows whether it went.
    }
    // The pressed row goes with the reload: focus stays in the sheet, so Escape still closes it.
    sheet.current?.focus();
    setRound((r) => r + 1);
  };
  const grey = argb(0xff8a949b);
  return (
    <Box ref={sheet} tabIndex={-1} sx={{ outline: 'none', p: '16px 16px 24px', bgcolor: isDark ? argb(0xff1f2c33) : '#FFFFFF', borderRadius: '20px 20px 0 0', color: isDark ? argb(0xffe9edef) : argb(0xff111b21) }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', mb: '12px' }}>
        <ScheduleRounded sx={{ color: BRAND_RED }} />
        <Box component="h2" sx={{ m: 0, fontSize: 17, fontWeight: 800 }}>
          Scheduled messages
        </Box>
      </Box>
      {loaded.kind === 'loading' ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: '20px' }}>
          <CircularProgress size={28} aria-label="Loading scheduled messages" />
        </Box>
      ) : null}
      {loaded.kind === 'error' ? (
        <Box sx={{ textAlign: 'center', py: '16px', color: grey }}>
          <Box>Could not load scheduled messages</Box>
          <Button onClick={() => setRound((r) => r + 1)} sx={{ mt: '6px', color: BRAND_RED }}>
            Retry
          </Button>
        </Box>
      ) : null}
      {loaded.kind === 'items' && loaded.items.length === 0 ? (
        <Box sx={{ textAlign: 'center', py: '16px', color: grey }}>
          <Box>No scheduled messages.</Box>
          <Box>Long-press send to schedule one.</Box>
        </Box>
      ) : null}
      {loaded.kind === 'items'
        ? loaded.items.map((item, i) => (
            <Box key={`${String(item.id)}-${i}`} role="listitem" sx={{ display: 'flex', alignItems: 'center', gap: '8px', py: '8px' }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box sx={{ fontSize: 15, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', whiteSpace: 'pre-wrap' }}>{item.content}</Box>
                <Box sx={{ fontSize: 12, color: grey }}>{`⏰ ${item.scheduledAt}`}</Box>
              </Box>
              <IconButton aria-label={`Delete scheduled message ${item.content}`} onClick={() => void cancel(item)} sx={{ color: BRAND_RED }}>
                <DeleteOutlineRounded />
              </IconButton>
            </Box>
          ))
        : null}
    </Box>
  );
}

// Keeps its documented name: the underscore does not mean private.
export function _showScheduledSheet(state: _ChatScreenState): void {
  void showAppBottomSheet(() => <ScheduledSheet provider={state.provider} conversationId={state._conv.id} />, { selfSized: true });
}
