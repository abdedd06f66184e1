/**
 * Lighthouse's mobile run (a mid-range phone on a slow 4G line, simulated) on the first page a player
 * opens: the performance score and the largest contentful paint, plus the accessibility and best
 * practices scores of the same load. Median of a few runs, as Lighthouse's scores vary from run to run.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { DIST, findChromium, startApp } from '../tests/e2e/harness';
import { median, type BenchModule, type BenchResult } from './lib';

const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);

const bench: BenchModule = {
  name: 'Lighthouse (mobile)',
  async run(): Promise<BenchResult[]> {
    if (!existsSync(path.join(DIST, 'index.html'))) {
      execFileSync('npx', ['vite', 'build'], { stdio: 'ignore' });
    }
    const app = await startApp();
    const chrome = await launch({
      chromePath: findChromium(),
      // Without the sandbox, as the browser tests run it (Playwright's default), so it starts as root too.
      chromeFlags: [
        '--headless=new',
        '--no-sandbox',
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
      ],
    });
    const scores = { performance: [] as number[], accessibility: [] as number[], practices: [] as number[] };
    const lcp: number[] = [];
    try {
      for (let run = 0; run < RUNS; run++) {
        const result = await lighthouse(app.url + '/', {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance', 'accessibility', 'best-practices'],
        });
        if (!result) throw new Error('Lighthouse returned no result');
        const { categories, audits } = result.lhr;
        if (result.lhr.runtimeError) throw new Error(result.lhr.runtimeError.message);
        scores.performance.push((categories.performance.score ?? 0) * 100);
        scores.accessibility.push((categories.accessibility.score ?? 0) * 100);
        scores.practices.push((categories['best-practices'].score ?? 0) * 100);
        lcp.push(audits['largest-contentful-paint'].numericValue ?? NaN);
      }
    } finally {
      chrome.kill();
      await app.stop();
    }
    const note = `median of ${RUNS}, "/" at 412×823, simulated slow 4G and 4× CPU`;
    return [
      { name: 'performance score', value: median(scores.performance), unit: '/100', note },
      { name: 'largest contentful paint', value: median(lcp) / 1000, unit: 's', note },
      { name: 'accessibility score (first screen)', value: median(scores.accessibility), unit: '/100' },
      { name: 'best practices score', value: median(scores.practices), unit: '/100' },
    ];
  },
};

export default bench;
