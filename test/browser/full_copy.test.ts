// The full copy of the real app in Chromium: "Сохранить полную копию" in the settings opens the
// progress dialog, which asks where to save while the page fetches the file, and the saved file is
// an archive that `unzip -t` accepts.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addPet, expectShownOnTop, startServedApp } from './app_harness.js';
import type { ServedApp } from './app_harness.js';
import { browserTestPlan } from './chromium.js';
import { withPage } from './page_harness.js';

const plan = browserTestPlan();

// The page globals the hold touches (the project compiles without the DOM library).
interface HeldAnchor {
  href: string;
  download: string;
  readonly dataset: Record<string, string | undefined>;
  click(): void;
  remove(): void;
}
interface HeldDocument {
  createElement(name: 'a'): HeldAnchor;
  readonly body: { appendChild(node: HeldAnchor): void };
}
const unzipFound = spawnSync('unzip', ['-v']).status === 0;

describe.skipIf(!plan.run)('full copy in Chromium', { timeout: 60_000 }, () => {
  let app: ServedApp;

  beforeAll(async () => {
    app = await startServedApp();
    await withPage(app.browser, app.web.url, 'full-copy-first-pet', (page) => addPet(page, 'Тузик'));
  }, 60_000);

  afterAll(async () => {
    await app?.close();
  }, 30_000);

  it('saves a full copy from the settings as a download that unzip accepts', async () => {
    await withPage(app.browser, app.web.url, 'full-copy-save', async (page) => {
      // The page's download link is held until the dialog has been seen asking where to save.
      await page.evaluate(() => {
        const held: { href: string; name: string }[] = [];
        const anchor = (globalThis as unknown as { HTMLAnchorElement: { prototype: HeldAnchor } })
          .HTMLAnchorElement;
        // The page's own click, called on each link as its receiver.
        // eslint-disable-next-line @typescript-eslint/unbound-method
        const original = anchor.prototype.click;
        const click = (link: HeldAnchor): void => original.call(link);
        anchor.prototype.click = function (this: HeldAnchor) {
          if (this.download === '' || this.dataset.released === '1') return click(this);
          held.push({ href: this.href, name: this.download });
        };
        (globalThis as unknown as { heldDownloads: typeof held }).heldDownloads = held;
      });
      const releaseDownload = () =>
        page.evaluate(() => {
          const doc = (globalThis as unknown as { document: HeldDocument }).document;
          for (const { href, name } of (
            globalThis as unknown as { heldDownloads: { href: string; name: string }[] }
          ).heldDownloads) {
            const link = doc.createElement('a');
            link.href = href;
            link.download = name;
            link.dataset.released = '1';
            doc.body.appendChild(link);
            link.click();
            link.remove();
          }
        });
      await page.locator('[data-key="header-settings-button"]:visible').first().click();
      const action = page.locator('[data-key="full-archive-export-action"]');
      await action.scrollIntoViewIfNeeded();
      await expectShownOnTop(action, 'Сохранить полную копию');
      const downloading = page.waitForEvent('download');
      await action.click();

      const dialog = page.locator('[data-key="full-archive-export-progress"]');
      await expectShownOnTop(dialog, 'Создаём полную копию');
      await expectShownOnTop(dialog.getByText('Выберите, куда сохранить файл', { exact: true }));
      expect(await page.locator('[data-key="full-archive-export-cancel"]').count()).toBe(0);
      await page.waitForFunction(
        () => (globalThis as unknown as { heldDownloads: unknown[] }).heldDownloads.length === 1,
      );
      await releaseDownload();

      const download = await downloading;
      expect(download.suggestedFilename()).toMatch(
        /^brinolu-backup-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}Z_[0-9a-f-]{36}\.brinolu$/,
      );
      const saved = await download.path();
      await dialog.waitFor({ state: 'detached' });
      await expectShownOnTop(page.getByText('Полная копия сохранена', { exact: true }));
      if (unzipFound) {
        const test = spawnSync('unzip', ['-t', saved], { encoding: 'utf8' });
        expect(test.status, test.stdout).toBe(0);
        expect(test.stdout).toContain('data/pets.json');
      }
    });
  });
});
