/** How long the call session waits for things, in one place. */

/** An unanswered offer is given up after this (caller). */
export const RING_TIMEOUT_MS = 45_000;
/** After an answer, media must flow within this. */
export const MEDIA_TIMEOUT_MS = 25_000;
export const NEARBY_MEDIA_TIMEOUT_MS = 20_000;
/** The silent re-offer goes out this long after its new connection is made. */
export const SILENT_REOFFER_WAIT_MS = 13_000;
export const POLL_INTERVAL_MS = 900;
/** The poll asks for events from this long before the call opened. */
export const POLL_SINCE_LEAD_S = 2;
export const CALL_TICK_MS = 1_000;
/** An ICE drop shows "Reconnecting…" only when it lasts this long. */
export const DROP_DEBOUNCE_MS = 3_000;
/** How long "Reconnecting…" lasts before "Unable to reconnect" (server path and nearby link). */
export const RECONNECT_GRACE_MS = 25_000;
export const NEARBY_RECONNECT_GRACE_MS = 25_000;
/** The hand-off looks for the peer on the nearby link this many times, this far apart. */
export const HANDOFF_TRIES = 12;
export const HANDOFF_TRY_INTERVAL_MS = 1_000;
/** In nearby mode a lost link is looked for this many times, this far apart. */
export const NEARBY_RECONNECT_TRIES = 20;
export const NEARBY_RECONNECT_INTERVAL_MS = 1_000;
/** While reconnecting, the inbound audio is read this often to see it rise again. */
export const INBOUND_SAMPLE_MS = 250;
/** Over the link, a call without the peer's voice chunks for this long is reconnecting. */
export const NEARBY_VOICE_GAP_MS = 3_000;
/** The voice is checked this often; a muted side sends its beat ("call_voice_muted") as often. */
export const VOICE_CHECK_MS = 1_000;
/** The ringing screen's haptic beat. */
export const HAPTIC_BEAT_MS = 1_100;
/** Stale presented and stored calls are looked for this often while signed in. */
export const STALE_CALL_WATCHDOG_MS = 12_000;
/** The ICE servers are fetched ahead this often while signed in. */
export const ICE_REFRESH_MS = 300_000;
/** The start waits this long for the server's word on the network. */
export const ONLINE_CHECK_LIMIT_MS = 800;
/** Each send over the nearby link is given this long; a send still open then counts as failed. */
export const LINK_SEND_LIMIT_MS = 1_500;
/** Sends of one signal over the nearby link at most, and the pauses between them. */
export const NEARBY_SIGNAL_MAX_SENDS = 8;
export const NEARBY_RESEND_BEFORE_SUCCESS_MS = 400;
export const NEARBY_RESEND_AFTER_SUCCESS_MS = 140;
/** A pushed call without SDP looks for it in the call-event poll this many times, this far apart, this far back. */
export const SDP_FETCH_ATTEMPTS = 4;
export const SDP_FETCH_PAUSE_MS = 500;
export const SDP_LOOKBACK_S = 60;
/** Voice chunks are reported to the session at most this often. */
export const VOICE_REPORT_MS = 250;
export const SNACK_LONG_MS = 4_000;
export const SNACK_SHORT_MS = 2_000;

/** How many successful sends over the nearby link a signal of this type needs. */
export function nearbySendsNeeded(type: unknown): number {
  switch (type) {
    case 'call_end':
    case 'call_answer':
    case 'call_reject':
    case 'call_busy':
    case 'call_switch_nearby':
      return 3;
    case 'call_offer':
      return 2;
    default:
      return 1;
  }
}
