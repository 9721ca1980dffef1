// All web views made from one Browser share one phone-like context (and its cookies), as an
// app's web views do.
import type { Browser, BrowserContext } from 'playwright-core';
import { newPhoneContext } from '../chromium';

const sharedContexts = new WeakMap<Browser, Promise<BrowserContext>>();

export function isBrowser(target: Browser | BrowserContext): target is Browser {
  return typeof (target as Browser).newContext === 'function';
}

export function sharedContext(browser: Browser): Promise<BrowserContext> {
  let context = sharedContexts.get(browser);
  if (!context) {
    context = newPhoneContext(browser);
    sharedContexts.set(browser, context);
  }
  return context;
}
