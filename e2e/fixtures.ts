// The `test` every browser test imports: a back end of its own per worker, a
// read-only view of its database, page-error collection, a phone viewport.
import { test as base, expect, chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { chromiumArgs, chromiumPath } from './browser.ts';
import { startServer, type TestServer } from './server.ts';

export { expect };
export type { TestServer };

export const phoneViewport = { width: 390, height: 844 } as const;

/** A separate Chromium whose camera plays `videoFile` (a .y4m, see makeQrY4m) in a loop. */
export async function launchWithFakeCamera(videoFile: string): Promise<Browser> {
  if (!existsSync(videoFile)) throw new Error(`fake camera file ${videoFile} does not exist`);
  return chromium.launch({
    executablePath: await chromiumPath(),
    headless: true,
    args: [...chromiumArgs, `--use-file-for-fake-video-capture=${videoFile}`],
  });
}

export interface PageErrors {
  /** Uncaught exceptions and unhandled rejections of the test's pages. */
  readonly uncaught: string[];
  /** console.error messages (failed resource loads included). */
  readonly console: string[];
  /** Fails the test if anything was collected; console messages matching `ignore` are allowed. */
  expectNone(opts?: { ignore?: RegExp[] }): void;
  /** Fails the test on uncaught errors only. */
  expectNoUncaught(): void;
}

type WorkerFixtures = {
  server: TestServer;
};

type TestFixtures = {
  db: Database.Database;
  pageErrors: PageErrors;
  /** A page (phone viewport, baseURL = server) in a browser whose camera plays `videoFile`; closed after the test. */
  cameraPage: (videoFile: string) => Promise<Page>;
  serverLog: void;
};

function watchErrors(context: BrowserContext, sink: { uncaught: string[]; console: string[] }): void {
  const attach = (page: Page) => {
    page.on('pageerror', (err) => sink.uncaught.push(`${page.url()}: ${err.stack ?? err.message}`));
    page.on('console', (msg) => {
      if (msg.type() !== 'error') return;
      const where = msg.location().url || page.url();
      sink.console.push(`${where}: ${msg.text()}`);
    });
  };
  context.pages().forEach(attach);
  context.on('page', attach);
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    async ({}, use) => {
      const server = await startServer();
      try {
        await use(server);
      } finally {
        await server.dispose();
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  baseURL: async ({ server }, use) => {
    await use(server.url);
  },

  viewport: phoneViewport,

  // On failure, the server's output during the test goes into the report.
  serverLog: [
    async ({ server }, use, testInfo) => {
      const from = server.output().length;
      await use();
      if (testInfo.status !== testInfo.expectedStatus) {
        const text = server.output().slice(from);
        if (text) await testInfo.attach('server output', { body: text, contentType: 'text/plain' });
      }
    },
    { auto: true },
  ],

  db: async ({ server }, use) => {
    if (!existsSync(server.dbFile)) throw new Error(`no database at ${server.dbFile}`);
    const db = new Database(server.dbFile, { readonly: true, fileMustExist: true });
    try {
      await use(db);
    } finally {
      db.close();
    }
  },

  pageErrors: async ({ page }, use) => {
    const sink = { uncaught: [] as string[], console: [] as string[] };
    watchErrors(page.context(), sink);
    await use({
      uncaught: sink.uncaught,
      console: sink.console,
      expectNone({ ignore = [] } = {}) {
        const consoleLeft = sink.console.filter((m) => !ignore.some((re) => re.test(m)));
        expect([...sink.uncaught, ...consoleLeft], 'page errors').toEqual([]);
      },
      expectNoUncaught() {
        expect(sink.uncaught, 'uncaught page errors').toEqual([]);
      },
    });
  },

  cameraPage: async ({ server, viewport }, use) => {
    const browsers: Browser[] = [];
    try {
      await use(async (videoFile) => {
        const browser = await launchWithFakeCamera(videoFile);
        browsers.push(browser);
        const context = await browser.newContext({ baseURL: server.url, viewport: viewport ?? phoneViewport });
        return context.newPage();
      });
    } finally {
      await Promise.all(browsers.map((b) => b.close()));
    }
  },
});

/** `test` with a freshly seeded back end per test (`fresh`): its database holds exactly what the test did. */
export const freshTest = test.extend<{ fresh: TestServer }>({
  fresh: async ({}, use) => {
    const s = await startServer();
    try {
      await use(s);
    } finally {
      await s.dispose();
    }
  },
  baseURL: async ({ fresh }, use) => use(fresh.url),
  db: async ({ fresh }, use) => {
    const db = new Database(fresh.dbFile, { readonly: true, fileMustExist: true });
    try {
      await use(db);
    } finally {
      db.close();
    }
  },
});
