/**
 * The edit-profile screen's state, free of React: the three fields, the username check while
 * typing (a pause of 450 ms, then one request; only the reply for the text still in the field
 * counts), validation on saving and the one profile update.
 */
import type { JsonMap } from '../../models/models';
import { ChangeNotifier } from '../../utils/change_notifier';

export const USERNAME_CHECK_DELAY_MS = 450;
/**
 * Tested on the trimmed, lower-cased text. The check while typing looks at length alone, so
 * 'ann-x' is still asked about and is refused here when saving.
 */
export const USERNAME_PATTERN = /^[a-z0-9_]{3,24}$/;

export const TEXT_CHECKING = 'Checking…';
export const TEXT_TOO_SHORT = 'Use at least 3 characters';
export const TEXT_AVAILABLE = 'Available';
export const TEXT_NOT_AVAILABLE = 'Not available';
export const TEXT_USERNAME_HINT = 'Your unique @username';
export const TEXT_NAME_REQUIRED = 'Display name is required';
export const TEXT_PATTERN = 'Username: 3–24 lowercase letters, numbers or underscores';
export const TEXT_TAKEN = 'This username is not available';
export const TEXT_UPDATED = 'Profile updated';
export const TEXT_UPDATE_FAILED = 'Could not update profile';
/**
 * The screen uses this for the input's limit and the counter too, so the three stay in step.
 */
export const STATUS_MAX_CHARS = 120;

/**
 * Null means no answer for the present text: untouched, too short, still waiting, or a check that
 * failed.
 */
export type UsernameVerdict = 'free' | 'taken' | null;

export interface EditProfilePorts {
  /** Fetches the signed-in user again; never fails. */
  refreshMe(): Promise<unknown>;
  currentUser(): { displayName: string; username: string; statusMessage: string | null } | null;
  usernameAvailable(username: string): Promise<JsonMap>;
  updateProfile(fields: JsonMap): Promise<boolean>;
  snack(text: string, ok: boolean): void;
  close(): void;
}

/**
 * Typing, matching a reply and saving all go through this, so ' Ada_X ' is 'ada_x' in each of them
 * and the name checked is the name saved.
 */
function candidateOf(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * Setters and steps change the public fields first and then notify, so listeners read finished
 * values.
 */
export class EditProfileState extends ChangeNotifier {
  displayName = '';
  username = '';
  statusMessage = '';
  verdict: UsernameVerdict = null;
  hint = '';
  loading = true;
  saving = false;
  private checkTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set on disposal. Steps that resume after an await look at it before touching the fields.
   */
  private closed = false;

  constructor(private readonly ports: EditProfilePorts) {
    super();
  }

  /** After the first frame: the profile from the server, then the fields. */
  async load(): Promise<void> {
    // A failed refresh is swallowed, and the fields are filled from the user already held.
    await this.ports.refreshMe().catch(() => undefined);
    if (this.closed) return;
    const user = this.ports.currentUser();
    this.displayName = user?.displayName ?? '';
    // Assigned directly rather than through setUsername, so the user's own name is not checked on
    // opening.
    this.username = user?.username ?? '';
    this.statusMessage = user?.statusMessage ?? '';
    this.loading = false;
    this.notifyListeners();
  }

  setDisplayName(text: string): void {
    this.displayName = text;
    this.notifyListeners();
  }

  setStatusMessage(text: string): void {
    this.statusMessage = text.slice(0, STATUS_MAX_CHARS);
    this.notifyListeners();
  }

  /** Every change of the username field starts a check. */
  setUsername(text: string): void {
    this.username = text;
    if (this.checkTimer !== null) clearTimeout(this.checkTimer);
    this.checkTimer = null;
    const candidate = candidateOf(text);
    // The old verdict belonged to the old text. Left in place, a 'taken' would block saving the
    // new one.
    this.verdict = null;
    this.hint = candidate.length > 2 ? TEXT_CHECKING : TEXT_TOO_SHORT;
    if (candidate.length > 2) {
      // The timer carries the candidate of this keystroke, and a further keystroke cancels it.
      // Typing 'ab' starts none, 'abc' does.
      this.checkTimer = setTimeout(() => {
        this.checkTimer = null;
        void this.check(candidate);
      }, USERNAME_CHECK_DELAY_MS);
    }
    this.notifyListeners();
  }

  private async check(candidate: string): Promise<void> {
    let reply: JsonMap;
    try {
      reply = await this.ports.usernameAvailable(candidate);
    } catch {
      // "Checking…" stays and no verdict: saving is not held by a check that failed.
      return;
    }
    // Compared as candidates, so adding a space during the request still lets its reply count,
    // while another letter drops it.
    if (this.closed || candidateOf(this.username) !== candidate) return;
    const free = reply.available === true;
    this.verdict = free ? 'free' : 'taken';
    const reason = reply.reason;
    // A refusal shows the server's reason if it gave a non-empty one. For { available: false } the
    // text is 'Not available'.
    this.hint = free ? TEXT_AVAILABLE : reason !== undefined && reason !== null && String(reason) !== '' ? String(reason) : TEXT_NOT_AVAILABLE;
    this.notifyListeners();
  }

  /**
   * Checks run in the order name, pattern, verdict, and the first that fails gives the one
   * message. Nothing is sent until all three pass.
   */
  async save(): Promise<void> {
    if (this.saving || this.loading) return;
    const name = this.displayName.trim();
    const username = candidateOf(this.username);
    if (!name) return this.ports.snack(TEXT_NAME_REQUIRED, false);
    if (!USERNAME_PATTERN.test(username)) return this.ports.snack(TEXT_PATTERN, false);
    // A null verdict passes, so saving does not wait for a check that is pending or has failed.
    if (this.verdict === 'taken') return this.ports.snack(TEXT_TAKEN, false);
    this.saving = true;
    this.notifyListeners();
    let ok = false;
    try {
      ok = await this.ports.updateProfile({ display_name: name, username, status_message: this.statusMessage.trim() });
    } catch {
      ok = false;
    }
    // The update was sent even if the screen closed meanwhile; just its message and the closing
    // are skipped.
    if (this.closed) return;
    this.saving = false;
    this.notifyListeners();
    // Before close(), because the screen's snack port stays silent once the screen is unmounted.
    this.ports.snack(ok ? TEXT_UPDATED : TEXT_UPDATE_FAILED, ok);
    if (ok) this.ports.close();
  }

  override dispose(): void {
    // Set before the rest, so a request already out finds the state closed when it returns.
    this.closed = true;
    if (this.checkTimer !== null) clearTimeout(this.checkTimer);
    this.checkTimer = null;
    super.dispose();
  }
}
