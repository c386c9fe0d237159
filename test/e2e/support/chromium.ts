import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';

/** The chromium to drive: $CHROMIUM_PATH, else the first chromium on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not this one
    }
  }
  throw new Error('No chromium found: install it or set CHROMIUM_PATH');
}

// The machine's network is closed: without these, chromium keeps trying to reach its own services.
const ARGS = [
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
];

function launchOptions(): LaunchOptions {
  return { executablePath: chromiumPath(), headless: true, args: ARGS };
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch(launchOptions());
}

/** A phone in portrait. */
export const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
/** A phone on its side. */
export const PHONE_LANDSCAPE = { viewport: { width: 915, height: 412 }, deviceScaleFactor: 1, isMobile: true, hasTouch: true };

// Code handed to page.evaluate from a tsx-run script carries esbuild's name helper.
const NAME_HELPER = { content: 'globalThis.__name ??= (f) => f;' };

/** A fresh phone context of its own in `browser`, with the name helper. */
export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(NAME_HELPER);
  return context;
}

/**
 * A browser with a profile on disk: the origin-private file system and the
 * other storage survive reloads and restarts only in such a context.
 */
export async function launchPersistent(
  options: { profileDir?: string; geolocation?: { latitude: number; longitude: number }; device?: typeof PHONE } = {},
): Promise<{ context: BrowserContext; profileDir: string }> {
  const profileDir = options.profileDir ?? mkdtempSync(nodePath.join(tmpdir(), 'volarix-profile-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    ...launchOptions(),
    ...(options.device ?? PHONE),
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
  });
  await context.addInitScript(NAME_HELPER);
  return { context, profileDir };
}
