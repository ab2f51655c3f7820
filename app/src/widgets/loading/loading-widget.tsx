/*
 * Shows a fixed loading message with bars beneath it; the text sits in a status region, while the
 * decorative bars are hidden from screen readers.
 */
import './loading-widget.css';

/** The shared loading indicator: "please wait" above bouncing bars. */
export function LoadingWidget() {
  return (
    <div className="loading-widget" role="status">
      <div className="loading-widget-text">please wait</div>
      <div className="loading-widget-bars" aria-hidden="true">
        <span />
        <span />
        <span />
        <span />
        <span />
      </div>
    </div>
  );
}

export function loadingWidget() {
  return <LoadingWidget />;
}
