/**
 * The full-screen pages that write a poll or an event. "SEND" closes the page with the
 * message's text, or shows a hint and stays; the back arrow closes it with nothing. The chat
 * sends what comes back. Fetched when first opened.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Switch from '@mui/material/Switch';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import AddRounded from '@mui/icons-material/AddRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import { useTheme } from '@mui/material/styles';
import { useNavigator } from '../../navigation/navigator';
import { showAppDatePicker, showAppTimePicker, showSnackBar } from '../../navigation/popups';
import { argb, BRAND_RED } from '../../theme/app_theme';
import {
  EVENT_HINT,
  MAX_POLL_OPTIONS,
  MIN_POLL_OPTIONS,
  POLL_HINT,
  eventDateText,
  eventMessage,
  eventTimeText,
  pollMessage,
  type TimeOfDayValue,
} from './message_formats';

export const HINT_MS = 4_000;
export const EVENT_HORIZON_MS = 31_536_000 * 1000;

/** What the pages ask of the app; tests hand in their own. */
export interface PagePorts {
  /** Closes the page with the text (none: the back arrow). */
  done(text?: string): void;
  hint(text: string): void;
  pickDate: typeof showAppDatePicker;
  pickTime: typeof showAppTimePicker;
  now(): Date;
}

function useDefaultPorts(given?: Partial<PagePorts>): PagePorts {
  const nav = useNavigator();
  return {
    done: (text) => void (text === undefined ? nav.maybePop() : nav.pop(text)),
    hint: (text) => void showSnackBar(text, { durationMs: HINT_MS }),
    pickDate: showAppDatePicker,
    pickTime: showAppTimePicker,
    now: () => new Date(),
    ...given,
  };
}

function PageFrame(props: { title: string; onBack: () => void; onSend: () => void; children: React.ReactNode }) {
  const isDark = useTheme().palette.mode === 'dark';
  return (
    <Box data-screen={props.title === 'Create poll' ? 'CreatePollPage' : 'CreateEventPage'} sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: isDark ? argb(0xff111b21) : '#FFFFFF' }}>
      <Box sx={{ height: 56, flex: 'none', display: 'flex', alignItems: 'center', gap: '4px', px: '4px', bgcolor: BRAND_RED, color: '#fff', pt: 'env(safe-area-inset-top)' }}>
        <IconButton aria-label="Back" onClick={props.onBack} sx={{ color: '#fff' }}>
          <ArrowBackRounded />
        </IconButton>
        <Box component="h1" sx={{ flex: 1, m: 0, fontSize: 19, fontWeight: 600 }}>
          {props.title}
        </Box>
        <Button onClick={props.onSend} sx={{ color: '#fff', fontWeight: 700 }}>
          SEND
        </Button>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', p: '16px' }}>{props.children}</Box>
    </Box>
  );
}

function Label(props: { children: string }) {
  return <Box sx={{ fontSize: 13, color: argb(0xff667781), mb: '6px', mt: '4px' }}>{props.children}</Box>;
}

function Field(props: { label: string; value: string; onChange: (v: string) => void }) {
  const isDark = useTheme().palette.mode === 'dark';
  return (
    <InputBase
      value={props.value}
      placeholder={props.label}
      inputProps={{ 'aria-label': props.label }}
      onChange={(e) => props.onChange(e.target.value)}
      sx={{ flex: 1, width: '100%', fontSize: 16, py: '6px', borderBottom: `1px solid ${isDark ? argb(0xff2a3942) : argb(0xffd1d7db)}` }}
    />
  );
}

let optionKeys = 0;

function CreatePollPage(props: { ports?: Partial<PagePorts> }) {
  const ports = useDefaultPorts(props.ports);
  const [question, setQuestion] = useState('');
  const [options, setOptions] = useState(() => [
    { key: ++optionKeys, text: '' },
    { key: ++optionKeys, text: '' },
  ]);
  const [multiple, setMultiple] = useState(false);
  const _send = () => {
    const text = pollMessage(
      question,
      options.map((o) => o.text),
      multiple,
    );
    if (text === null) ports.hint(POLL_HINT);
    else ports.done(text);
  };
  return (
    <PageFrame title="Create poll" onBack={() => ports.done()} onSend={_send}>
      <Label>Question</Label>
      <Field label="Ask a question" value={question} onChange={setQuestion} />
      <Box sx={{ height: 20 }} />
      <Label>Options</Label>
      {options.map((o, i) => (
        <Box key={o.key} sx={{ display: 'flex', alignItems: 'center', mb: '8px' }}>
          <Field label={`Option ${i + 1}`} value={o.text} onChange={(v) => setOptions((all) => all.map((x) => (x.key === o.key ? { ...x, text: v } : x)))} />
          {options.length > MIN_POLL_OPTIONS ? (
            <IconButton aria-label={`Remove option ${i + 1}`} size="small" onClick={() => setOptions((all) => all.filter((x) => x.key !== o.key))}>
              <CloseRounded sx={{ fontSize: 18 }} />
            </IconButton>
          ) : null}
        </Box>
      ))}
      {options.length < MAX_POLL_OPTIONS ? (
        <Button startIcon={<AddRounded />} onClick={() => setOptions((all) => [...all, { key: ++optionKeys, text: '' }])} sx={{ color: BRAND_RED }}>
          Add option
        </Button>
      ) : null}
      <Box component="label" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: '12px' }}>
        <Box sx={{ fontSize: 15 }}>Allow multiple answers</Box>
        <Switch
          checked={multiple}
          onChange={(e) => setMultiple(e.target.checked)}
          slotProps={{ input: { 'aria-label': 'Allow multiple answers' } }}
          sx={{ '& .MuiSwitch-switchBase.Mui-checked': { color: BRAND_RED }, '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: BRAND_RED } }}
        />
      </Box>
    </PageFrame>
  );
}

function CreateEventPage(props: { ports?: Partial<PagePorts> }) {
  const ports = useDefaultPorts(props.ports);
  const [name, setName] = useState('');
  const [date, setDate] = useState<Date | null>(null);
  const [time, setTime] = useState<TimeOfDayValue | null>(null);
  const pickDate = async () => {
    const now = ports.now();
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const picked = await ports.pickDate({ initialDate: today, firstDate: today, lastDate: new Date(now.getTime() + EVENT_HORIZON_MS) });
    // A cancelled picker keeps the date chosen before.
    if (picked) setDate(picked);
  };
  const pickTime = async () => {
    const now = ports.now();
    const picked = await ports.pickTime({ initialTime: { hour: now.getHours(), minute: now.getMinutes() } });
    if (picked) setTime(picked);
  };
  const _send = () => {
    const text = eventMessage(name, date, time);
    if (text === null) ports.hint(EVENT_HINT);
    else ports.done(text);
  };
  const row = { display: 'flex', alignItems: 'center', gap: '14px', width: '100%', textAlign: 'left', px: '14px', py: '14px', justifyContent: 'flex-start', color: 'inherit', textTransform: 'none', fontSize: 15 } as const;
  return (
    <PageFrame title="Create event" onBack={() => ports.done()} onSend={_send}>
      <Field label="Event name" value={name} onChange={setName} />
      <Box sx={{ mt: '20px', borderRadius: '12px', border: `1px solid ${argb(0x33667781)}`, overflow: 'hidden' }}>
        <Button onClick={() => void pickDate()} sx={row}>
          <CalendarMonthRounded sx={{ color: BRAND_RED }} />
          {date ? eventDateText(date) : 'Pick date'}
        </Button>
        <Divider />
        <Button onClick={() => void pickTime()} sx={row}>
          <ScheduleRounded sx={{ color: BRAND_RED }} />
          {time ? eventTimeText(time) : 'Pick time'}
        </Button>
      </Box>
    </PageFrame>
  );
}

// Keep their documented names: the underscore does not mean private.
export { CreatePollPage as _CreatePollPage, CreateEventPage as _CreateEventPage };
