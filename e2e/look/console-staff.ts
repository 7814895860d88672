// Screenshots of the console's staff accounts and audit log at desktop size (1280 wide):
//   npx tsx e2e/look/console-staff.ts        (pictures go to e2e/shots/look-console-staff/)
// A second staff member is added, signs in and takes audited actions through the pages themselves.
import path from 'node:path';
import { runLook, startLook } from '../support/look';

runLook(async () => {
  const out = path.resolve(import.meta.dirname, '..', 'shots', 'look-console-staff');
  const look = await startLook(out);
  const desk = await look.phone({
    openWait: 300,
    context: { viewport: { width: 1280, height: 900 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false },
  });
  const { page } = desk;
  // Starts from the login address, so it can be called whatever page is open. The lookahead in the
  // pattern keeps the login address itself from ending the wait; the function returns once the
  // browser has reached another /console/ page.
  const signIn = async (username: string, password: string) => {
    await page.goto(`${look.base}/console/login`);
    await page.fill('#username', username);
    await page.fill('#password', password);
    await page.click('button[type=submit]');
    await page.waitForURL(/\/console\/(?!login)/);
  };
  // The wait for the navigation is set up before the click runs, because the array's items are
  // evaluated in order. A page that loads quickly could otherwise finish before anything listened
  // for it. The click comes in as a function so that it starts here and not at the caller.
  const submit = async (click: () => Promise<void>) => {
    await Promise.all([page.waitForNavigation({ waitUntil: 'load' }), click()]);
  };

  await page.goto(`${look.base}/console/login`);
  await desk.shot('login', true);
  await signIn('admin', 'tavaro-dev');
  await page.goto(`${look.base}/console/staff`);
  await page.fill('#username', 'lina');
  await page.fill('#password', 'lina-own-pass');
  await submit(() => page.click('form[action="/console/staff"] button[type=submit]'));
  await page.fill('#username', 'zhou');
  await page.fill('#password', 'zhou-own-pass');
  await submit(() => page.click('form[action="/console/staff"] button[type=submit]'));
  // The row is found by its text, so zhou must have been added first.
  await submit(() => page.click('tr:has-text("zhou") form[action$="/disable"] button'));
  await desk.shot('staff', true);

  // Sent before the second signIn, so that the message and the agent below are created under
  // lina's account.
  await submit(() => page.click('header form button'));
  await signIn('lina', 'lina-own-pass');
  await page.goto(`${look.base}/console/messages`);
  await page.fill('#title', '春节服务安排');
  await page.fill('#content', '<p>春节期间师傅照常上门。</p>');
  await submit(() => page.click('main form[action="/console/messages"] button[type=submit]'));
  await page.goto(`${look.base}/console/agents`);
  await page.fill('#username', 'xiaozhou');
  await page.fill('#nickname', '小周');
  await page.fill('#password', 'agent-pass-1');
  await submit(() => page.click('form[action="/console/agents"] button[type=submit]'));
  // Opened last, after the actions it is meant to list.
  await page.goto(`${look.base}/console/audit`);
  await desk.shot('audit', true);
  await look.close();
});
