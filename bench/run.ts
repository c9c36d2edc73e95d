// Benchmarks: every figure is a ratio against a floor measured side by side in the same run.
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { resolve } from 'node:path';
import { chromiumArgs, findChromium } from '../e2e/chromium';

async function clientFigures(): Promise<string[]> {
  const root = resolve(import.meta.dirname, '..');
  const vite = await createServer({ root, logLevel: 'error', server: { host: '127.0.0.1', port: 0 } });
  await vite.listen();
  const address = vite.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), headless: true });
  try {
    const page = await browser.newPage();
    page.on('console', (message) => {
      if (message.type() === 'error') console.error('bench page:', message.text());
    });
    await page.goto(`http://127.0.0.1:${port}/bench/client.html`);
    await page.waitForFunction(() => typeof (window as unknown as { runBench?: unknown }).runBench === 'function', null, {
      timeout: 60_000,
    });
    return await page.evaluate(() => (window as unknown as { runBench(): Promise<string[]> }).runBench());
  } finally {
    await browser.close();
    await vite.close();
  }
}

async function main(): Promise<void> {
  console.log('client (headless Chromium)');
  for (const line of await clientFigures()) console.log(`  ${line}`);
  const { runServerBench } = await import('./server-bench');
  console.log('reference server');
  for (const line of await runServerBench()) console.log(`  ${line}`);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
