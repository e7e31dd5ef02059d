/**
 * What the status viewer shows and when it moves on, apart from the view: the current
 * status, its progress, the video being prepared, and the view reports.
 */
import { ChangeNotifier } from '../../utils/change_notifier';
import { StatusProgress } from './status_progress';
import {
  STATUS_SHOW_MS,
  groupStatuses,
  statusMediaUrl,
  statusType,
  videoProgressMs,
  type StatusGroup,
  type StatusItem,
} from './status_model';

export interface StatusViewerHooks {
  /** Sends the view request for a status id; not awaited. */
  markViewed(statusId: unknown): void;
  /** Closes the page. */
  close(): void;
}

/** The video of the current status: `key` changes for each new player. */
export interface ViewerVideo {
  key: number;
  url: string;
  ready: boolean;
}

export class StatusViewerState {
  readonly statuses: StatusItem[];
  readonly progress = new StatusProgress(STATUS_SHOW_MS);
  private _index = 0;
  private _video: ViewerVideo | null = null;
  private videoSeq = 0;
  private closed = false;
  private readonly notifier = new ChangeNotifier();

  constructor(
    group: StatusGroup,
    private readonly hooks: StatusViewerHooks,
  ) {
    // Its own copy: later loads do not change what the page shows.
    this.statuses = groupStatuses(group).map((s) => ({ ...s }));
  }

  get index(): number {
    return this._index;
  }

  get current(): StatusItem | null {
    return this.statuses[this._index] ?? null;
  }

  get video(): ViewerVideo | null {
    return this._video;
  }

  readonly subscribe = (listener: () => void): (() => void) => this.notifier.subscribe(listener);

  get version(): number {
    return this.notifier.version;
  }

  open(): void {
    this.progress.onComplete(() => this.next());
    this.initStatus();
    this.markViewed();
  }

  initStatus(): void {
    const item = this.current;
    if (!item) return;
    const url = statusMediaUrl(item);
    if (statusType(item) === 'video' && url) {
      // The progress stays as the last status left it until this video is ready.
      this._video = { key: ++this.videoSeq, url, ready: false };
      this.notifier.notifyListeners();
      return;
    }
    this._video = null;
    this.progress.durationMs = STATUS_SHOW_MS;
    this.progress.reset();
    this.progress.forward();
    this.notifier.notifyListeners();
  }

  /** The player `key` has read its length; only the current player counts. */
  videoReady(key: number, durationSeconds: number): void {
    const video = this._video;
    if (this.closed || !video || video.key !== key || video.ready) return;
    this._video = { ...video, ready: true };
    this.progress.durationMs = videoProgressMs(durationSeconds);
    this.progress.reset();
    this.progress.forward();
    this.notifier.notifyListeners();
  }

  markViewed(): void {
    const item = this.current;
    if (!item || item.id === undefined || item.id === null) return;
    this.hooks.markViewed(item.id);
  }

  next(): void {
    if (this.closed) return;
    if (this._index < this.statuses.length - 1) {
      this._index += 1;
      this.notifier.notifyListeners();
      this.initStatus();
      this.markViewed();
    } else {
      this.close();
    }
  }

  prev(): void {
    if (this.closed || this._index <= 0) return;
    this._index -= 1;
    this.notifier.notifyListeners();
    this.initStatus();
  }

  /** A touch: the left third goes back, anywhere else forward. */
  touch(x: number, width: number): void {
    if (x < width / 3) this.prev();
    else this.next();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.progress.stop();
    this.hooks.close();
  }

  dispose(): void {
    this.closed = true;
    this._video = null;
    this.progress.dispose();
  }
}
