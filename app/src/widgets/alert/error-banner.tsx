import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { AppColors } from '../../constants/app-colors.ts';
import type { Banner, BannerQueue } from '../../state/banner-queue.ts';
import './error-banner.css';

/** The banner lies above every dialog (whose back handlers take 100), so back closes it first. */
const BACK_PRIORITY = 110;

type BackButtonEvent = CustomEvent<{ register(priority: number, handler: () => void): void }>;

/** Horizontal drag beyond which a banner is swiped away. */
const SWIPE_DISTANCE = 80;
const LEAVE_MS = 180;
/** What the banner's see-through teal lies on, so light content behind cannot wash its text out. */
const BANNER_UNDERLAY = 'rgba(6, 14, 18, 0.75)';

function BannerCard({ banner, queue }: { banner: Banner; queue: BannerQueue }) {
  const [dx, setDx] = useState(0);
  const [leaving, setLeaving] = useState<number | null>(null);
  const start = useRef<number | null>(null);

  useEffect(() => {
    const onBack = (e: Event) =>
      (e as BackButtonEvent).detail?.register(BACK_PRIORITY, () => queue.dismiss(banner.id));
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [queue, banner.id]);

  useEffect(() => {
    if (leaving === null) return;
    const timer = setTimeout(() => queue.dismiss(banner.id), LEAVE_MS);
    return () => clearTimeout(timer);
  }, [leaving, queue, banner.id]);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if ((e.target as HTMLElement).closest('button')) return;
    start.current = e.clientX;
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (start.current !== null) setDx(e.clientX - start.current);
  };
  const onPointerUp = () => {
    if (start.current === null) return;
    start.current = null;
    if (Math.abs(dx) > SWIPE_DISTANCE) setLeaving(dx > 0 ? 1 : -1);
    else setDx(0);
  };

  const offset = leaving !== null ? leaving * window.innerWidth : dx;
  return (
    <div
      role="alert"
      className={`error-banner${start.current !== null ? ' dragging' : ''}${leaving !== null ? ' leaving' : ''}`}
      style={{
        // The half-clear teal over a dark underlay: over a white tile the teal alone let white
        // text fall to about 3:1.
        background: `linear-gradient(${AppColors.blackTransparent}, ${AppColors.blackTransparent}), ${BANNER_UNDERLAY}`,
        transform: offset ? `translateX(${offset}px)` : undefined,
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      <div className="error-banner-text">
        <div className="error-banner-title">{banner.title}</div>
        <div className="error-banner-message">{banner.message}</div>
      </div>
      <button type="button" className="error-banner-ok" onClick={() => queue.dismiss(banner.id)}>
        OK
      </button>
    </div>
  );
}

/** Shows the banner queue's current banner at the top of the screen; mounted once in the app. */
export const ErrorBanner = observer(function ErrorBanner({ queue }: { queue: BannerQueue }) {
  // Read inside `observer`, so a change of banner renders again; the key then mounts a new card
  // with fresh drag state.
  const banner = queue.current;
  if (!banner) return null;
  return (
    <div className="error-banner-layer">
      <BannerCard key={banner.id} banner={banner} queue={queue} />
    </div>
  );
});
