/**
 * The chat's composer: the slash menu, the reply bar and the emoji panel stacked above the input
 * bar. The field and the send-or-microphone button each follow the text controller on their
 * own, so a keystroke renders those two and nothing of the list.
 */
import { memo, useDeferredValue, useLayoutEffect, useMemo, useRef, useSyncExternalStore, type MouseEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTheme, type Theme } from '@mui/material/styles';
import type { CSSObject } from '@emotion/react';
import SendRounded from '@mui/icons-material/SendRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import AttachFileRounded from '@mui/icons-material/AttachFileRounded';
import EmojiEmotionsOutlined from '@mui/icons-material/EmojiEmotionsOutlined';
import KeyboardRounded from '@mui/icons-material/KeyboardRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { argb, BRAND_RED } from '../../theme/app_theme';
import { useLongPress } from '../../widgets/long_press';
import { GrowTextarea } from '../../widgets/grow_textarea';
import { useKeptStyles } from '../../theme/kept_styles';
import { countRender } from '../../utils/render_counter';
import type { _ChatScreenState } from './chat_state';
import { navigatorKey } from '../../navigation/navigator_key';
import type { NavigatorState } from '../../navigation/navigator_state';
import { EMOJIS, _pickSlash, _send, insertEmoji, replyBarLines, sendButtonFor } from './composer_logic';

function useText(state: _ChatScreenState): string {
  const c = state._textController;
  return useSyncExternalStore(c.subscribe, () => c.text, () => c.text);
}

/**
 * The press shows by a darker fill from CSS alone: a ripple renders at the press and again at
 * the release, in the very task that has to get the sent bubble on screen.
 */
const SEND_SX = {
  flex: 'none',
  bgcolor: BRAND_RED,
  color: '#fff',
  width: 48,
  height: 48,
  touchAction: 'manipulation',
  '&:hover': { bgcolor: BRAND_RED },
  '&:active': { filter: 'brightness(0.85)' },
  '&.Mui-focusVisible': { outline: '2px solid #fff', outlineOffset: -4 },
} as const;

/** A tap leaves the focus in the field: moved to the button, it would close the keyboard at every send. */
const keepFieldFocus = (e: MouseEvent) => e.preventDefault();

/** The icon takes no pointer: swapped under a finger it would send the button leave and enter events. */
const SEND_ICON_SX = { fontSize: 22, pointerEvents: 'none' } as const;

const SendOrMicButton = memo(function SendOrMicButton(props: { state: _ChatScreenState }) {
  const { state } = props;
  // The icon follows the text in a render after the frame: a send paints its bubble first, and
  // a tap reads the text of the moment anyway.
  const text = useDeferredValue(useText(state));
  countRender('SendOrMicButton');
  const icon = sendButtonFor(text, state._conv).icon;
  const longPress = useLongPress(() => {
    if (sendButtonFor(state._textController.text, state._conv).longPress === 'schedule') void state._scheduleMessage();
  });
  // Unchanged while the shown icon is: the button itself then does not render again.
  return useMemo(() => {
    const onTap = () => {
      const now = sendButtonFor(state._textController.text, state._conv);
      if (now.tap === 'send') _send(state);
      else if (now.tap === 'record') void state._startVoiceRecord();
    };
    return (
      <IconButton
        aria-label={icon === 'mic' ? 'Record voice message' : 'Send'}
        data-testid="send-button"
        onClick={onTap}
        onMouseDown={keepFieldFocus}
        {...longPress}
        disableRipple
        sx={SEND_SX}
      >
        {icon === 'mic' ? <MicRounded sx={SEND_ICON_SX} /> : <SendRounded sx={SEND_ICON_SX} />}
      </IconButton>
    );
  }, [icon, longPress, state]);
});

/** Grows to five lines, then scrolls. */
const COMPOSER_MAX_ROWS = 5;

/**
 * The field's look, as InputBase drew it (multiline, 15 px, 10 px above and below), in a sheet
 * written once: the field renders at every send to empty itself, and a styled component would
 * serialise its styles again inside that tap.
 */
function composerFieldStyles(theme: Theme): CSSObject {
  const body = theme.typography.body1;
  const placeholder = theme.palette.mode === 'dark' ? { color: theme.kelvarune.navUnselected, opacity: 1 } : { color: 'currentColor', opacity: 0.42 };
  return {
    '.kv-composer-field': {
      fontFamily: body.fontFamily ?? theme.typography.fontFamily,
      fontWeight: body.fontWeight,
      letterSpacing: body.letterSpacing,
      fontSize: 15,
      lineHeight: '1.4375em',
      boxSizing: 'border-box',
      position: 'relative',
      cursor: 'text',
      display: 'inline-flex',
      alignItems: 'center',
      flex: 1,
      padding: '10px 0',
    },
    '.kv-composer-field > textarea': {
      font: 'inherit',
      letterSpacing: 'inherit',
      color: 'currentColor',
      padding: 0,
      border: 0,
      boxSizing: 'content-box',
      background: 'none',
      height: 'auto',
      margin: 0,
      WebkitTapHighlightColor: 'transparent',
      display: 'block',
      minWidth: 0,
      width: '100%',
      resize: 'none',
      '&:focus': { outline: 0 },
      '&:invalid': { boxShadow: 'none' },
      '&::placeholder': placeholder,
    },
  };
}

const FIELD_LIGHT = { color: argb(0xff111b21) } as const;
const FIELD_DARK = { color: argb(0xffe9edef) } as const;

const ComposerField = memo(function ComposerField(props: { state: _ChatScreenState; isDark: boolean }) {
  const { state, isDark } = props;
  const theme = useTheme();
  useKeptStyles('composer-field', () => composerFieldStyles(theme), [theme]);
  const text = useText(state);
  const ref = useRef<HTMLTextAreaElement | null>(null);
  const c = state._textController;
  // A programmatic change (emoji, picked command) moves the real cursor to the controller's.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || c.cursor < 0 || document.activeElement !== el) return;
    if (el.selectionStart !== c.cursor || el.selectionEnd !== c.cursor) {
      if (c.cursor <= el.value.length && c.pendingCursor) el.setSelectionRange(c.cursor, c.cursor);
    }
    c.pendingCursor = false;
  }, [text, c]);
  const noteSelection = () => {
    const el = ref.current;
    if (el) c.cursor = el.selectionStart;
  };
  return (
    // A tap on the padding around the text puts the cursor in it, as a field's box does.
    <div className="kv-composer-field" style={isDark ? FIELD_DARK : FIELD_LIGHT} onClick={(e) => e.target === e.currentTarget && ref.current?.focus()}>
      <GrowTextarea
        ref={ref}
        aria-label="Message"
        autoCapitalize="sentences"
        enterKeyHint="enter"
        maxRows={COMPOSER_MAX_ROWS}
        placeholder="Message"
        value={text}
        onChange={(e) => {
          state._onTextChanged(e.target.value);
          c.cursor = e.target.selectionStart ?? e.target.value.length;
          c.notifyListeners();
        }}
        onSelect={noteSelection}
        onFocus={noteSelection}
      />
    </div>
  );
});

function EmojiPanel(props: { state: _ChatScreenState; isDark: boolean }) {
  const { state, isDark } = props;
  const onPick = (e: string) => {
    const c = state._textController;
    const next = insertEmoji(c.text, c.cursor, e);
    c.text = next.text;
    if (next.cursor !== null) {
      c.cursor = next.cursor;
      c.pendingCursor = true;
    }
    c.notifyListeners();
  };
  return (
    <Box
      data-testid="emoji-panel"
      sx={{
        height: 260,
        flex: 'none',
        borderTop: `1px solid ${isDark ? argb(0xff2a3942) : argb(0xffd1d7db)}`,
        bgcolor: isDark ? argb(0xff111b21) : '#FFFFFF',
        overflowY: 'auto',
        display: 'grid',
        gridTemplateColumns: 'repeat(8, 1fr)',
        gridAutoRows: 'min-content',
      }}
    >
      {EMOJIS.map((e) => (
        <Box
          key={e}
          component="button"
          type="button"
          aria-label={e}
          onMouseDown={(ev) => ev.preventDefault()}
          onClick={() => onPick(e)}
          sx={{ aspectRatio: '1', fontSize: 24, border: 0, background: 'none', cursor: 'pointer', p: 0, lineHeight: 1 }}
        >
          {e}
        </Box>
      ))}
    </Box>
  );
}

function ReplyBar(props: { state: _ChatScreenState; isDark: boolean }) {
  const { state, isDark } = props;
  const m = state._replyTo;
  if (!m) return null;
  const { sender, preview } = replyBarLines(m);
  return (
    <Box data-testid="reply-bar" sx={{ display: 'flex', alignItems: 'center', gap: '10px', px: '12px', py: '6px', flex: 'none', bgcolor: isDark ? argb(0xff1f2c33) : argb(0xfff0f2f5) }}>
      <Box sx={{ width: 3, height: 36, bgcolor: BRAND_RED, borderRadius: '2px', flex: 'none' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ color: BRAND_RED, fontSize: 12.5, fontWeight: 600 }}>{sender}</Box>
        <Box sx={{ fontSize: 13, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: isDark ? argb(0xffd1d7db) : argb(0xff54656f) }}>{preview}</Box>
      </Box>
      <IconButton aria-label="Cancel reply" size="small" onClick={() => state.setState(() => (state._replyTo = null))}>
        <CloseRounded sx={{ fontSize: 18 }} />
      </IconButton>
    </Box>
  );
}

function SlashMenu(props: { state: _ChatScreenState; isDark: boolean }) {
  const { state, isDark } = props;
  return (
    <Box
      role="list"
      aria-label="Business commands"
      sx={{ mx: '10px', mb: '4px', maxHeight: 260, overflowY: 'auto', borderRadius: '12px', flex: 'none', bgcolor: isDark ? argb(0xff1f2c33) : '#FFFFFF', boxShadow: '0 2px 8px rgba(0,0,0,.15)' }}
    >
      <Box sx={{ fontSize: 11, fontWeight: 600, letterSpacing: '.06em', px: '12px', pt: '8px', pb: '4px', color: argb(0xff667781) }}>BUSINESS COMMANDS</Box>
      {state._slashMatches.map((entry) => (
        <Box
          key={entry.cmd}
          role="listitem"
          component="button"
          type="button"
          onMouseDown={(ev) => ev.preventDefault()}
          onClick={() => _pickSlash(state, { cmd: entry.cmd ?? '' })}
          sx={{ display: 'flex', alignItems: 'center', width: '100%', textAlign: 'left', border: 0, background: 'none', cursor: 'pointer', px: '12px', py: '6px', color: 'inherit' }}
        >
          <Box sx={{ width: 26, fontSize: 17, flex: 'none' }}>{entry.icon}</Box>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Box sx={{ fontSize: 14.5, fontWeight: 600 }}>{entry.cmd}</Box>
            <Box sx={{ fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: argb(0xff667781) }}>{entry.desc}</Box>
          </Box>
        </Box>
      ))}
    </Box>
  );
}

/**
 * The whole bottom of the chat. `strip` is the row above the field (the connectivity strip or
 * the nearby bar); `recordingBar` replaces the input bar while a voice note is recorded.
 */
export function ChatComposer(props: { state: _ChatScreenState; isDark: boolean; strip?: ReactNode; recordingBar?: ReactNode }) {
  const { state, isDark, strip, recordingBar } = props;
  const recording = state._isRecording;
  const toggleEmoji = () => {
    const open = !state._showEmoji;
    state.setState(() => (state._showEmoji = open));
    const el = document.querySelector<HTMLTextAreaElement>('[data-screen="ChatScreen"] textarea[aria-label="Message"]');
    if (open) el?.blur();
    else el?.focus();
  };
  return (
    <Box data-chat-composer="" sx={{ flex: 'none', display: 'flex', flexDirection: 'column', pb: 'env(safe-area-inset-bottom)' }}>
      {state._showSlash && !recording ? <SlashMenu state={state} isDark={isDark} /> : null}
      <ReplyBar state={state} isDark={isDark} />
      {state._showEmoji && !recording ? <EmojiPanel state={state} isDark={isDark} /> : null}
      {recording && recordingBar ? (
        recordingBar
      ) : (
        <Box sx={{ p: '4px 8px 6px' }}>
          {strip}
          <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '6px' }}>
            <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'flex-end', borderRadius: '21px', px: '4px', bgcolor: isDark ? argb(0xff1f2c33) : '#FFFFFF' }}>
              <IconButton aria-label={state._showEmoji ? 'Keyboard' : 'Emoji'} onClick={toggleEmoji} sx={{ color: argb(0xff8696a0) }}>
                {state._showEmoji ? <KeyboardRounded /> : <EmojiEmotionsOutlined />}
              </IconButton>
              <ComposerField state={state} isDark={isDark} />
              <IconButton aria-label="Attach" onClick={() => state._showAttachMenu()} sx={{ color: argb(0xff8696a0) }}>
                <AttachFileRounded sx={{ transform: 'rotate(45deg)' }} />
              </IconButton>
            </Box>
            <SendOrMicButton state={state} />
          </Box>
        </Box>
      )}
    </Box>
  );
}

/** Room left between a snack bar and the top of the composer, in px. */
const SNACK_GAP_PX = 8;

/**
 * How far from the bottom of the screen a snack bar stands so it clears the composer of the
 * chat on top (its send button above all); none when no chat is on top.
 */
export function aboveComposer(navigator: NavigatorState | null = navigatorKey.currentState): number | undefined {
  const top = navigator?.top;
  if (!top || typeof document === 'undefined') return undefined;
  const box = document.querySelector(`[data-route-id="${top.id}"] [data-chat-composer]`);
  if (!box) return undefined;
  return Math.max(0, window.innerHeight - box.getBoundingClientRect().top) + SNACK_GAP_PX;
}
