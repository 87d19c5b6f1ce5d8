import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './fixture.ts';
import { focusedName, focusMenu, focusTab, goTo, openApp, sendByKeys } from './pavuro.ts';

for (const [layout, w, h] of [
  ['wide', 1280, 720],
  ['narrow', 800, 600],
] as const) {
  test(`the whole road by keys alone, ${layout} (${w}x${h})`, async ({ page, launch, authProxy }) => {
    test.setTimeout(90_000);
    const proxy = await authProxy('tv', 'senha-do-proxy');
    const app = await launch({
      proxy: { host: '127.0.0.1', port: String(proxy.port), user: 'tv', password: 'senha-do-proxy' },
    });
    const a = app;
    const downs = join(a.dataDir, 'external/downs');
    const failed: string[] = [];
    let step = 'start';
    page.on('requestfailed', (r) => {
      failed.push(`${step}: ${r.url()} ${r.failure()?.errorText}`);
    });
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    });
    await page.setViewportSize({ width: w, height: h });
    const problems = await openApp(page, a);
    const served = (await page.request.get(a.url)).headers();
    expect(served['content-security-policy']).toMatch(/script-src 'self';.*frame-ancestors 'none'/);
    expect([served['referrer-policy'], served['x-content-type-options']]).toEqual(['no-referrer', 'nosniff']);

    step = '1';
    // 1. A link, the progress card, the row.
    await sendByKeys(page, '1MB', `${a.files.base}/slow-1m.bin`);
    await expect(page.locator('.downloading-card')).toBeVisible();
    const name = layout === 'wide' ? 'amostra.bin' : 'slow-1m.bin';
    await expect(page.locator('.file-row__title')).toHaveText([name]);
    await expect(page.locator('.downloading-card')).toHaveCount(0);

    step = '2';
    // 2. Open it.
    await page.keyboard.press('ArrowRight');
    if ((await focusedName(page)).startsWith('Excluir')) await page.keyboard.press('ArrowLeft');
    expect(await focusedName(page)).toBe(`Abrir ${name}`);
    await page.keyboard.press('Enter');
    await expect.poll(() => a.opened()).toEqual([`${downs}/${name}`]);

    step = '3';
    // 3. Automatic mode on (the platform asks for the install permission first).
    await goTo(page, 'CONFIG');
    await focusTab(page, 'Compatibilidade');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Permissão do sistema' })).toBeVisible();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page)).toBe('Modo Automático ativado');

    step = '4';
    // 4. Download again: it opens at once.
    await sendByKeys(page, 'SMALL', `${a.files.base}/small.txt`);
    const second = layout === 'wide' ? 'nota.txt' : 'small.txt';
    await expect(page.locator('.file-row__title').first()).toHaveText(second);
    await expect.poll(() => a.opened().at(-1)).toBe(`${downs}/${second}`);

    step = '5';
    // 5. The proxy on, the restart, a download through the proxy.
    await goTo(page, 'CONFIG');
    await focusTab(page, 'Rede');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    const restart = page.getByRole('dialog', { name: 'Aplicar Configs.' });
    await expect(restart).toBeVisible({ timeout: 5000 });
    expect(proxy.log).toEqual([]);
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedName(page)).toBe('URL');
    await sendByKeys(page, 'VIDEO', `${a.files.base}/video.mp4`);
    await expect(page.locator('.file-row__title').first()).toHaveText('video.mp4');
    // The proxy tunnels only to port 443: the backend calls and the download went through it
    // as plain requests.
    await expect.poll(() => proxy.log).toContain(`GET ${a.files.base}/video.mp4`);
    expect(proxy.log).toContain(`POST ${a.main.base}manage-url`);
    expect(proxy.refusedTunnels).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`road-${layout}.png`) });

    step = '6';
    // 6. Delete the rows, top first, until none is left.
    for (let left = 3; left > 0; left--) {
      await focusMenu(page, 'FILES');
      await page.keyboard.press('ArrowRight');
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowUp');
      if ((await focusedName(page)).startsWith('Abrir')) await page.keyboard.press('ArrowRight');
      expect(await focusedName(page)).toMatch(/^Excluir /);
      // A delete button takes no press for half a second after one.
      if (left < 3) await page.waitForTimeout(600);
      await page.keyboard.press('Enter');
      await expect(page.locator('.file-row')).toHaveCount(left - 1);
    }
    await expect(page.getByText('Nenhum arquivo encontrado!')).toBeVisible();
    // The list's write-back is started, not awaited, by the delete: wait for it to land.
    // (A poll whose reading throws fails at once, so it reads the text: absent is not yet.)
    await expect.poll(() => a.store()?.['StorageKey.downloads']).toBe('[]');

    step = '7';
    // 7. Clear the folder, then leave by the exit dialog.
    await goTo(page, 'CONFIG');
    await page.keyboard.press('ArrowDown');
    expect(await focusedName(page)).toBe('Limpar Arquivos');
    await page.keyboard.press('Enter');
    await expect(page.getByText('Limpeza da pasta de arquivos realizado com sucesso!')).toBeVisible();
    expect(existsSync(downs)).toBe(false);
    const store = JSON.stringify(a.store());
    expect(store).toContain('"StorageKey.proxy":"1"');
    expect(store).not.toContain('senha-do-proxy');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('button', { name: 'SIM' })).toBeFocused();
    await page.keyboard.press('Enter');
    expect(await a.exited).toBe(0);
    // No console error or warning on the road, CSP violations included.
    expect(problems).toEqual([]);
    expect(failed).toEqual([]);
  });
}
