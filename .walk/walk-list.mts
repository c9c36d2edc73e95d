import { chromium, devices } from 'playwright-core';
const shots = '/tmp/walk-list';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
const context = await browser.newContext({ ...devices['Pixel 5'], permissions: ['geolocation'], geolocation: { latitude: 19.076, longitude: 72.8777 } });
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
let slow = 0;
await page.route('**/udfmodule.aspx*', async (route) => { if (slow) await new Promise((r) => setTimeout(r, slow)); await route.continue(); });
page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') console.log('console', m.type(), m.text()); });
page.on('pageerror', (e) => console.log('pageerror', e.message));
await page.goto('http://127.0.0.1:8093/');
await page.locator('#login_form input[name="username"]').fill('demo');
await page.locator('#password_field').fill('morvex-demo');
await page.locator('#loginbtn').click();
await page.waitForFunction(() => !document.querySelector('#login_page.modal-in'));
await page.waitForTimeout(1500);
const cur = (s: string) => page.locator(`.view-main .page-current ${s}`);
await cur('.panel-open').first().click();
await page.locator('#panel_left .DynamicMenu').getByText('Activity', { exact: true }).click();
await cur('#udfdata_list > li.parentlist').first().waitFor();
await page.screenshot({ path: `${shots}/01-list.png` });
// From: through the calendar
await cur('#udfdata_startdt').click();
await page.waitForTimeout(800);
await page.screenshot({ path: `${shots}/02-calendar.png` });
await page.locator('.calendar .calendar-prev-month-button, .calendar .calendar-prev-month-button').first().click();
await page.waitForTimeout(600);
await page.locator('.calendar-month-current .calendar-day:not(.calendar-day-prev):not(.calendar-day-next)').nth(5).click();
await page.waitForTimeout(1500);
await page.screenshot({ path: `${shots}/03-month.png` });
const state = () => cur('.page-content').evaluate((c) => ({ dups: (() => { const codes = Array.from(c.querySelectorAll('#udfdata_list > li.parentlist')).map((i) => i.getAttribute('data-code')); return codes.length - new Set(codes).size; })(), codes: Array.from(c.querySelectorAll('#udfdata_list > li.parentlist')).slice(0, 12).map((i) => i.getAttribute('data-code')).join(','), top: c.scrollTop, height: c.scrollHeight, standing: c.querySelectorAll('#udfdata_list > li.parentlist').length, count: document.querySelector('.view-main .page-current #udfdata_count')?.textContent }));
console.log('after range', await state());
// scroll down by finger-like wheel steps until ~300 cards loaded
const t0 = Date.now();
for (let i = 0; i < 400; i++) {
  await page.mouse.move(200, 500);
  await page.mouse.wheel(0, 1200);
  await page.waitForTimeout(30);
  if (i % 50 === 0) console.log(i, await state());
}
console.log('scrolled', Date.now() - t0, await state());
await page.screenshot({ path: `${shots}/04-deep.png` });
// fast fling up in big steps and shots right after
for (let i = 0; i < 5; i++) {
  await page.mouse.wheel(0, -6000);
  await page.waitForTimeout(16);
  await page.screenshot({ path: `${shots}/05-fling-${i}.png` });
}
console.log('flung up', await state());
// offline, then fling down to the end
await context.setOffline(true);
for (let i = 0; i < 60; i++) { await page.mouse.wheel(0, 3000); await page.waitForTimeout(40); }
await page.waitForTimeout(2000);
console.log('offline end', await state());
await page.screenshot({ path: `${shots}/06-offline-end.png` });
await context.setOffline(false);
await page.waitForTimeout(3000);
console.log('online again', await state());
await page.screenshot({ path: `${shots}/07-online.png` });
// slow answers, scroll on, double-tap View on a visible card
slow = 1500;
for (let i = 0; i < 10; i++) { await page.mouse.wheel(0, 1500); await page.waitForTimeout(50); }
await page.waitForTimeout(2500);
console.log('slow', await state());
const visible = await cur('.page-content').evaluate((c) => { const e = c.getBoundingClientRect(); const card = Array.from(c.querySelectorAll('#udfdata_list > li.parentlist')).find((i) => i.getBoundingClientRect().top > e.top + 40); return card?.getAttribute('data-code'); });
console.log('tap view of', visible);
await cur(`#udfdata_list > li.parentlist[data-code="${visible}"] .viewdata`).dblclick();
await cur(`.parentcard[data-code="${visible}"]`).waitFor({ timeout: 20000 });
await page.screenshot({ path: `${shots}/08-view.png` });
console.log('pages in view-main', await page.locator('.view-main > .page').count());
await cur('#udfdataview_back').click();
await cur('#udfdata_list > li.parentlist').first().waitFor({ timeout: 20000 });
await page.waitForTimeout(2500);
console.log('back', await state());
await page.screenshot({ path: `${shots}/09-back.png` });
await browser.close();
