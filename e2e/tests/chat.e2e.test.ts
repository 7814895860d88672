/*
 * Runs the customer's chat and the agents' console side by side, as separate browser contexts
 * talking to the same chat server. Actions on one page are checked by what appears on the other,
 * so nearly everything is polled with a generous time limit. Who connects first decides the
 * course: a customer with no available agent gets the leave-message form and waits, otherwise an
 * agent serves them at once. Each test therefore uses its own customer number and closes its
 * agents and phone at the end, so that the next one starts with nobody online.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { currentRoute, launchBrowser, openPhone, type Phone } from '../support/phone';
import { codesSentTo, uniStored } from '../support/session';
import { chatServer } from '../support/chat';

/**
 * Pictures from the app's own static directory, located from this file so that the working
 * directory does not matter. Two different ones serve the two directions.
 */
const PICTURE = path.resolve(import.meta.dirname, '..', '..', 'app', 'src', 'static', 'index', 'home.png');
const SECOND_PICTURE = path.resolve(import.meta.dirname, '..', '..', 'app', 'src', 'static', 'index', 'my.png');

async function post(pathName: string, fields: Record<string, string>): Promise<any> {
  const res = await fetch(`${inject('baseUrl')}/${pathName}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
    body: new URLSearchParams(fields).toString(),
  });
  return res.json();
}

/** A session token of a customer signed in by SMS code through the server. */
async function signedIn(mobile: string): Promise<string> {
  expect((await post('api/sms/send', { mobile, event: 'mobilelogin' })).code).toBe(1);
  // The send has been answered by now, so the last code in the outbox belongs to this request.
  const { code } = codesSentTo(mobile).pop()!;
  const login = await post('api/user/mobilelogin', { mobile, code });
  expect(login.code).toBe(1);
  return login.data.token;
}

/** A customer's phone, signed in, on the chat opened from the my page. */
async function customerInChat(browser: Browser, mobile: string): Promise<Phone> {
  const token = await signedIn(mobile);
  const phone = await openPhone(browser);
  // The script runs again at every page load. Setting the token only when none is stored keeps it
  // from overwriting one the app has stored since.
  await phone.context.addInitScript((stored) => {
    if (!localStorage.getItem('token')) localStorage.setItem('token', stored);
  }, uniStored(token));
  await phone.open('pages/tabbar/my/my');
  await phone.page.getByText('联系客服', { exact: true }).tap();
  // Reaching the chat's route does not mean its socket is connected; callers wait for the title,
  // which tells whether an agent serves the customer.
  await expect.poll(() => currentRoute(phone.page)).toBe('pages/kefu/kefu');
  return phone;
}

interface Agent {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** An agent signed in to the console's customer-service workspace, its socket connected. */
async function agentInConsole(browser: Browser, username = 'xiaomei'): Promise<Agent> {
  // Each agent gets a context of their own, so two can be signed in at once without sharing
  // cookies or storage. The desktop size suits the console, unlike the phone page.
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN', baseURL: inject('baseUrl') });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the first navigation, so that errors thrown while the page loads are collected
  // too.
  page.on('pageerror', (err) => errors.push(err.message));
  await page.goto('/console/login');
  await page.locator('#username').fill(username);
  await page.locator('#password').fill(inject('agentPassword'));
  await page.getByRole('button', { name: '登录' }).click();
  // A customer who opens the chat after this finds the agent online, which the tests rely on when
  // they start the agent first.
  await expect.poll(() => page.locator('#kf-conn').textContent(), { timeout: 10000 }).toBe('已连接');
  return { context, page, errors };
}

/**
 * This line is not in the page at all while things are normal. Tests check that with `count()`
 * being 0, as reading the text would wait for the missing element.
 */
const status = (page: Page) => page.locator('.kefu__status');
const title = (page: Page) => page.locator('.kefu__title');
/**
 * Matches records of both sides; the customer's own also carry `row--mine`.
 */
const records = (page: Page) => page.locator('.row');

async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.locator('.inputbar__text textarea').fill(text);
  await page.locator('.inputbar__send').tap();
}

describe('customer-service chat', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('with no agent online the leave-message form takes a message, which reaches the console', async () => {
    const phone = await customerInChat(browser, '13755550001');
    const { page } = phone;
    await expect.poll(() => title(page).textContent(), { timeout: 10000 }).toBe('当前无客服在线哦~');
    await expect.poll(() => page.getByText('确认留言').isVisible()).toBe(true);
    // This first tap comes with nothing filled in, to see the form refuse a missing contact before
    // the real message is sent.
    await page.getByText('确认留言').tap();
    await expect.poll(() => page.getByText('联系方式不能为空哦~').isVisible()).toBe(true);
    await page.locator('.leave__field', { hasText: '姓名' }).locator('input').fill('王先生');
    await page.locator('.leave__field', { hasText: '联系方式' }).locator('input').fill('13755550001');
    await page.locator('.leave__field', { hasText: '留言内容' }).locator('textarea').fill('衣柜门关不严，周六上午能上门看看吗');
    await phone.shot('chat-leave-message');
    await page.getByText('确认留言').tap();
    await expect.poll(() => page.getByText('留言成功，我们会尽快与您联系~').isVisible()).toBe(true);
    // An emptied contact field shows that the form was reset after the message was taken.
    await expect.poll(() => page.locator('.leave__field', { hasText: '联系方式' }).locator('input').inputValue()).toBe('');

    // The agent may sign in only now. Online earlier, they would have served the customer, and the
    // form would not have been shown.
    const agent = await agentInConsole(browser);
    // The counter is filled once the console knows of left messages, so the list is opened after
    // that.
    await expect.poll(() => agent.page.locator('#kf-left-count').textContent()).not.toBe('');
    await agent.page.locator('#kf-left-open').click();
    const left = agent.page.locator('.kf-left-item', { hasText: '衣柜门关不严，周六上午能上门看看吗' });
    await expect.poll(() => left.isVisible()).toBe(true);
    expect(await left.textContent()).toContain('13755550001');
    // the agent coming online serves the waiting customer
    await expect.poll(() => title(page).textContent(), { timeout: 10000 }).toBe('客服 小美为您服务');
    expect(phone.errors).toEqual([]);
    expect(agent.errors).toEqual([]);
    await agent.context.close();
    await phone.close();
  });

  it('a customer and an agent: text, emoticons and pictures both ways, receipts, and a chat server restart', async () => {
    // Agent first, customer second: the customer is then served on arrival and never sees the
    // leave-message form.
    const agent = await agentInConsole(browser);
    const phone = await customerInChat(browser, '13755550002');
    const { page } = phone;
    await expect.poll(() => title(page).textContent(), { timeout: 10000 }).toBe('客服 小美为您服务');
    await expect.poll(() => status(page).count()).toBe(0);

    // text with an emoticon picked from the panel
    await page.locator('.inputbar__text textarea').fill('你好，衣柜安装');
    await page.locator('.inputbar__icon').first().tap();
    await page.locator('.smiley__item').first().tap();
    // In the input an emoticon is plain text in brackets, added after what was typed. It becomes
    // an image only in the sent record.
    await expect.poll(() => page.locator('.inputbar__text textarea').inputValue()).toBe('你好，衣柜安装[微笑]');
    await phone.shot('chat-emoticons');
    await page.locator('.inputbar__send').tap();
    // Found by the words before the emoticon, because the emoticon itself is an image there and
    // gives no text to match.
    const mine = records(page).filter({ hasText: '你好，衣柜安装' });
    // This has to be checked before the agent opens the conversation, since opening it turns the
    // state to read.
    await expect.poll(() => mine.locator('.row__state').textContent()).toBe('未读');
    expect(await mine.locator('img.emoji').count()).toBe(1);

    // the agent sees it, with its emoticon, and opening the conversation reads it
    const session = agent.page.locator('#kf-sessions li', { hasText: '137****0002' });
    // The console masks the middle of the number, so the last four digits tell the customers of
    // these tests apart.
    await expect.poll(() => session.isVisible(), { timeout: 10000 }).toBe(true);
    await session.click();
    const theirs = agent.page.locator('.kf-record', { hasText: '你好，衣柜安装' });
    await expect.poll(() => theirs.isVisible()).toBe(true);
    expect(await theirs.locator('img.emoji').count()).toBe(1);
    // The receipt travels back to the customer's page, which was not touched in between.
    await expect.poll(() => mine.locator('.row__state').textContent()).toBe('已读');

    // the agent answers with text and an emoticon; the customer's list takes it and reads it
    await agent.page.locator('#kf-text').fill('您好，师傅明天上午到[赞]');
    await agent.page.locator('#kf-send').click();
    const reply = records(page).filter({ hasText: '您好，师傅明天上午到' });
    await expect.poll(() => reply.isVisible()).toBe(true);
    expect(await reply.locator('img.emoji').count()).toBe(1);
    const agentReply = agent.page.locator('.kf-record', { hasText: '您好，师傅明天上午到' });
    await expect.poll(() => agentReply.locator('.kf-state').textContent()).toContain('已读');

    // a picture from the album
    await page.locator('.inputbar__icon').last().tap();
    await expect.poll(() => page.getByText('拍摄', { exact: true }).isVisible()).toBe(true);
    await phone.shot('chat-more-tools');
    // Started before the tap, because the chooser may open before a later wait would be listening.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('照片', { exact: true }).tap();
    await (await chooser).setFiles(PICTURE);
    const picture = page.locator('.row--mine .bubble__picture');
    await expect.poll(() => picture.count(), { timeout: 10000 }).toBe(1);
    await expect.poll(() => agent.page.locator('.kf-record img.picture').count()).toBe(1);
    // the agent has the conversation open, so the picture is read as it arrives
    await expect.poll(() => page.locator('.row--mine').last().locator('.row__state').textContent()).toBe('已读');
    // An `img` element exists even when its file cannot be fetched; a natural width above 0 proves
    // that the picture reached the agent and was decoded.
    await expect
      .poll(() => agent.page.locator('.kf-record img.picture').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);

    // a picture from the agent
    await agent.page.locator('#kf-picture').setInputFiles(SECOND_PICTURE);
    // Rows without `row--mine` are the agent's, so the picture the customer sent is not counted.
    await expect.poll(() => page.locator('.row:not(.row--mine) .bubble__picture').count(), { timeout: 10000 }).toBe(1);
    await expect
      .poll(() => page.locator('.row:not(.row--mine) .bubble__picture img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await phone.shot('chat-conversation');
    await agent.page.screenshot({ path: path.join(import.meta.dirname, '..', 'shots', 'chat-console-conversation.png') });

    // the chat server goes away and comes back: the app reconnects by itself and carries on
    await chatServer('stop');
    // Either text will do, for example "重连WebSocket第1次", as the line changes between the lost
    // connection and the retries and the poll may meet any of them.
    await expect.poll(() => status(page).textContent(), { timeout: 10000 }).toMatch(/网络链接已断开!|重连WebSocket第\d次/);
    await phone.shot('chat-reconnecting');
    await chatServer('start');
    // The limit is longer here because the app may still be waiting for its next attempt when the
    // server is back.
    await expect.poll(() => status(page).count(), { timeout: 15000 }).toBe(0);
    await expect.poll(() => title(page).textContent(), { timeout: 15000 }).toBe('客服 小美为您服务');
    // The agent's socket reconnects on its own too. Without this wait the next message could be
    // sent while nobody is there to read it.
    await expect.poll(() => agent.page.locator('#kf-conn').textContent(), { timeout: 15000 }).toBe('已连接');
    // the history came back with the session
    await expect.poll(() => records(page).filter({ hasText: '你好，衣柜安装' }).isVisible()).toBe(true);
    await typeAndSend(page, '网络恢复了，还在吗');
    const after = records(page).filter({ hasText: '网络恢复了，还在吗' });
    // Whether the record is first seen unread depends on how fast the agent's open conversation
    // reads it, so both states pass. The last poll below then insists on read.
    await expect.poll(() => after.locator('.row__state').textContent()).toMatch(/未读|已读/);
    await expect.poll(() => agent.page.locator('.kf-record', { hasText: '网络恢复了，还在吗' }).isVisible(), { timeout: 10000 }).toBe(true);
    await expect.poll(() => after.locator('.row__state').textContent()).toBe('已读');

    expect(phone.errors).toEqual([]);
    expect(agent.errors).toEqual([]);
    await agent.context.close();
    await phone.close();
  });

  it('older history comes in front when the list is scrolled to its top, and the record seen stays in view', async () => {
    const agent = await agentInConsole(browser);
    const phone = await customerInChat(browser, '13755550003');
    const { page } = phone;
    await expect.poll(() => title(page).textContent(), { timeout: 10000 }).toBe('客服 小美为您服务');
    // This one message plus the 24 from the agent makes 25 records, more than the page of 20 the
    // chat loads on opening.
    await typeAndSend(page, '开始');
    const session = agent.page.locator('#kf-sessions li', { hasText: '137****0003' });
    await expect.poll(() => session.isVisible(), { timeout: 10000 }).toBe(true);
    await session.click();
    for (let i = 1; i <= 24; i++) {
      await agent.page.locator('#kf-text').fill(`历史消息${i}`);
      await agent.page.locator('#kf-send').click();
    }
    // The last message being visible shows that the exchange is done before the customer leaves
    // the chat.
    await expect.poll(() => records(page).filter({ hasText: '历史消息24' }).isVisible(), { timeout: 10000 }).toBe(true);

    // open the chat again: the newest page only, scrolled to its end
    await page.locator('.kefu__back').tap();
    await expect.poll(() => currentRoute(page)).toBe('pages/tabbar/my/my');
    await page.getByText('联系客服', { exact: true }).tap();
    // Of the 25 records the newest 20 are loaded: messages 24 down to 5, as 24 - 20 + 1 = 5. So
    // number 5 stands at the top.
    await expect.poll(() => records(page).count(), { timeout: 10000 }).toBe(20);
    expect(await records(page).first().textContent()).toContain('历史消息5');
    // Several nested elements carry this class; the last match is the one whose scroll position is
    // read and moved.
    const scroller = page.locator('.chat__records .uni-scroll-view').last();
    // The distance left to the end: 1500 high with 600 visible and scrolled to 900 gives 0. A few
    // pixels are allowed for rounding.
    await expect.poll(() => scroller.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(5);

    // scrolled up as a finger does, in steps, so that the list sees it moving upwards
    await scroller.evaluate(async (el) => {
      // Resolves in the second animation frame, which gives the page time to handle one scroll
      // step before the next is made.
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // From 900 this goes to 450 and then 0. The halfway stop gives the list a position to
      // compare with, so the last step is seen as upward movement.
      for (const top of [el.scrollTop / 2, 0]) {
        el.scrollTo({ top });
        await frame();
      }
    });
    // The older page holds the 5 records that were left, 20 + 5 = 25.
    await expect.poll(() => records(page).count(), { timeout: 10000 }).toBe(25);
    const texts = await records(page).allTextContents();
    // The customer's record shows a receipt within its text, which is stripped before comparing.
    // The full list in order also rules out duplicates and an older page added at the wrong end.
    expect(texts.map((t) => t.replace(/未读|已读/g, '').trim())).toEqual([
      '开始',
      ...Array.from({ length: 24 }, (_, i) => `历史消息${i + 1}`),
    ]);
    // the record at the top before the older page came stays in view, and the older records lie above it,
    // out of view until scrolled to
    const seen = page.locator('.bubble', { hasText: /^历史消息5$/ });
    const oldest = page.locator('.bubble', { hasText: /^开始$/ });
    // Polled because the list may still be settling its scroll position after the older records
    // were put in front.
    await expect
      .poll(async () => {
        const [box, first, view] = await Promise.all([seen.boundingBox(), oldest.boundingBox(), scroller.boundingBox()]);
        // Boxes are compared with one pixel of tolerance. With the view from 100 to 700, a record
        // from 120 to 160 is in view, and an oldest record from -80 to -40 lies above it.
        return {
          seenInView: box!.y >= view!.y - 1 && box!.y + box!.height <= view!.y + view!.height + 1,
          oldestAbove: first!.y + first!.height <= view!.y + 1,
        };
      })
      .toEqual({ seenInView: true, oldestAbove: true });
    await phone.shot('chat-older-history');
    expect(phone.errors).toEqual([]);
    await agent.context.close();
    await phone.close();
  });
  it('the agents\u2019 console: the queue, taking a customer, status, typing both ways, receipts and a transfer', async () => {
    const xiaomei = await agentInConsole(browser);
    // busy: keeps the customers already served but takes no new ones, so the next customer waits
    await xiaomei.page.locator('#kf-status').selectOption('busy');
    // An empty queue at the start makes the later count of 1 mean this customer alone.
    await expect.poll(() => xiaomei.page.locator('#kf-queue').textContent()).toContain('没有等待的客户');
    const phone = await customerInChat(browser, '13755550004');
    const { page } = phone;
    // A busy agent counts as none available, so the customer sees the same title as with nobody
    // signed in.
    await expect.poll(() => title(page).textContent(), { timeout: 10000 }).toBe('当前无客服在线哦~');

    // the waiting customer is in the queue; the agent looks, then takes them
    const waiting = xiaomei.page.locator('#kf-queue li', { hasText: '137****0004' });
    await expect.poll(() => waiting.isVisible(), { timeout: 10000 }).toBe(true);
    expect(await xiaomei.page.locator('#kf-queue-count').textContent()).toBe('1');
    await waiting.click();
    await expect.poll(() => xiaomei.page.locator('#kf-take').isVisible()).toBe(true);
    await xiaomei.page.screenshot({ path: path.join(import.meta.dirname, '..', 'shots', 'chat-console-queue.png') });
    // Looking at a waiting customer is not serving them: sending stays disabled until they are
    // taken, and is checked as enabled afterwards.
    expect(await xiaomei.page.locator('#kf-send').isDisabled()).toBe(true);
    await xiaomei.page.locator('#kf-take').click();
    await expect.poll(() => title(page).textContent(), { timeout: 10000 }).toBe('客服 小美为您服务');
    // Being taken has to remove the leave-message form from the customer's page without a reload.
    await expect.poll(() => page.getByText('确认留言').count()).toBe(0);
    await expect.poll(() => xiaomei.page.locator('#kf-sessions li', { hasText: '137****0004' }).isVisible()).toBe(true);
    await expect.poll(() => xiaomei.page.locator('#kf-queue').textContent()).toContain('没有等待的客户');
    await expect.poll(() => xiaomei.page.locator('#kf-take').isVisible()).toBe(false);
    expect(await xiaomei.page.locator('#kf-send').isDisabled()).toBe(false);

    // the agent's status reaches the customer's status line
    for (const [value, line] of [
      ['away', '客服离开~'],
      ['offline', '客服离线~'],
      ['busy', '客服繁忙~'],
    ] as const) {
      // The agent is busy when the loop starts and each value differs from the one before, so
      // every expected line must come from a new change and cannot be left over.
      await xiaomei.page.locator('#kf-status').selectOption(value);
      await expect.poll(() => status(page).textContent()).toBe(line);
    }
    await xiaomei.page.locator('#kf-status').selectOption('online');
    // Back online there is nothing to report, so the line must disappear, not just change its
    // text.
    await expect.poll(() => status(page).count()).toBe(0);

    // typing, both ways: the console shows the customer typing; the app's window title the agent typing
    const input = page.locator('.inputbar__text textarea');
    await input.tap();
    // Typed key by key, as a person would, to set off the typing notice. The text stays in the
    // input and is the message sent further down.
    await input.pressSequentially('请问');
    await expect.poll(() => xiaomei.page.locator('#kf-typing').textContent()).toBe('对方正在输入…');
    // Leaving the field ends the notice, though the unsent text is still in it.
    await input.blur();
    await expect.poll(() => xiaomei.page.locator('#kf-typing').textContent()).toBe('');
    await xiaomei.page.locator('#kf-text').pressSequentially('稍');
    // The app reports the agent's typing in the document title, so the page title is read here and
    // not the heading inside the chat.
    await expect.poll(() => page.title()).toBe('客服正在输入...');
    await xiaomei.page.locator('#kf-text').blur();
    await expect.poll(() => page.title()).toBe('客服 小美为您服务');
    // Clears the unsent draft, which was typed only for the notice.
    await xiaomei.page.locator('#kf-text').fill('');

    // a message while the agent has the conversation open is read at once
    await page.locator('.inputbar__send').tap();
    // The text typed for the typing check above, now sent as a message.
    const asked = records(page).filter({ hasText: '请问' });
    await expect.poll(() => asked.locator('.row__state').textContent(), { timeout: 10000 }).toBe('已读');
    await expect.poll(() => xiaomei.page.locator('.kf-record', { hasText: '请问' }).isVisible()).toBe(true);
    await xiaomei.page.screenshot({ path: path.join(import.meta.dirname, '..', 'shots', 'chat-console.png') });

    // transfer to a colleague who signs in now
    const ali = await agentInConsole(browser, 'ali');
    const target = xiaomei.page.locator('#kf-transfer-to option', { hasText: '阿力' });
    // The colleague signed in after this console was loaded, so their option has to appear in the
    // list while the page stays open.
    await expect.poll(() => target.count(), { timeout: 10000 }).toBe(1);
    // The label is taken from the option itself, because choosing by label needs its full text and
    // the name may be only part of it.
    await xiaomei.page.locator('#kf-transfer-to').selectOption({ label: (await target.textContent())! });
    await xiaomei.page.locator('#kf-transfer').click();
    await expect.poll(() => title(page).textContent(), { timeout: 10000 }).toBe('客服 阿力 为您服务');
    // After the transfer the customer belongs to one agent only: gone from the first list, present
    // in the colleague's.
    await expect.poll(() => xiaomei.page.locator('#kf-sessions li', { hasText: '137****0004' }).count()).toBe(0);
    const transferred = ali.page.locator('#kf-sessions li', { hasText: '137****0004' });
    await expect.poll(() => transferred.isVisible(), { timeout: 10000 }).toBe(true);
    await transferred.click();
    // The colleague was not there when this message was sent, so seeing it shows that the earlier
    // conversation comes with the customer.
    await expect.poll(() => ali.page.locator('.kf-record', { hasText: '请问' }).isVisible()).toBe(true);
    await ali.page.locator('#kf-text').fill('您好，我是阿力，接着为您处理');
    await ali.page.locator('#kf-send').click();
    await expect.poll(() => records(page).filter({ hasText: '我是阿力' }).isVisible(), { timeout: 10000 }).toBe(true);
    // The receipt reaches the new agent, so the customer's page now reports to the colleague.
    await expect.poll(() => ali.page.locator('.kf-record', { hasText: '我是阿力' }).locator('.kf-state').textContent()).toContain('已读');

    // All three pages are checked, since a transfer touches both consoles as well as the
    // customer's chat.
    expect(phone.errors).toEqual([]);
    expect(xiaomei.errors).toEqual([]);
    expect(ali.errors).toEqual([]);
    await ali.context.close();
    await xiaomei.context.close();
    await phone.close();
  });
});
