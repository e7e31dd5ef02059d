/**
 * One message of the chat: its row (avatar, sender name, the bubble with its content,
 * reactions and time/status line), drawn from the message alone. Every action goes back to the
 * chat through callbacks that take the message, so the chat passes the same functions to every
 * bubble and `memo` skips a bubble whose message is equal field by field (a reload that replaced
 * every message with an equal copy re-renders nothing). Other people's text is always drawn as
 * text nodes: no markup, no links made from it.
 */
import { memo, useEffect, useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import BlockRounded from '@mui/icons-material/BlockRounded';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import CallMadeRounded from '@mui/icons-material/CallMadeRounded';
import CallReceivedRounded from '@mui/icons-material/CallReceivedRounded';
import CallRounded from '@mui/icons-material/CallRounded';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import EventRounded from '@mui/icons-material/EventRounded';
import LocationOnRounded from '@mui/icons-material/LocationOnRounded';
import MovieOutlined from '@mui/icons-material/MovieOutlined';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import PollOutlined from '@mui/icons-material/PollOutlined';
import CheckBoxOutlineBlankRounded from '@mui/icons-material/CheckBoxOutlineBlankRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import SmartToyRounded from '@mui/icons-material/SmartToyRounded';
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import { isKelvaruneBot, KELVARUNE_AI_USERNAME, type Message } from '../models/models';
import { platform } from '../platform';
import { AppShadows, argb, BRAND_RED } from '../theme/app_theme';
import { useKeptStyles } from '../theme/kept_styles';
import { countRender } from '../utils/render_counter';
import { AvatarWidget } from './avatar_widget';
import { useLongPress } from './long_press';
import { VoiceMessageBar } from './audio_play_button';
import { assetUrl } from '../platform/audio_player';
import { LOGO_ASSET } from './brand_logo_box';
import {
  audioDurationSecs,
  audioUrl,
  bubbleKind,
  callView,
  contactCard,
  decodableDataUrl,
  eventCard,
  imageSrc,
  linkHost,
  locationLink,
  pollCard,
  reactionChips,
  senderColor,
  timeStr,
} from './message_bubble_parts';
import { sameMessage } from '../models/same_model';

/**
 * A CSS colour string, since it is also pasted into a border declaration on the reaction chips. It
 * marks the read tick, the played part of a voice note, the card icons and the user's own
 * reactions.
 */
export const ACCENT = BRAND_RED;
/**
 * The number is alpha first, then red, green and blue: ff, ff, 2d, 55 is opaque rgb(255, 45, 85).
 * The missed-call badge in `CallContent` writes the same three values by hand at 0.14 opacity, so
 * change both together.
 */
const MISSED_RED = argb(0xffff2d55);
/**
 * In pixels, and applied to both the column and the bubble. The fixed-width contents (220 for
 * pictures and videos, 240 or 250 for cards) have to stay below it.
 */
const BUBBLE_MAX_WIDTH = 320;
/**
 * Shared by the picture, its skeleton and its error view, so the bubble keeps its width while one
 * replaces another.
 */
const IMAGE_WIDTH = 220;

/**
 * The optional callbacks also act as switches: without `onImageTap`, `onVideoTap` or `onCallTap`
 * the content is drawn as a plain box instead of a button. A prop added here must also be added to
 * `sameProps`, or a change to it alone will not redraw the bubble.
 */
export interface MessageBubbleProps {
  message: Message;
  isMine: boolean;
  /**
   * Matters for other people's messages only. When false, an empty gap takes the avatar's place so
   * that consecutive bubbles stay aligned.
   */
  showSender: boolean;
  /**
   * Decides just whether the sender's name may appear above the bubble; the avatar does not depend
   * on it.
   */
  isGroup: boolean;
  onLongPress: (message: Message) => void;
  onImageTap?: (message: Message) => void;
  onVideoTap?: (message: Message) => void;
  /**
   * The option is passed as its trimmed text, not as its position in the poll.
   */
  onVote: (option: string, message: Message) => void;
  /**
   * Receives the second line of a contact card, trimmed. The card disables its button when that
   * line is empty, so an empty text is not sent from there.
   */
  onOpenHandle: (text: string) => void;
  /**
   * Its presence also changes the words: a missed call shows "Tap to call back" only when this is
   * given.
   */
  onCallTap?: (message: Message) => void;
  onReactionsTap: (messageId: number) => void;
  onRetry?: (message: Message) => void;
}

/**
 * `text`, `time` and `isDark` are read while drawing a bubble, but `fill` reaches the screen
 * through the rules in `MessageBubbleStyles`, not through inline styles.
 */
interface Palette {
  isDark: boolean;
  text: string;
  time: string;
  fill: string;
}

/**
 * Reads the theme from context, so switching between light and dark redraws a bubble even when
 * `sameProps` finds its props equal.
 */
function usePalette(isMine: boolean): Palette {
  return paletteOf(useTheme().palette.mode === 'dark', isMine);
}

/**
 * Kept free of hooks so the style sheet can ask for both sides at once. Only `fill` depends on
 * `isMine`, and only in dark mode: dark red for own messages, slate for others, while light mode
 * gives white to both.
 */
function paletteOf(isDark: boolean, isMine: boolean): Palette {
  return {
    isDark,
    text: isDark ? argb(0xffe9edef) : argb(0xff111b21),
    time: isDark ? 'rgba(233, 237, 239, 0.6)' : argb(0xff667781),
    fill: isMine ? (isDark ? argb(0xff7f1d1d) : '#FFFFFF') : isDark ? argb(0xff1f2c33) : '#FFFFFF',
  };
}

/**
 * Both hooks run before the early returns. A message can become deleted while it is on screen, and
 * React requires the same hooks in the same order on each render, so a new hook belongs above
 * those returns too.
 */
function MessageBubbleView(props: MessageBubbleProps) {
  // Sits in the render body, so a bubble that `memo` skips is not counted.
  countRender('MessageBubble');
  const { message: m, isMine } = props;
  const pal = usePalette(isMine);
  // A long press on a phone, or a right click, opens the message options.
  const longPress = useLongPress(() => props.onLongPress(m));
  // Worked out once and handed down, so the class name, `data-kind` and the content cannot
  // disagree about the rendering.
  const kind = bubbleKind(m);
  // Deleted and system messages leave before the row is built. They therefore get no long-press
  // handlers, avatar, reactions or time.
  if (kind === 'deleted') return _deletedBubble(isMine, pal);
  if (kind === 'system') return _systemBubble(m, pal);

  // The shell of every bubble is plain elements with the classes of `MessageBubbleStyles`:
  // a sent bubble must mount within the frame of the tap.
  return (
    <div data-message-id={m.id} data-mine={isMine ? 'true' : 'false'} {...longPress} className={isMine ? 'kv-msg-row kv-mine' : 'kv-msg-row'}>
      {!isMine && (props.showSender ? <div className="kv-msg-avatar">{_senderAvatar(m)}</div> : <div className="kv-msg-gap" />)}
      <div className="kv-msg-col">
        {!isMine && props.isGroup && props.showSender && m.senderName ? (
          <span className="kv-msg-sender" style={{ color: argb(senderColor(m.senderId)) }}>
            {m.senderName}
          </span>
        ) : null}
        {_bubble(props, kind, pal)}
      </div>
    </div>
  );
}

/** The classes of the bubble's shell, kept once written: the theme's colours. */
export const MessageBubbleStyles = memo(function MessageBubbleStyles() {
  // This component has to be mounted for the shell to look right: the bubbles carry just the `kv-`
  // class names, and their rules come from here.
  const isDark = useTheme().palette.mode === 'dark';
  // `isDark` is the one value of this component that the rules depend on, hence the single
  // dependency. A rule that reads another changing value must add it to the list.
  useKeptStyles(
    'message-bubble',
    () => {
      // The base rules use the other side's palette, and own bubbles override the fill and the
      // corner. Text and time colours are the same for both sides, so `theirs` serves for them.
      const theirs = paletteOf(isDark, false);
      const mine = paletteOf(isDark, true);
      // Order matters here. `.kv-msg-bubble.kv-mine` and `.kv-msg-bubble.kv-image` have equal
      // specificity, so the later one wins: the image rule must stay after the own-message rule,
      // or an own picture would get a coloured fill behind it.
      return {
        '.kv-msg-row': {
          display: 'flex',
          justifyContent: 'flex-start',
          alignItems: 'flex-end',
          marginTop: '2px',
          marginBottom: '6px',
          paddingLeft: '8px',
          paddingRight: '64px',
          WebkitTouchCallout: 'none',
        },
        '.kv-msg-row.kv-mine': { justifyContent: 'flex-end', paddingLeft: '64px', paddingRight: '8px' },
        '.kv-msg-avatar': { marginRight: '6px', flex: 'none' },
        '.kv-msg-gap': { width: 34, flex: 'none' },
        '.kv-msg-col': { display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0, maxWidth: BUBBLE_MAX_WIDTH },
        '.kv-msg-row.kv-mine > .kv-msg-col': { alignItems: 'flex-end' },
        '.kv-msg-sender': { fontSize: 12, fontWeight: 700, marginBottom: '2px', marginLeft: '4px' },
        '.kv-msg-bubble': {
          maxWidth: BUBBLE_MAX_WIDTH,
          minWidth: 0,
          borderRadius: '8px 8px 8px 3px',
          backgroundColor: theirs.fill,
          border: `1px solid ${isDark ? 'rgba(255, 255, 255, 0.06)' : 'rgba(0, 0, 0, 0.08)'}`,
          boxShadow: AppShadows.toCss(AppShadows.bubble(isDark)),
          color: theirs.text,
          overflow: 'hidden',
          padding: '6px 8px',
        },
        '.kv-msg-bubble.kv-mine': { borderRadius: '8px 8px 3px 8px', backgroundColor: mine.fill },
        '.kv-msg-bubble.kv-image': { backgroundColor: 'transparent', border: 'none', padding: 0 },
        '.kv-msg-line': { display: 'flex', flexWrap: 'wrap', alignItems: 'flex-end', columnGap: '8px' },
        '.kv-msg-text': { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontSize: 15, lineHeight: 1.35, minWidth: 0 },
        '.kv-msg-end': { marginLeft: 'auto' },
        '.kv-msg-time': { display: 'inline-flex', alignItems: 'center', gap: '3px', fontSize: 11, color: theirs.time, whiteSpace: 'nowrap', lineHeight: 1 },
        // As an `SvgIcon` of 15 px (13 px for the clock).
        '.kv-msg-tick': { userSelect: 'none', width: '1em', height: '1em', display: 'inline-block', flexShrink: 0, fill: 'currentColor', fontSize: 15 },
        '.kv-msg-tick.kv-small': { fontSize: 13 },
      };
    },
    [isDark],
  );
  // Draws nothing itself; it exists for the effect of the hook above.
  return null;
});

/**
 * Aligns itself with its own padding because it is returned in place of the `kv-msg-row` shell and
 * inherits none of its layout. The message's content is not read at all.
 */
function _deletedBubble(isMine: boolean, pal: Palette) {
  return (
    <Box data-kind="deleted" sx={{ display: 'flex', justifyContent: isMine ? 'flex-end' : 'flex-start', my: '4px', pl: isMine ? '60px' : '8px', pr: isMine ? '8px' : '60px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', px: '10px', py: '6px', borderRadius: '8px', bgcolor: pal.isDark ? 'rgba(134, 150, 160, 0.18)' : 'rgba(102, 119, 129, 0.12)', color: pal.time }}>
        <BlockRounded sx={{ fontSize: 16 }} />
        <Box component="span" sx={{ fontStyle: 'italic', fontSize: 13.5 }}>
          Message deleted
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Centred whoever sent it, and takes its text from `content`. A null content gives an empty pill
 * rather than the word "null".
 */
function _systemBubble(m: Message, pal: Palette) {
  return (
    <Box data-kind="system" sx={{ display: 'flex', justifyContent: 'center', my: '6px', mx: '40px' }}>
      <Box sx={{ px: '12px', py: '5px', borderRadius: '10px', fontSize: 12.5, textAlign: 'center', bgcolor: pal.isDark ? 'rgba(134, 150, 160, 0.2)' : 'rgba(102, 119, 129, 0.14)', color: pal.time }}>
        {m.content ?? ''}
      </Box>
    </Box>
  );
}

/**
 * The size is tied to the shell: 28 px here plus the 6 px margin of `.kv-msg-avatar` makes the 34
 * px of `.kv-msg-gap`. Change one and bubbles with and without an avatar no longer line up.
 */
function _senderAvatar(m: Message) {
  // `||` rather than `??`, so an empty name also becomes "?". The bot test below receives the same
  // substituted name.
  const name = m.senderName || '?';
  return (
    <AvatarWidget
      imageUrl={m.senderAvatar}
      name={name}
      size={28}
      showStatus={false}
      status="offline"
      isBot={isKelvaruneBot(m.senderAvatar ?? '', name, { username: m.senderUsername })}
    />
  );
}

/**
 * An own picture gets "kv-msg-bubble kv-mine kv-image", and a received text just "kv-msg-bubble".
 * The class for pictures removes the fill, border and padding so the photo fills the bubble.
 */
function _bubble(props: MessageBubbleProps, kind: ReturnType<typeof bubbleKind>, pal: Palette) {
  const className = `kv-msg-bubble${props.isMine ? ' kv-mine' : ''}${kind === 'image' ? ' kv-image' : ''}`;
  return (
    <div data-kind={kind} className={className}>
      {_bubbleContent(props, kind, pal)}
    </div>
  );
}

function _bubbleContent(props: MessageBubbleProps, kind: ReturnType<typeof bubbleKind>, pal: Palette) {
  // One chip per key of the parsed reactions, in their order. With no keys the row is left out
  // entirely, so its top margin adds no empty space.
  const chips = reactionChips(props.message.reactionsParsed);
  return (
    <>
      {_buildMainContent(props, kind, pal)}
      {chips.length > 0 ? _reactionsRow(props, chips) : null}
    </>
  );
}

/**
 * Calls and pictures are real components, while the other branches are mostly plain function calls
 * that run as part of the bubble's own render. Those functions must not use hooks, because a
 * change of `kind` would alter the bubble's hook order. `ImageContent` needs state and so has to
 * remain a component.
 */
function _buildMainContent(props: MessageBubbleProps, kind: ReturnType<typeof bubbleKind>, pal: Palette): ReactNode {
  const m = props.message;
  switch (kind) {
    case 'call':
      return <CallContent {...props} pal={pal} />;
    case 'image':
      return <ImageContent {...props} pal={pal} />;
    case 'video':
      return _videoContent(props, pal);
    // The time row is handed to the bar as `trailing` instead of being placed beside it.
    // `audioUrl` yields an empty string when the message has no source, and the duration is 0 when
    // neither the message nor its content gives a positive one.
    case 'audio':
      return (
        <VoiceMessageBar
          url={audioUrl(m)}
          durationSeconds={audioDurationSecs(m)}
          color={pal.text}
          activeColor={ACCENT}
          inactiveColor="rgba(255, 45, 45, 0.22)"
          trailing={_timeRow(props, pal)}
        />
      );
    case 'file':
      return _fileContent(props, pal);
    case 'contact':
    case 'location':
    case 'poll':
    case 'event':
      // The catch covers the card functions because they are called right here and parse the
      // content as they run. An error thrown later, when React renders the returned elements,
      // would not land in it; turning a card into a component would therefore lose this fallback.
      try {
        return _card(props, kind, pal);
      } catch {
        // The fallback shows the content as it was written, including the card's marker line.
        return _textContent(props, pal);
      }
    default:
      return _textContent(props, pal);
  }
}

/**
 * The time sits on the last line when there is room and wraps below when there is not; its
 * automatic left margin keeps it at the right edge either way.
 */
function _textContent(props: MessageBubbleProps, pal: Palette) {
  return (
    <div className="kv-msg-line">
      <span data-testid="message-text" className="kv-msg-text">
        {props.message.content ?? ''}
      </span>
      <div className="kv-msg-end">{_timeRow(props, pal)}</div>
    </div>
  );
}

/**
 * With the default colour no inline style is written and the class decides. The pill over photos
 * and videos passes white, which also reaches the sent, delivered and sending icons, while the
 * read tick and the failed icon keep their own colours. Received messages get the time alone.
 */
function _timeRow(props: MessageBubbleProps, pal: Palette, color = pal.time) {
  return (
    <span className="kv-msg-time" style={color === pal.time ? undefined : { color }}>
      {timeStr(props.message)}
      {props.isMine ? _statusIcon(props, color) : null}
    </span>
  );
}

/** The ticks' paths (MUI's DoneRounded, DoneAllRounded, AccessTimeRounded). */
const TICK_PATHS = {
  sent: 'm9 16.2-3.5-3.5a.984.984 0 0 0-1.4 0c-.39.39-.39 1.01 0 1.4l4.19 4.19c.39.39 1.02.39 1.41 0L20.3 7.7c.39-.39.39-1.01 0-1.4a.984.984 0 0 0-1.4 0z',
  both: 'M17.3 6.3a.996.996 0 0 0-1.41 0l-5.64 5.64 1.41 1.41L17.3 7.7c.38-.38.38-1.02 0-1.4m4.24-.01-9.88 9.88-3.48-3.47a.996.996 0 0 0-1.41 0c-.39.39-.39 1.02 0 1.41l4.18 4.18c.39.39 1.02.39 1.41 0L22.95 7.71c.39-.39.39-1.02 0-1.41h-.01c-.38-.4-1.01-.4-1.4-.01M1.12 14.12 5.3 18.3c.39.39 1.02.39 1.41 0l.7-.7-4.88-4.9a.996.996 0 0 0-1.41 0c-.39.39-.39 1.03 0 1.42',
  clock:
    'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8m-.22-13h-.06c-.4 0-.72.32-.72.72v4.72c0 .35.18.68.49.86l4.15 2.49c.34.2.78.1.98-.24.21-.34.1-.79-.25-.99l-3.87-2.3V7.72c0-.4-.32-.72-.72-.72',
} as const;

/**
 * A status tick: a plain icon with the class of `MessageBubbleStyles`, since every send mounts
 * one and every step of its status renders it again (an `SvgIcon` serialises its styles each time).
 */
function Tick(props: { path: keyof typeof TICK_PATHS; title: string; status: string; color: string; small?: boolean }) {
  // The path is filled with `currentColor`, so the inline `color` sets the tick's colour. The
  // `title` element gives the drawing its accessible name, and `status` is exposed just as a data
  // attribute.
  return (
    <svg className={props.small ? 'kv-msg-tick kv-small' : 'kv-msg-tick'} viewBox="0 0 24 24" role="img" data-status={props.status} style={{ color: props.color }}>
      <path d={TICK_PATHS[props.path]} />
      <title>{props.title}</title>
    </svg>
  );
}

/**
 * Read and delivered share one shape and differ in colour. A failed message gets a button in place
 * of a tick.
 */
function _statusIcon(props: MessageBubbleProps, color: string) {
  const status = props.message.status;
  switch (status) {
    case 'read':
      return <Tick path="both" title="Read" status="read" color={ACCENT} />;
    case 'delivered':
      return <Tick path="both" title="Delivered" status="delivered" color={color} />;
    case 'sending':
      return <Tick path="clock" title="Sending" status="sending" color={color} small />;
    // `onRetry` is optional, so without it the button is still drawn but a tap does nothing.
    case 'failed':
      return (
        <IconButton
          size="small"
          aria-label="Not sent, tap to retry"
          data-status="failed"
          onClick={() => props.onRetry?.(props.message)}
          sx={{ p: 0, color: argb(0xffe53935) }}
        >
          <ErrorRounded sx={{ fontSize: 16 }} />
        </IconButton>
      );
    // Any status not named above is drawn as a single tick, with the actual value kept in
    // `data-status`.
    default:
      return <Tick path="sent" title="Sent" status={status} color={color} />;
  }
}

/**
 * Shows the bare time without a status tick, for own calls as well.
 */
function CallContent(props: MessageBubbleProps & { pal: Palette }) {
  // For example, a received "video|missed|0" with `onCallTap` set gives "Missed video call", "Tap
  // to call back" and the camera icon. The same content sent by the user gives "Video call", "No
  // answer" and the outgoing arrow.
  const v = callView(props.message, props.isMine, props.onCallTap !== undefined);
  const Icon = v.icon === 'outgoing' ? CallMadeRounded : v.icon === 'incoming' ? CallReceivedRounded : v.icon === 'video' ? VideocamRounded : CallRounded;
  // The user's side is tested first. That agrees with `callView`, which reports `missed` as false
  // for own calls, so the missed red appears on received calls alone.
  const badge = props.isMine ? 'rgba(255, 45, 45, 0.14)' : v.missed ? 'rgba(255, 45, 85, 0.14)' : 'rgba(102, 119, 129, 0.14)';
  const iconColor = props.isMine ? ACCENT : v.missed ? MISSED_RED : props.pal.time;
  const body = (
    <>
      <Box sx={{ width: 36, height: 36, borderRadius: '50%', bgcolor: badge, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <Icon sx={{ fontSize: 20, color: iconColor }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 14.5, fontWeight: 600 }}>{v.title}</Box>
        {v.detail ? <Box sx={{ fontSize: 12.5, color: props.pal.time }}>{v.detail}</Box> : null}
      </Box>
      <Box component="span" sx={{ fontSize: 11, color: props.pal.time, alignSelf: 'flex-end' }}>
        {timeStr(props.message)}
      </Box>
    </>
  );
  // Shared by the plain box and the button so both look alike. The explicit left alignment matters
  // for the button, whose text would otherwise be centred.
  const layout = { display: 'flex', alignItems: 'center', gap: '10px', minWidth: 200, textAlign: 'left' } as const;
  if (!props.onCallTap) return <Box sx={layout}>{body}</Box>;
  return (
    <ButtonBase onClick={() => props.onCallTap?.(props.message)} aria-label={`${v.title}, ${v.detail}`} sx={layout}>
      {body}
    </ButtonBase>
  );
}

/**
 * Its 180 px height equals the minimum height of a picture that is still loading, so it covers
 * that picture exactly when laid over it.
 */
function _imageSkeleton() {
  return (
    <Box data-testid="image-loading" sx={{ width: IMAGE_WIDTH, height: 180, borderRadius: '8px', bgcolor: 'rgba(102, 119, 129, 0.14)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress size={20} thickness={4} sx={{ color: argb(0xff8696a0) }} />
    </Box>
  );
}

/**
 * Used both when the message has no usable source and when the browser could not load the one it
 * had.
 */
function _imageError() {
  return (
    <Box role="img" aria-label="Image unavailable" sx={{ width: IMAGE_WIDTH, height: 140, borderRadius: '8px', bgcolor: 'rgba(102, 119, 129, 0.14)', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '4px', color: argb(0xff667781) }}>
      <BrokenImageOutlined />
      <Box component="span" sx={{ fontSize: 12.5 }}>
        Image unavailable
      </Box>
    </Box>
  );
}

/**
 * Where the picture comes from: the phone's copy when it is still there, else the server's
 * file, else a URL or data URL in the content. A phone copy that is gone falls through to the
 * server's file (or the error view) instead of a skeleton that never ends.
 */
function useImageUrl(m: Message): { url: string | null; state: 'ready' | 'resolving' | 'none' } {
  const src = imageSrc(m);
  // Anything that is neither "http…" nor "data:…" counts as a path on the phone. Such a path
  // cannot go straight into an `img`; the platform has to turn it into a displayable URL first.
  const local = src !== null && !src.startsWith('http') && !src.startsWith('data:');
  // The path is stored with its answer so that an answer for an earlier source is recognised as
  // stale. When `src` changes, the very next render already reports "resolving" instead of showing
  // the old picture.
  const [resolved, setResolved] = useState<{ path: string; url: string | null } | null>(null);
  useEffect(() => {
    if (!local || src === null) return;
    // Cleared by the cleanup below, so an answer that arrives after the source changed or the
    // bubble was removed is ignored instead of overwriting a newer one.
    let live = true;
    // A rejection is recorded as a null URL for this path. Leaving it out would keep the state at
    // "resolving", with the skeleton on screen for good.
    platform()
      .files.displayUrl(src)
      .then(
        (url) => live && setResolved({ path: src, url }),
        () => live && setResolved({ path: src, url: null }),
      );
    return () => {
      live = false;
    };
  }, [local, src]);
  // Memoised because the check runs a pattern over the whole payload, which can be long for an
  // embedded picture. Data that is not an image gives null and ends in the error view.
  const dataUrl = useMemo(() => (src?.startsWith('data:image') ? decodableDataUrl(src) : null), [src]);
  if (src === null) return { url: null, state: 'none' };
  if (src.startsWith('data:')) return dataUrl ? { url: dataUrl, state: 'ready' } : { url: null, state: 'none' };
  if (!local) return { url: src, state: 'ready' };
  // Also covers the first render, when nothing has been resolved yet.
  if (resolved?.path !== src) return { url: null, state: 'resolving' };
  if (resolved.url) return { url: resolved.url, state: 'ready' };
  // Reached when the platform gave no URL for the phone's path. The server's file is preferred to
  // a URL in the content, and the result goes to the `img` as it is; if that fails too, `onError`
  // brings up the error view.
  const fallback = m.filePath ?? ((m.content ?? '').startsWith('http') ? m.content : null);
  return fallback ? { url: fallback, state: 'ready' } : { url: null, state: 'none' };
}

function ImageContent(props: MessageBubbleProps & { pal: Palette }) {
  const m = props.message;
  const { url, state } = useImageUrl(m);
  // `loaded` and `failed` hold the URL they speak of, not a flag. When a sent photo moves from the
  // phone's copy to the server's, neither matches the new URL, so loading starts afresh without a
  // reset.
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  let body: ReactNode;
  if (state === 'none' || (url !== null && failed === url)) body = _imageError();
  else if (state === 'resolving' || url === null) body = _imageSkeleton();
  else {
    // The `img` is mounted at once but transparent, with the skeleton laid over it, since it must
    // be in the page to load. Its minimum height drops from 180 to 0 after loading, letting the
    // photo take its natural height.
    body = (
      <Box sx={{ position: 'relative', width: IMAGE_WIDTH }}>
        {loaded !== url ? <Box sx={{ position: 'absolute', inset: 0 }}>{_imageSkeleton()}</Box> : null}
        <Box
          component="img"
          src={url}
          alt="Photo"
          loading="lazy"
          decoding="async"
          onLoad={() => setLoaded(url)}
          onError={() => setFailed(url)}
          sx={{ display: 'block', width: IMAGE_WIDTH, minHeight: loaded === url ? 0 : 180, borderRadius: '8px', opacity: loaded === url ? 1 : 0, transition: 'opacity 180ms' }}
        />
      </Box>
    );
  }
  // Loading need not have finished: a photo can be opened while its skeleton is showing, but not
  // once it has failed.
  const tappable = url !== null && state === 'ready' && failed !== url && props.onImageTap;
  // Later children lie on top. While sending, the dark layer covers the button and catches taps,
  // and the time pill stays visible above it. The pill is a sibling of the photo's button, so
  // tapping its retry icon does not open the photo.
  return (
    <Box sx={{ position: 'relative', width: IMAGE_WIDTH, borderRadius: '8px', overflow: 'hidden' }}>
      {tappable ? (
        <ButtonBase aria-label="Open photo" onClick={() => props.onImageTap?.(m)} sx={{ display: 'block', width: '100%' }}>
          {body}
        </ButtonBase>
      ) : (
        body
      )}
      {m.status === 'sending' ? (
        <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0, 0, 0, 0.35)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={26} sx={{ color: '#fff' }} />
        </Box>
      ) : null}
      {m.senderUsername === KELVARUNE_AI_USERNAME ? <AiBadge /> : null}
      {_timePill(props, props.pal)}
    </Box>
  );
}

/**
 * Sits 34 px from the bottom to clear the time pill in the same corner. If the logo fails to load,
 * the robot icon replaces it for as long as the badge stays mounted.
 */
function AiBadge() {
  const [broken, setBroken] = useState(false);
  return (
    <Box sx={{ position: 'absolute', right: 8, bottom: 34, width: 24, height: 24, borderRadius: '6px', bgcolor: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
      {broken ? <SmartToyRounded sx={{ fontSize: 16, color: ACCENT }} /> : <Box component="img" alt="" src={assetUrl(LOGO_ASSET)} onError={() => setBroken(true)} sx={{ width: 20, height: 20 }} />}
    </Box>
  );
}

/**
 * White on translucent black in both themes, because it lies over a picture or the dark video tile
 * rather than over the bubble's fill.
 */
function _timePill(props: MessageBubbleProps, pal: Palette) {
  return (
    <Box sx={{ position: 'absolute', right: 6, bottom: 6, px: '6px', py: '3px', borderRadius: '10px', bgcolor: 'rgba(0, 0, 0, 0.45)' }}>
      {_timeRow(props, pal, '#fff')}
    </Box>
  );
}

function _videoContent(props: MessageBubbleProps, pal: Palette) {
  const m = props.message;
  const sending = m.status === 'sending';
  // A video that already has a path is still not playable while its status is "sending".
  const playable = !!m.filePath && !sending;
  // The centre shows one of three things, tested in this order: a spinner while sending, a play
  // button when there is a path, and an error icon when there is neither. The video itself is not
  // loaded here.
  const tile = (
    <Box sx={{ position: 'relative', width: 220, height: 220, bgcolor: '#111B21', borderRadius: '6px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <MovieOutlined sx={{ position: 'absolute', fontSize: 48, color: 'rgba(255, 255, 255, 0.25)' }} />
      {sending ? (
        <CircularProgress size={26} sx={{ color: '#fff' }} />
      ) : m.filePath ? (
        <Box sx={{ width: 52, height: 52, borderRadius: '50%', bgcolor: 'rgba(0, 0, 0, 0.55)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <PlayArrowRounded sx={{ color: '#fff', fontSize: 34 }} />
        </Box>
      ) : (
        <ErrorRounded titleAccess="Video unavailable" sx={{ color: 'rgba(255, 255, 255, 0.7)' }} />
      )}
      {_timePill(props, pal)}
    </Box>
  );
  return playable && props.onVideoTap ? (
    <ButtonBase aria-label="Play video" onClick={() => props.onVideoTap?.(m)} sx={{ display: 'block' }}>
      {tile}
    </ButtonBase>
  ) : (
    tile
  );
}

/**
 * The time row stays outside the download button, so the retry icon of a failed message is not
 * part of the download target.
 */
function _fileContent(props: MessageBubbleProps, pal: Palette) {
  const m = props.message;
  // An empty file name is replaced as well as a null one, and the same name is suggested for the
  // download.
  const name = m.fileName || 'File';
  const row = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', minWidth: 200, textAlign: 'left' }}>
      <DescriptionOutlined sx={{ fontSize: 34, color: ACCENT, flex: 'none' }} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Box sx={{ fontSize: 14.5, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</Box>
        <Box sx={{ fontSize: 12, color: pal.time }}>Tap to download</Box>
      </Box>
    </Box>
  );
  return (
    <Box>
      {m.filePath ? (
        <ButtonBase aria-label={`Download ${name}`} onClick={() => void platform().urlOpener.download(m.filePath ?? '', name)} sx={{ display: 'block', width: '100%' }}>
          {row}
        </ButtonBase>
      ) : (
        row
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '4px' }}>{_timeRow(props, pal)}</Box>
    </Box>
  );
}

/**
 * Must be called inside the `try` of `_buildMainContent`, which turns an error from any of these
 * four into a plain text bubble.
 */
function _card(props: MessageBubbleProps, kind: 'contact' | 'location' | 'poll' | 'event', pal: Palette): ReactNode {
  switch (kind) {
    case 'contact':
      return _contactCard(props, pal);
    case 'location':
      return _locationCard(props, pal);
    case 'poll':
      return _pollCard(props, pal);
    case 'event':
      return _eventCard(props, pal);
  }
}

function _contactCard(props: MessageBubbleProps, pal: Palette) {
  const c = contactCard(props.message.content);
  return (
    <Box sx={{ width: 240 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', py: '4px' }}>
        <Box sx={{ width: 40, height: 40, borderRadius: '50%', bgcolor: 'rgba(255, 45, 45, 0.14)', color: ACCENT, fontWeight: 700, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
          {c.initial}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Box sx={{ fontWeight: 600, fontSize: 14.5, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{c.name}</Box>
          <Box sx={{ fontSize: 12.5, color: pal.time, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{c.detail}</Box>
        </Box>
      </Box>
      <Divider sx={{ my: '4px' }} />
      <Button fullWidth size="small" disabled={c.detail === ''} onClick={() => props.onOpenHandle(c.detail)}>
        Message
      </Button>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>{_timeRow(props, pal)}</Box>
    </Box>
  );
}

function _locationCard(props: MessageBubbleProps, pal: Palette) {
  const link = locationLink(props.message.content);
  // The host decides whether the card can be tapped. `bubbleKind` asks just for the pin and the
  // letters "http" somewhere in the text, so a message can be a location without holding a link
  // that parses; its host is then empty and the card is drawn without a button.
  const host = linkHost(link);
  const body = (
    <Box sx={{ width: 240, textAlign: 'left' }}>
      <Box sx={{ height: 110, borderRadius: '6px', bgcolor: 'rgba(255, 45, 45, 0.12)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <LocationOnRounded sx={{ fontSize: 44, color: ACCENT }} />
      </Box>
      <Box sx={{ fontSize: 13.5, mt: '6px' }}>Location shared — tap to open</Box>
      {host ? <Box sx={{ fontSize: 12, color: pal.time }}>{host}</Box> : null}
    </Box>
  );
  return (
    <Box>
      {host ? (
        <ButtonBase aria-label={`Open location on ${host}`} onClick={() => void platform().urlOpener.open(link)} sx={{ display: 'block' }}>
          {body}
        </ButtonBase>
      ) : (
        body
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '2px' }}>{_timeRow(props, pal)}</Box>
    </Box>
  );
}

function _pollCard(props: MessageBubbleProps, pal: Palette) {
  // "📊 *Poll:* Lunch?" followed by "⬜ Soup" and "⬜ Rice" gives the question "Lunch?" and two
  // options. Lines without the square are not options, and one matching `POLL_MULTIPLE_LINE`
  // switches the circles to checkboxes. The options are keyed by position because two of them may
  // have the same text.
  const p = pollCard(props.message.content);
  return (
    <Box sx={{ width: 250 }}>
      <Box sx={{ fontWeight: 700, fontSize: 14.5, overflowWrap: 'anywhere' }}>{p.question}</Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', fontSize: 12, color: pal.time, my: '4px' }}>
        <PollOutlined sx={{ fontSize: 14 }} />
        {p.multiple ? 'Tap every option you choose' : 'Tap an option to vote'}
      </Box>
      {p.options.map((o, i) => (
        <ButtonBase key={i} onClick={() => props.onVote(o, props.message)} sx={{ display: 'block', width: '100%', textAlign: 'left', py: '5px' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
            {p.multiple ? <CheckBoxOutlineBlankRounded sx={{ fontSize: 18, color: pal.time }} /> : <RadioButtonUncheckedRounded sx={{ fontSize: 18, color: pal.time }} />}
            <Box component="span" sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>
              {o}
            </Box>
          </Box>
          <Box sx={{ height: 3, borderRadius: 2, bgcolor: 'rgba(102, 119, 129, 0.16)', mt: '4px', ml: '26px' }} />
        </ButtonBase>
      ))}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>{_timeRow(props, pal)}</Box>
    </Box>
  );
}

function _eventCard(props: MessageBubbleProps, pal: Palette) {
  // "📅 *Event:* Picnic" followed by "🗓 Friday" gives the name "Picnic" and the date "Friday".
  // Without a second line the date is empty and its row is left out.
  const e = eventCard(props.message.content);
  return (
    <Box sx={{ width: 240 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        <Box sx={{ width: 40, height: 40, borderRadius: '8px', bgcolor: 'rgba(255, 45, 45, 0.14)', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
          <EventRounded sx={{ color: ACCENT }} />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Box sx={{ fontWeight: 700, fontSize: 14.5, overflowWrap: 'anywhere' }}>{e.name}</Box>
          {e.date ? <Box sx={{ fontSize: 12.5, color: pal.time }}>{e.date}</Box> : null}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>{_timeRow(props, pal)}</Box>
    </Box>
  );
}

/**
 * Pictures need padding here because their bubble has none; other bubbles already bring their own.
 * The emoji can serve as the key since the chips come from the keys of one object. Chips of others
 * carry a transparent border so that they are as large as the user's own.
 */
function _reactionsRow(props: MessageBubbleProps, chips: ReturnType<typeof reactionChips>) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px', mt: '4px', p: props.message.isImage ? '4px' : 0 }}>
      {chips.map((c) => (
        <ButtonBase
          key={c.emoji}
          aria-label={`${c.emoji} ${c.count}`}
          data-mine={c.mine ? 'true' : 'false'}
          onClick={() => props.onReactionsTap(props.message.id)}
          sx={{
            px: '6px',
            py: '1px',
            borderRadius: '10px',
            fontSize: 12.5,
            gap: '3px',
            bgcolor: c.mine ? 'rgba(255, 45, 45, 0.16)' : 'rgba(102, 119, 129, 0.12)',
            border: c.mine ? `1px solid ${ACCENT}` : '1px solid transparent',
          }}
        >
          <span>{c.emoji}</span>
          <span>{c.count}</span>
        </ButtonBase>
      ))}
    </Box>
  );
}

/**
 * Callbacks are compared by identity, so a parent that passes a fresh arrow function on each
 * render makes the bubble render each time as well. The message is compared by its fields through
 * `sameMessage`, which lets an equal copy pass as unchanged.
 */
function sameProps(a: MessageBubbleProps, b: MessageBubbleProps): boolean {
  return (
    sameMessage(a.message, b.message) &&
    a.isMine === b.isMine &&
    a.showSender === b.showSender &&
    a.isGroup === b.isGroup &&
    a.onLongPress === b.onLongPress &&
    a.onImageTap === b.onImageTap &&
    a.onVideoTap === b.onVideoTap &&
    a.onVote === b.onVote &&
    a.onOpenHandle === b.onOpenHandle &&
    a.onCallTap === b.onCallTap &&
    a.onReactionsTap === b.onReactionsTap &&
    a.onRetry === b.onRetry
  );
}

export const MessageBubble = memo(MessageBubbleView, sameProps);
