// Builds one of the scene's own test pages with Vite into a temporary folder,
// serves it (with the car models beside it) and opens it in headless
// Chromium. For the scene's browser tests and benchmark; never in the product.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { type LaunchedBrowser, launch } from '../../sim/browser';
import { serveStatic } from './static_server';

const MODELS = join(__dirname, '..', '..', 'models');

export interface TestPage {
  page: Page;
  /** Uncaught errors and console messages of the kinds asked for. */
  errors: string[];
  close(): Promise<void>;
}

/**
 * @param html the page's HTML file; its folder is the build's root
 * @param consoleKinds console message types that count as errors
 */
export async function openTestPage(
  html: string,
  viewport: { width: number; height: number },
  consoleKinds: readonly string[] = ['error'],
): Promise<TestPage> {
  const out = mkdtempSync(join(tmpdir(), 'veltrace-test-page-'));
  let server: { url: string; close(): Promise<void> } | undefined;
  let browser: LaunchedBrowser | undefined;
  const close = async (): Promise<void> => {
    await browser?.close();
    await server?.close();
    rmSync(out, { recursive: true, force: true });
  };
  try {
    await build({
      configFile: false,
      root: dirname(html),
      base: './',
      logLevel: 'silent',
      build: { outDir: out, emptyOutDir: true, rollupOptions: { input: html } },
    });
    server = await serveStatic(out, MODELS);
    browser = await launch({ viewport });
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (consoleKinds.includes(m.type())) errors.push(m.text());
    });
    await page.goto(server.url + basename(html));
    return { page, errors, close };
  } catch (err) {
    await close();
    throw err;
  }
}
