import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';
import { openableUrl, type UrlOpener } from './url_opener';

class CapacitorUrlOpener implements UrlOpener {
  async open(url: string): Promise<boolean> {
    const href = openableUrl(url);
    if (!href) return false;
    try {
      await Browser.open({ url: href });
      return true;
    } catch {
      return false;
    }
  }

  download(url: string): Promise<boolean> {
    return this.open(url);
  }
}

class BrowserUrlOpener implements UrlOpener {
  async open(url: string): Promise<boolean> {
    const href = openableUrl(url);
    if (!href) return false;
    // noopener: the opened page gets no handle on this one.
    window.open(href, '_blank', 'noopener');
    return true;
  }

  async download(url: string, fileName: string): Promise<boolean> {
    const href = openableUrl(url);
    if (!href) return false;
    const a = document.createElement('a');
    a.href = href;
    a.download = fileName;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
    return true;
  }
}

export function createRealUrlOpener(): UrlOpener {
  return Capacitor.isNativePlatform() ? new CapacitorUrlOpener() : new BrowserUrlOpener();
}
