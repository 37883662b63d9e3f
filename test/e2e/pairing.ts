import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { Preview } from '../../host/preview';

/** Pairs the page's app with the preview's demo server by its offered code, up to the dashboard. */
export async function pairWithDemoServer(page: Page, preview: Preview): Promise<void> {
  await page.goto(preview.host.pageUrl);
  await page.getByText(`IP: 127.0.0.1:${preview.demoServer!.port}`).click({ timeout: 20_000 });
  await page.getByText('扫描连接二维码').first().click();
  const code = page.getByTestId('preview-qr-text');
  await expect.poll(() => code.inputValue()).toBe(preview.pairingCode);
  await page.getByTestId('preview-qr-submit').click();
  await page.getByText('设备信息').waitFor({ timeout: 30_000 });
}
