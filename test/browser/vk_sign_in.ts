// The backend's two answers of a VK ID sign-in, and the sign-in itself as an owner goes through it:
// the account card, the provider choice, the provider's page (answered and closed), and the
// callback handed to the app over its link socket.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { sessionResponseBody } from '../support/account/account_test_support.js';
import { sendAppLink } from '../../src/platform/app_links.js';
import type { ScriptedAnswer } from '../support/loopback_backend.js';
import { expectShownOnTop, type ServedApp } from './app_harness.js';

export const VK_STATE = 'browser-state-'.padEnd(40, 's');

/**
 * The answer to a sign-in request, or undefined for any other path; its times count from `nowMs`
 * (the app's clock where that is not the machine's).
 */
export function answerVkSignIn(path: string, nowMs = Date.now()): ScriptedAnswer | undefined {
  const expires = (ms: number) => new Date(nowMs + ms).toISOString();
  if (path === '/api/v1/auth/external/vk/start') {
    return {
      status: 200,
      body: JSON.stringify({
        authorization_url: 'https://id.vk.com/authorize?client_id=1',
        state: VK_STATE,
        code_verifier: 'v'.repeat(64),
        expires_at: expires(600_000),
      }),
    };
  }
  if (path === '/api/v1/auth/external/vk/callback') {
    return {
      status: 200,
      body: sessionResponseBody({
        access_expires_at: expires(3_600_000),
        refresh_expires_at: expires(30 * 86_400_000),
      }),
    };
  }
  return undefined;
}

export const VK_CALLBACK_LINK = `brinolu://oauth/vk?code=browser-code&state=${VK_STATE}&device_id=device-1`;

/** Signs in with VK ID from the account card; ends once "Вход выполнен" is shown. */
export async function signInWithVk(app: ServedApp, page: Page): Promise<void> {
  await app.browser.context.route('https://id.vk.com/**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: 'VK ID' }),
  );
  const opened: string[] = [];
  app.browser.context.on('page', (popup) => {
    opened.push(popup.url());
    void popup.close();
  });
  await page.locator('[data-key="header-settings-button"]').first().click();
  await expectShownOnTop(page.getByText('Аккаунт Бринолу', { exact: true }).last());
  await page.locator('.w-BottomSheet [data-key="account-sign-in-button"]').click();
  await expectShownOnTop(page.locator('[data-key="account-sign-in-vk"]'), 'Через VK ID');
  await page.locator('[data-key="account-sign-in-vk"]').click();
  await expect.poll(() => opened.length).toBe(1);
  await page.bringToFront();
  expect(await sendAppLink(app.dataRoot, VK_CALLBACK_LINK)).toBe('ok');
  await expectShownOnTop(page.getByText('Вход выполнен', { exact: true }).last());
}
