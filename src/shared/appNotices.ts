/**
 * The app's own notices in place of the browser's `alert()`: a short text shown over the page in
 * the app's language and look, which does not stop the page and goes by itself or when closed.
 */
export interface AppNotice {
  id: number;
  text: string;
}

type NoticeListener = (notices: readonly AppNotice[]) => void;

/** How long a notice stays unless closed; long enough to read two lines twice. */
export const NOTICE_SHOWN_MS = 8000;

export class AppNoticeBoard {
  private notices: readonly AppNotice[] = [];
  private nextId = 1;
  private readonly listeners = new Set<NoticeListener>();

  /** The same text twice in a row (a failure repeated) shows once, its time renewed. */
  show(text: string): void {
    const shown = this.notices.filter((notice) => notice.text !== text);
    const notice = { id: this.nextId++, text };
    this.set([...shown, notice]);
    setTimeout(() => this.dismiss(notice.id), NOTICE_SHOWN_MS);
  }

  dismiss(id: number): void {
    if (this.notices.some((notice) => notice.id === id)) this.set(this.notices.filter((notice) => notice.id !== id));
  }

  current(): readonly AppNotice[] {
    return this.notices;
  }

  subscribe(listener: NoticeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private set(notices: readonly AppNotice[]): void {
    this.notices = notices;
    for (const listener of [...this.listeners]) listener(notices);
  }
}

/** The page's one board. */
export const appNotices = new AppNoticeBoard();

export function showAppNotice(text: string): void {
  appNotices.show(text);
}
