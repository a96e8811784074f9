// Builds one of the scene's own test pages with Vite into a temporary folder,
// serves it (with the car models beside it) and opens it in headless
// Chromium. For the scene's browser tests and benchmark; never in the product.
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { type LaunchedBrowser, launch } from '../../sim/browser';
import { serveStatic } from './static_server';

// From the module's own address: the benchmarks run it as an ES module, where there is no __dirname.
const MODELS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'models');

export interface TestPage {
  page: Page;
  /** Uncaught errors and console messages of the kinds asked for. */
  errors: string[];
  close(): Promise<void>;
}

/** A page that is one full-window canvas#scene running `entry` (a module beside it). */
const canvasPage = (entry: string): string => `<!doctype html>
<html>
  <head>
    <meta charset="utf-8" />
    <style>
      html, body { margin: 0; height: 100%; overflow: hidden; background: #000; }
      canvas { display: block; width: 100vw; height: 100vh; }
    </style>
  </head>
  <body>
    <canvas id="scene"></canvas>
    <script type="module" src="./${entry}"></script>
  </body>
</html>
`;

let pages = 0;

/**
 * Builds a test page with Vite into `out` and gives the built page's file
 * name there. `page` is an HTML file of its own, or an entry module (.ts),
 * which gets the plain full-window canvas page. That page is written beside
 * the entry for the build only, under a dot name that the display's own
 * staleness check passes over.
 */
export async function buildTestPage(page: string, out: string, opts: { minify?: boolean } = {}): Promise<string> {
  const root = dirname(page);
  const html = page.endsWith('.html') ? page : join(root, `.canvas-${process.pid}-${pages++}.html`);
  if (html !== page) writeFileSync(html, canvasPage(basename(page)));
  try {
    await build({
      configFile: false,
      root,
      base: './',
      logLevel: 'silent',
      build: { outDir: out, emptyOutDir: true, ...(opts.minify === false ? { minify: false } : {}), rollupOptions: { input: html } },
    });
  } finally {
    if (html !== page) rmSync(html, { force: true });
  }
  if (html === page) return basename(page);
  renameSync(join(out, basename(html)), join(out, 'index.html'));
  return 'index.html';
}

/**
 * @param page the page's HTML file, or its entry module for the plain canvas page; its folder is the build's root
 * @param consoleKinds console message types that count as errors
 */
export async function openTestPage(
  pagePath: string,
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
    const name = await buildTestPage(pagePath, out);
    server = await serveStatic(out, MODELS);
    browser = await launch({ viewport });
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (consoleKinds.includes(m.type())) errors.push(m.text());
    });
    await page.goto(server.url + name);
    return { page, errors, close };
  } catch (err) {
    await close();
    throw err;
  }
}
