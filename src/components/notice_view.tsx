import { useEffect } from 'react';
import { createPortal } from 'react-dom';
import { observer } from 'mobx-react-lite';
import { notices, type Notice } from '../core/notices';

function NoticeCard({ notice }: { notice: Notice }) {
  useEffect(() => {
    const timer = setTimeout(() => notices.dismiss(notice), notice.durationMs);
    return () => clearTimeout(timer);
  }, [notice]);
  return (
    <div
      className={`app-notice app-notice-${notice.position}`}
      role="status"
      aria-live="polite"
      style={{ background: notice.background }}
      onClick={() => notices.dismiss(notice)}
    >
      <p className="app-notice-title">{notice.title}</p>
      <p className="app-notice-message">{notice.message}</p>
    </div>
  );
}

const keys = new WeakMap<Notice, number>();
let nextKey = 1;

function keyOf(notice: Notice): number {
  let key = keys.get(notice);
  if (key === undefined) keys.set(notice, (key = nextKey++));
  return key;
}

/**
 * Shows the notice at the head of the queue; a tap or its time closes it. It is drawn in the same
 * body-level layer as the dialogs and sheets (and above them), so a notice raised while one is
 * open is seen and can be tapped.
 */
export const NoticeView = observer(function NoticeView() {
  const notice = notices.visible;
  return notice ? createPortal(<NoticeCard key={keyOf(notice)} notice={notice} />, document.body) : null;
});
