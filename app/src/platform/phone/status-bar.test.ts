/*
 * Runs showStatusBar down both of its paths, with the Capacitor modules replaced by doubles that
 * share one state object: `native` picks the path and `calls` collects what the plugin was told,
 * in order. The browser path acts at once on a real meta element, while the phone path finishes
 * later and has to be waited for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({ native: false, calls: [] as string[] }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => plugin.native } }));
vi.mock('@capacitor/status-bar', () => ({
  Style: { Light: 'LIGHT', Dark: 'DARK' },
  StatusBar: {
    setStyle: async ({ style }: { style: string }) => void plugin.calls.push(`style ${style}`),
    setBackgroundColor: async ({ color }: { color: string }) => void plugin.calls.push(`colour ${color}`),
  },
}));

const { showStatusBar } = await import('./status-bar.ts');
/**
 * A zero timer fires after the pending promise steps, so both awaited plugin calls are done by
 * then. Without the wait before restore(), 'style DARK' would be recorded ahead of 'colour
 * #FFDABE'.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('status bar', () => {
  afterEach(() => {
    plugin.native = false;
    plugin.calls = [];
    document.head.innerHTML = '';
  });

  it('in a browser colours the page theme and puts the earlier colour back', () => {
    document.head.innerHTML = '<meta name="theme-color" content="#000000">';
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!;
    const restore = showStatusBar({ colour: '#FFDABE', darkIcons: true });
    expect(meta.content).toBe('#FFDABE');
    restore();
    expect(meta.content).toBe('#000000');
  });

  it('on a phone styles the system bar with dark icons, and back to the default', async () => {
    plugin.native = true;
    const restore = showStatusBar({ colour: '#FFDABE', darkIcons: true });
    await settle();
    restore();
    await settle();
    expect(plugin.calls).toEqual(['style LIGHT', 'colour #FFDABE', 'style DARK', 'colour #000000']);
  });
});
