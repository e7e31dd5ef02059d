/**
 * Voice notes: one player for the whole process (`VoicePlayerService`), so starting a note stops
 * the one that played, and `VoiceMessageBar`, the bar each voice-note bubble shows. Every bar
 * reads the player's observables through `useSyncExternalStore`, and each part of a bar
 * subscribes only to what it draws: a position tick re-renders the current bar's waveform and
 * time line, not the other bars (their selection does not change) and not the bubble.
 */
import { memo, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import type { ReactNode } from 'react';
import { AppConfig } from '../config/app_config';
import { platform } from '../platform';
import type { MediaPlayer } from '../platform/media_player';
import { debugPrint } from '../utils/log';
import { formatDuration } from '../utils/duration';
import { ValueNotifier } from '../utils/value_notifier';
import { BRAND_RED } from '../theme/app_theme';

export const VOICE_SPEEDS: readonly number[] = [1.0, 1.5, 2.0, 2.5, 3.0];

export class VoicePlayerService {
  private static instance: VoicePlayerService | null = null;

  /** The one instance, created on first use and never disposed. */
  static get i(): VoicePlayerService {
    if (!VoicePlayerService.instance) VoicePlayerService.instance = new VoicePlayerService(platform().media);
    return VoicePlayerService.instance;
  }

  /** Tests start each case from a fresh player over the fake platform. */
  static resetForTests(): void {
    VoicePlayerService.instance = null;
  }

  readonly playingUrl = new ValueNotifier<string | null>(null);
  readonly positionMs = new ValueNotifier<number>(0);
  readonly durationMs = new ValueNotifier<number>(0);
  readonly speed = new ValueNotifier<number>(1.0);
  private _currentSource: string | null = null;

  constructor(private readonly _player: MediaPlayer) {
    _player.listen({
      position: (ms) => {
        this.positionMs.value = Math.round(ms);
      },
      duration: (ms) => {
        // NaN or Infinity (a stream, or metadata not read yet) is no length.
        this.durationMs.value = Number.isFinite(ms) && ms > 0 ? Math.round(ms) : 0;
      },
      complete: () => this._resetPlaying(),
      // A load that fails after play() resolved (a 404 noticed late) ends like a failed play.
      error: (error) => {
        if (this.playingUrl.value === null) return;
        debugPrint(`VoicePlayerService error: ${String(error)}`);
        this._resetPlaying();
        this._currentSource = null;
      },
    });
  }

  async toggle(source: string): Promise<void> {
    if (source === '') return;
    if (this.playingUrl.value === source) {
      // Marked first, so the bar shows the play icon at once, even while the pause is in flight.
      this.playingUrl.value = null;
      try {
        await this._player.pause();
      } catch (error) {
        this.fail(error);
      }
      return;
    }
    const resume = source === this._currentSource;
    this.playingUrl.value = source;
    this.positionMs.value = 0;
    if (!resume) this.durationMs.value = 0;
    try {
      if (resume) {
        await this._player.resume();
      } else {
        this._currentSource = source;
        await this._player.stop();
        if (source.startsWith('/') || source.startsWith('file://')) {
          const path = source.startsWith('file://') ? decodeURIComponent(source.slice('file://'.length)) : source;
          debugPrint(`VoicePlayerService: Playing local file ${path}`);
          await this._player.playFile(path);
        } else {
          const url = this._ensureAbsoluteUrl(source);
          debugPrint(`VoicePlayerService: Playing ${url}`);
          await this._player.playUrl(url);
        }
      }
      await this._player.setRate(this.speed.value);
    } catch (error) {
      // A later toggle already moved on: its state is what the bars must show.
      if (this.playingUrl.value === source) this.fail(error);
    }
  }

  private fail(error: unknown): void {
    debugPrint(`VoicePlayerService error: ${String(error)}`);
    this._resetPlaying();
    this._currentSource = null;
  }

  async cycleSpeed(): Promise<void> {
    const at = VOICE_SPEEDS.indexOf(this.speed.value);
    const next = at < 0 ? 1.0 : VOICE_SPEEDS[(at + 1) % VOICE_SPEEDS.length];
    this.speed.value = next;
    try {
      await this._player.setRate(next);
    } catch {
      // The chip shows the new speed anyway; the next play applies it.
    }
  }

  speedLabel(rate: number): string {
    return `${Number.isInteger(rate) ? rate.toFixed(0) : String(rate)}x`;
  }

  static fmtDuration(seconds: number): string {
    return formatDuration(seconds);
  }

  static fmtMs(ms: number): string {
    const secs = ms / 1000;
    // Halves away from zero (Math.round rounds -0.5 up).
    return VoicePlayerService.fmtDuration(Math.sign(secs) * Math.round(Math.abs(secs)));
  }

  _ensureAbsoluteUrl(source: string): string {
    if (source.startsWith('http://') || source.startsWith('https://') || source.startsWith('data:')) return source;
    return `${AppConfig.mediaBase}/${source.replace(/^\/+/, '')}`;
  }

  _resetPlaying(): void {
    this.playingUrl.value = null;
    this.positionMs.value = 0;
  }
}

/** The fixed waveform shape, the same for every note. */
export const WAVEFORM_FACTORS: readonly number[] = [
  0.35, 0.55, 0.85, 0.65, 1.0, 0.75, 0.45, 0.92, 0.68, 0.38, 0.72, 1.0, 0.52, 0.82, 0.42, 0.64, 0.95, 0.58, 0.78, 0.36, 0.88,
  0.62, 1.0, 0.48, 0.74, 0.54, 0.92, 0.66, 0.44, 0.86, 0.58, 0.8, 0.5, 0.7, 0.4, 0.9,
];
const WAVE_HEIGHT = 30;
const BAR_WIDTH = 2.5;

/** Bars 0..floor(progress × 36) are played, so bar 0 already is at progress 0. */
export function isBarPlayed(index: number, progress: number, isCurrent: boolean): boolean {
  return isCurrent && index <= Math.floor(progress * WAVEFORM_FACTORS.length);
}

/** "(31s)" below a minute, else "(1m 5s)"; none for no length. */
export function lengthLabel(seconds: number): string | null {
  if (!(seconds > 0)) return null;
  if (seconds < 60) return `(${seconds}s)`;
  return `(${Math.floor(seconds / 60)}m ${seconds % 60}s)`;
}

function useValue<T>(o: ValueNotifier<T>): T {
  return useSyncExternalStore(o.subscribe, o.get, o.get);
}

/** Re-renders only when the selection changes (a bar that is not current ignores position ticks). */
function useSelected<T>(o: ValueNotifier<unknown>[], select: () => T): T {
  const subscribe = (l: () => void) => {
    const offs = o.map((x) => x.subscribe(l));
    return () => offs.forEach((off) => off());
  };
  return useSyncExternalStore(subscribe, select, select);
}

export interface VoiceMessageBarProps {
  url: string;
  durationSeconds: number;
  color: string;
  activeColor: string;
  inactiveColor: string;
  trailing?: ReactNode;
}

function VoiceMessageBarView(props: VoiceMessageBarProps) {
  return (
    <Box sx={{ minWidth: 240, maxWidth: 300, width: '100%' }} data-voice-url={props.url}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <PlayButton url={props.url} />
        <Box sx={{ flex: 1, minWidth: 90 }}>
          <BarWaveform url={props.url} durationSeconds={props.durationSeconds} activeColor={props.activeColor} inactiveColor={props.inactiveColor} />
        </Box>
        <SpeedChip url={props.url} color={props.color} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', pl: '48px', mt: '2px', gap: 0.5 }}>
        <TimeLine url={props.url} durationSeconds={props.durationSeconds} color={props.color} />
        <Box sx={{ flex: 1 }} />
        {props.trailing}
      </Box>
    </Box>
  );
}

export const VoiceMessageBar = memo(VoiceMessageBarView);

function totalMs(durationSeconds: number, playerMs: number): number {
  if (playerMs >= 1) return playerMs;
  if (durationSeconds >= 1) return durationSeconds * 1000;
  return 0;
}

/** The bar's progress, 0 unless it is current. */
function barProgress(url: string, durationSeconds: number): number {
  const s = VoicePlayerService.i;
  if (s.playingUrl.value !== url) return 0;
  const total = totalMs(durationSeconds, s.durationMs.value);
  if (total <= 0) return 0;
  return Math.min(1, Math.max(0, s.positionMs.value / total));
}

/** A bar with no length of its own shows none unless it is current (not another note's length). */
function barLengthSecs(url: string, durationSeconds: number): number {
  if (durationSeconds >= 1) return durationSeconds;
  const s = VoicePlayerService.i;
  if (s.playingUrl.value !== url) return 0;
  const secs = Math.round(s.durationMs.value / 1000);
  return secs >= 1 ? secs : 0;
}

function BarWaveform(props: { url: string; durationSeconds: number; activeColor: string; inactiveColor: string }) {
  const s = VoicePlayerService.i;
  const state = useSelected([s.playingUrl, s.positionMs, s.durationMs], () => {
    const current = s.playingUrl.value === props.url;
    // Only the played count matters for drawing: position ticks inside one bar change nothing.
    return current ? Math.floor(barProgress(props.url, props.durationSeconds) * WAVEFORM_FACTORS.length) : -1;
  });
  return <_Waveform playedUpTo={state} activeColor={props.activeColor} inactiveColor={props.inactiveColor} />;
}

/** `playedUpTo` is floor(progress × 36), or -1 when the bar is not current. */
// Keeps its documented name: the underscore does not mean private.
export const _Waveform = memo(function _Waveform(props: { playedUpTo: number; activeColor: string; inactiveColor: string }) {
  return (
    <Box aria-hidden sx={{ height: WAVE_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }} data-played={props.playedUpTo + 1}>
      {WAVEFORM_FACTORS.map((f, i) => (
        <Box
          key={i}
          data-bar={i <= props.playedUpTo ? 'played' : 'unplayed'}
          sx={{
            width: BAR_WIDTH,
            height: WAVE_HEIGHT * f,
            borderRadius: '2px',
            bgcolor: i <= props.playedUpTo ? props.activeColor : props.inactiveColor,
            transition: 'background-color 120ms, height 120ms',
            flex: 'none',
          }}
        />
      ))}
    </Box>
  );
});

function TimeLine(props: { url: string; durationSeconds: number; color: string }) {
  const s = VoicePlayerService.i;
  const text = useSelected([s.playingUrl, s.positionMs, s.durationMs], () => {
    const length = barLengthSecs(props.url, props.durationSeconds);
    const current = s.playingUrl.value === props.url;
    const time = current
      ? `${VoicePlayerService.fmtMs(s.positionMs.value)} / ${VoicePlayerService.fmtDuration(length)}`
      : VoicePlayerService.fmtDuration(length);
    const label = lengthLabel(length);
    return label ? `${time} ${label}` : time;
  });
  return (
    <Box component="span" data-testid="voice-time" sx={{ fontSize: 11.5, color: props.color, opacity: 0.75, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}>
      {text}
    </Box>
  );
}

function PlayButton(props: { url: string }) {
  const s = VoicePlayerService.i;
  const look = useSelected([s.playingUrl, s.positionMs, s.durationMs], () => {
    if (s.playingUrl.value !== props.url) return 'play';
    return s.positionMs.value === 0 && s.durationMs.value === 0 ? 'loading' : 'pause';
  });
  const disabled = props.url === '';
  return (
    <ButtonBase
      aria-label={look === 'play' ? 'Play voice message' : look === 'loading' ? 'Loading voice message' : 'Pause voice message'}
      disabled={disabled}
      onClick={() => {
        debugPrint(`VoiceMessageBar: Playing URL: ${props.url}`);
        void s.toggle(props.url);
      }}
      sx={{
        width: 40,
        height: 40,
        flex: 'none',
        borderRadius: '50%',
        bgcolor: BRAND_RED,
        color: '#fff',
        opacity: disabled ? 0.5 : 1,
        boxShadow: '0 2px 6px rgba(255, 45, 45, 0.35)',
        transition: 'transform 180ms ease-out',
      }}
    >
      {look === 'loading' ? (
        <CircularProgress size={16} thickness={5} sx={{ color: '#fff' }} />
      ) : look === 'pause' ? (
        <PauseRounded />
      ) : (
        <PlayArrowRounded />
      )}
    </ButtonBase>
  );
}

function SpeedChip(props: { url: string; color: string }) {
  const s = VoicePlayerService.i;
  const speed = useValue(s.speed);
  const current = useSelected([s.playingUrl], () => s.playingUrl.value === props.url);
  const label = s.speedLabel(speed);
  return (
    <ButtonBase
      aria-label={`Playback speed ${label}`}
      onClick={() => void s.cycleSpeed()}
      sx={{
        px: '7px',
        height: 22,
        flex: 'none',
        borderRadius: '11px',
        fontSize: 11.5,
        fontWeight: 700,
        color: current ? '#fff' : props.color,
        bgcolor: current ? BRAND_RED : 'rgba(128, 128, 128, 0.16)',
        transition: 'background-color 160ms, color 160ms',
      }}
    >
      {label}
    </ButtonBase>
  );
}

/** The parts under the names the bar's design gives them. */
// Keeps its documented name: the underscore does not mean private.
export const _PlayButton = PlayButton;
// Keeps its documented name: the underscore does not mean private.
export const _SpeedChip = SpeedChip;
