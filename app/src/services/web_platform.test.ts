/*
 * Runs BrowserUrlLauncher against an in-memory window that records what reaches it. Web addresses
 * arrive through open() and land in `tabs`, while the other accepted schemes arrive as a click on
 * a created link and land in `clicked`. Each test builds its own PageWindow, so neither list
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import { BrowserUrlLauncher, type LauncherWindow } from './web_platform.js';

/**
 * A page's window as browsers behave: open() answers null when the tab was blocked, and also
 * when the features ask for "noopener" or "noreferrer", although the tab then opened.
 */
class PageWindow implements LauncherWindow {
  blocksTabs = false;
  readonly tabs: { url: string; opener: unknown }[] = [];
  readonly clicked: { href: string; rel: string }[] = [];

  open(url: string, _target: string, features = ''): { opener: unknown } | null {
    if (this.blocksTabs) return null;
    // The same object is recorded and returned, so a caller that later sets `opener` to null
    // changes the entry in `tabs` too.
    const tab = { url, opener: this as unknown };
    this.tabs.push(tab);
    // Reduces each feature to its lower-case name: "NoOpener=1, width=300" gives "noopener" and
    // "width".
    const tokens = features.split(/[\s,]+/).map((t) => t.split('=')[0]?.toLowerCase());
    return tokens.includes('noopener') || tokens.includes('noreferrer') ? null : tab;
  }

  readonly document = {
    createElement: () => {
      // Copies the link at the moment of the click, so `href` and `rel` must be set before it to
      // be recorded.
      const link = { href: '', rel: '', click: () => this.clicked.push({ ...link }) };
      return link;
    },
  };
}

describe('the browser launcher', () => {
  it('reports an opened tab as opened, and leaves the tab no handle on the app', async () => {
    const page = new PageWindow();
    const launcher = new BrowserUrlLauncher(page);
    for (const url of [
      'https://meet.example.com/python-101',
      'http://127.0.0.1:8080/files/c.pdf',
    ]) {
      expect(await launcher.canLaunch(url)).toBe(true);
      expect(await launcher.launchExternal(url)).toBe(true);
    }
    // Each opener began as the page itself; null here proves the launcher cut it after opening.
    expect(page.tabs).toEqual([
      { url: 'https://meet.example.com/python-101', opener: null },
      { url: 'http://127.0.0.1:8080/files/c.pdf', opener: null },
    ]);
  });

  it('reports a tab the browser blocked as not opened', async () => {
    const page = new PageWindow();
    page.blocksTabs = true;
    expect(await new BrowserUrlLauncher(page).launchExternal('https://tests.example.com/')).toBe(
      false,
    );
  });

  it('hands mail, phone, text and calendar links to their handler, and refuses the rest', async () => {
    const page = new PageWindow();
    const launcher = new BrowserUrlLauncher(page);
    const handled = [
      'mailto:help@example.com',
      'tel:+911234567890',
      'sms:+911234567890',
      'webcal://127.0.0.1/calendar/a.ics',
    ];
    for (const url of handled) expect(await launcher.launchExternal(url)).toBe(true);
    expect(page.clicked.map((l) => l.href)).toEqual(handled);
    for (const url of ['javascript:alert(1)', 'intent://scan/#Intent;end', 'spotify://x']) {
      expect(await launcher.canLaunch(url)).toBe(false);
      expect(await launcher.launchExternal(url)).toBe(false);
    }
    expect(page.tabs).toEqual([]);
    // Still four after the three refusals, so a refused address never reached a link click.
    expect(page.clicked).toHaveLength(handled.length);
  });
});
