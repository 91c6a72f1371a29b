import type { UrlLauncherPort } from '../ports/url_launcher_port';

type OpenWindow = Pick<Window, 'open'>;

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/**
 * The launcher as a new browser window. The window opens blank and loses its opener before it gets the
 * address, so the page it shows cannot reach back into the app; a window the browser refused is a failed
 * launch. Only web addresses are opened: the blank window shares the app's origin until it navigates.
 */
export class WebUrlLauncher implements UrlLauncherPort {
  private readonly _prepared = new Map<string, Window | null>();
  private _nextId = 0;

  constructor(private readonly _window: OpenWindow = window) {}

  prepare(): Promise<{ launchId: string }> {
    const launchId = String(++this._nextId);
    this._prepared.set(launchId, this._openBlank());
    return Promise.resolve({ launchId });
  }

  launch(o: { url: string; launchId?: string }): Promise<boolean> {
    const prepared = o.launchId !== undefined && this._prepared.has(o.launchId);
    const target = prepared ? this._take(o.launchId!) : null;
    if (!isWebAddress(o.url)) {
      _close(target);
      return Promise.resolve(false);
    }
    const win = prepared ? target : this._openBlank();
    if (!win || win.closed) return Promise.resolve(false);
    try {
      win.location.href = o.url;
    } catch {
      _close(win);
      return Promise.resolve(false);
    }
    return Promise.resolve(true);
  }

  release(o: { launchId: string }): Promise<void> {
    if (this._prepared.has(o.launchId)) _close(this._take(o.launchId));
    return Promise.resolve();
  }

  private _take(launchId: string): Window | null {
    const win = this._prepared.get(launchId) ?? null;
    this._prepared.delete(launchId);
    return win;
  }

  private _openBlank(): Window | null {
    let win: Window | null;
    try {
      win = this._window.open('', '_blank');
    } catch {
      return null;
    }
    if (!win) return null;
    try {
      win.opener = null;
    } catch {
      // A window that keeps its opener would hand the app to the page it shows.
      _close(win);
      return null;
    }
    return win;
  }
}

function _close(win: Window | null): void {
  try {
    win?.close();
  } catch {
    // already gone
  }
}
