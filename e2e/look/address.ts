// Screenshots of the address book, the address editor and the map screen, at 390×844, for looking at by eye:
//   npx tsx e2e/look/address.ts     (after `npm run build:app`; pictures go to e2e/shots/look/)
// Starts the real server on a free port with a temporary data directory, like the journeys do.
import path from 'node:path';
import { runLook, startLook } from '../support/look';

runLook(async () => {
  const look = await startLook(path.resolve(import.meta.dirname, '..', 'shots', 'look'));
  // Taken out of `look` so that requests go to the server this run started.
  const { call } = look;
  const token = await look.signIn('13912340001');
  // The location is granted and fixed before the page exists, so the map button further down meets
  // no permission question and finds the same place in every run.
  const { context, page, open, shot } = await look.phone({
    token,
    context: { permissions: ['geolocation'], geolocation: { latitude: 31.2, longitude: 121.44 } },
  });

  await open('pages/tabbar/home/child/myAddress?num=1');
  // Has to precede the loop below, which fills the book.
  await shot('address-book-empty');

  const places = [
    ['上海市徐汇区漕溪路126号宜家家居(徐汇商场)', '3号楼1201室', '王女士', '13912345678', '2', '1'],
    ['上海市黄浦区人民大道120号', '2单元502', '李先生', '13812345678', '1', '0'],
    ['上海市浦东新区张江路665号张江高科技园区创新中心A座', '18楼', '张三丰', '13712345678', '1', '0'],
    ['上海市杨浦区邯郸路600号', '1号门', '赵敏', '13612345678', '2', '0'],
    ['上海市静安区南京西路1686号', '', '周先生', '13512345678', '1', '0'],
  ];
  for (const [address, house, name, m, sex, isDefault] of places) {
    // The addresses go through the API and not straight into the database, so they pass the same
    // handling as one saved by a customer.
    const res = await call(
      'api/user/operateAddress',
      {
        area_id: '310104',
        address,
        house: house || '1号',
        name,
        mobile: m,
        sex,
        is_default: isDefault,
        latitude: '31.178863',
        longitude: '121.439419',
      },
      token,
    );
    // `call` hands back refusals as ordinary replies. Stopping here names the reason, where going
    // on would only give pictures of a half-filled book.
    if (res.code !== 1) throw new Error(res.msg);
  }
  await open('pages/tabbar/home/child/myAddress?num=1');
  await shot('address-book');
  // swipe the second row to reveal its delete button
  const card = page.locator('.card').nth(1);
  const box = (await card.boundingBox())!;
  const cdp = await context.newCDPSession(page);
  const y = box.y + box.height / 2;
  // The finger goes down 20 pixels inside the card's right edge, at half its height. The card must
  // be on screen, as its box is measured in viewport coordinates.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width - 20, y }] });
  // Moves left to 120 pixels from the start, 15 at a time, so the page sees a drag and not one
  // jump.
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + box.width - 20 - i * 15, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await shot('address-book-swiped');
  // Index 1 again, to match the swiped card. The deletion is not confirmed, and the list is read
  // from the server again below.
  await page.locator('.swipe-delete').nth(1).click();
  await shot('address-book-delete-modal');

  await open('pages/tabbar/home/child/addAddress');
  await shot('address-editor-new');
  const first = (await call('api/user/getAddressList', {}, token)).data.list[0];
  await open(`pages/tabbar/home/child/addAddress?id=${first.id}`);
  await shot('address-editor-change');
  await page.getByText('保存', { exact: true }).click();
  // Together with the wait in `shot` this decides which moment after saving is caught.
  await page.waitForTimeout(200);
  await shot('address-editor-saved');

  await open('pages/tabbar/home/child/addAddress');
  await page.getByText('定位', { exact: true }).click();
  await page.waitForTimeout(300);
  await shot('map');
  // Types a place into the sheet and starts the search. The wait for the first row matters because
  // results arrive later: a picture taken at once could show an empty sheet, and if no row ever
  // comes the wait fails the run.
  await page.locator('.place-sheet__input').fill('人民广场');
  await page.locator('.place-sheet__go').click();
  await page.locator('.place-sheet__row').first().waitFor();
  await shot('place-picker');
  await page.locator('.place-sheet__row').first().click();
  // Gives the app time to leave the map and fill the editor with the chosen place.
  await page.waitForTimeout(1500);
  await shot('address-editor-picked');

  await look.close();
});
