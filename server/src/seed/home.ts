/*
 * Fills the home and discovery screens with demo content, writing through the home and content
 * repositories. Products and categories are found by name, so the rows named here must exist
 * before the set runs; a missing one rejects the whole run. Literal lists become rows in turn,
 * with the array index serving as the sort value and often as part of a picture path. Everything
 * is awaited one step after another, and no transaction is opened here, so whether earlier rows
 * outlive a failed lookup depends on the caller.
 */
import type { SeedSet } from './seed-set';
import type { Db } from '../db/database';
import { sanitizeStaffHtml } from '../domain/sanitize-html';
import { createHomeRepository } from '../repositories/home-repository';
import { createContentRepository } from '../repositories/content-repository';

/**
 * Several products may share a name: ordering by id makes the lowest id win, so repeated lookups
 * agree. With no match the promise rejects, which stops the seed before a link to a nonexistent
 * product is stored.
 */
async function productId(db: Db, name: string): Promise<number> {
  const row = await db.selectFrom('product').select('id').where('name', '=', name).orderBy('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Only a category of type 'default' matches, so a namesake of another type is passed over. The
 * name should be unique among the default ones, as no order is given to choose between duplicates.
 * No match rejects.
 */
async function categoryId(db: Db, name: string): Promise<number> {
  const row = await db.selectFrom('category').select('id').where('name', '=', name).where('type', '=', 'default').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Several entries share this path, so the link alone does not say which category is meant; the
 * target_id stored beside it does.
 */
const CATEGORY_TAB = '/pages/tabbar/type/type';

/** The popular articles of the home screen; each body has pictures inside. */
export const POPULAR_ARTICLES = [
  {
    key: 'wardrobe-prep',
    title: '衣柜安装前，这5件事一定要提前准备',
    body: `<p>衣柜是家里最大件的家具之一，安装前做好准备，师傅上门后能省下不少时间。</p>
<p><img src="/static/seed/articles/wardrobe-prep-1.svg" alt="衣柜安装位置测量" style="max-width:100%"></p>
<h3>1. 量好摆放位置</h3><p>量出墙面宽度、层高与踢脚线高度，确认衣柜尺寸留有2厘米以上的余量。</p>
<h3>2. 清空安装区域</h3><p>移开地面杂物，给师傅留出至少两平方米的操作空间。</p>
<h3>3. 核对配件</h3><p>对照说明书清点板材与五金，缺件提前联系商家补发。</p>
<p><img src="/static/seed/articles/wardrobe-prep-2.svg" alt="五金配件清点" style="max-width:100%"></p>
<h3>4. 确认墙体</h3><p>高柜需要靠墙固定，提前告诉师傅墙体是砖墙还是石膏板。</p>
<h3>5. 备好电源</h3><p>师傅需要使用电钻，安装区域附近最好有插座。</p>`,
  },
  {
    key: 'self-or-master',
    title: '外购家具自己装还是找师傅？一篇讲清楚',
    body: `<p>网购和卖场买的板式家具，大多可以自己组装，但下面几种情况建议交给专业师傅。</p>
<p><img src="/static/seed/articles/self-or-master-1.svg" alt="组装工具" style="max-width:100%"></p>
<ul><li>衣柜、高书柜等需要靠墙固定的高大家具；</li><li>带滑门、阻尼铰链、需要精细调节的柜体；</li><li>上下床、高架床等关乎孩子安全的家具。</li></ul>
<p>Tavaro 的组装服务按件计价，下单时在家具清单里勾选配件数量，师傅自带工具上门。</p>`,
  },
  {
    key: 'wall-cracks',
    title: '墙面开裂别慌，先分清是哪种裂缝',
    body: `<p>墙面出现裂缝，多数只是表层腻子开裂，修补起来并不麻烦。</p>
<p><img src="/static/seed/articles/wall-cracks-1.svg" alt="墙面裂缝修补" style="max-width:100%"></p>
<h3>发丝裂缝</h3><p>细如发丝、不贯穿，多为腻子层收缩，铲开后重新批刮即可。</p>
<h3>斜向裂缝</h3><p>从门窗角斜向延伸，可能与墙体受力有关，建议请师傅上门查看。</p>
<h3>空鼓起皮</h3><p>敲击有空响，需要铲除空鼓部分后重新找平刷漆。</p>`,
  },
  {
    key: 'tv-mount',
    title: '电视挂墙安装，选对挂架很关键',
    body: `<p>电视挂墙既省空间又美观，挂架选得对，安装才牢靠。</p>
<p><img src="/static/seed/articles/tv-mount-1.svg" alt="电视挂架" style="max-width:100%"></p>
<p><strong>固定挂架</strong>贴墙最薄，适合正对沙发的客厅；<strong>伸缩挂架</strong>可以左右转动，适合开放式空间。</p>
<p>石膏板隔墙不能直接承重，需要打到后面的龙骨或加装承重板。</p>`,
  },
  {
    key: 'bunk-safety',
    title: '儿童上下床安全检查清单',
    body: `<p>上下床装好之后，请按这份清单逐项检查。</p>
<p><img src="/static/seed/articles/bunk-safety-1.svg" alt="儿童上下床" style="max-width:100%"></p>
<ol><li>护栏高出床垫至少15厘米；</li><li>爬梯每一级都能承受成人体重；</li><li>床体靠墙，晃动时没有明显位移；</li><li>所有螺丝拧紧，没有外露的尖角。</li></ol>`,
  },
  {
    key: 'moving-season',
    title: '搬家季旧家具怎么处理最省心',
    body: `<p>搬家时旧家具带不走、留不下，可以这样处理：</p>
<p><img src="/static/seed/articles/moving-season-1.svg" alt="旧家具清运" style="max-width:100%"></p>
<ul><li>还能用的拆解打包，到新家重新组装；</li><li>不要的预约拆除与清运，一次搬下楼；</li><li>实木家具可以考虑翻新，成本往往比买新的低。</li></ul>`,
  },
  {
    key: 'sofa-refresh',
    title: '沙发翻新还是换新？算一笔账',
    body: `<p>骨架完好的沙发，换面料和海绵的费用通常只有新沙发的三分之一。</p>
<p><img src="/static/seed/articles/sofa-refresh-1.svg" alt="沙发翻新" style="max-width:100%"></p>
<p>如果框架已经松动变形，翻新就不划算了，可以预约拆除清运后换新。</p>`,
  },
];

/** Home and discovery content: banners, hot keywords, service entries, columns, the featured entrance, partners and popular articles. */
export const homeSeed: SeedSet = {
  name: 'home',
  async run({ db, clock }) {
    // Read once, so the article dates below are offsets from a single moment. The value is in
    // seconds, as the 86400 per day shows.
    const now = clock.now();
    const home = createHomeRepository(db);

    // Position ties a title to its picture: index 0 goes with banner-1.svg, while sort stays
    // zero-based. Reordering the titles also changes which picture each one gets.
    const banners = ['专业师傅 上门安装', '旧家具 焕新颜', '新人专享 立减50元'];
    for (const [i, title] of banners.entries())
      await home.addImage({ type: 'slideshow', title, image: `/static/seed/banners/banner-${i + 1}.svg`, sort: i, status: 1 });

    // The position is passed along with the word, so 衣柜安装 gets 0 and 灯具安装 gets 9.
    const keywords = ['衣柜安装', '床', '沙发翻新', '墙面', '电视挂架', '窗帘杆', '马桶安装', '宜家', '拆除', '灯具安装'];
    for (const [i, k] of keywords.entries()) await home.addKeyword(k, i);

    // A string target is a category name still to be resolved; a number is stored as it stands.
    // The key only selects the icon file. The product id inside the 外购家具组装 link is awaited while
    // the array is being built, so a missing product fails before any entry is added.
    const entries: { key: string; name: string; link: string; target: number | string }[] = [
      { key: 'install', name: '家具安装', link: CATEGORY_TAB, target: '家具安装' },
      { key: 'repair', name: '家具维修', link: CATEGORY_TAB, target: '家具维修' },
      { key: 'demolish', name: '家具拆除', link: '/pages/tabbar/home/child/demoliteFurniture', target: -2 },
      { key: 'wall', name: '墙面修补', link: '/pages/tabbar/type/furnitureAssembly4', target: -2 },
      {
        key: 'bought',
        name: '外购家具组装',
        link: `/pages/tabbar/type/furnitureAssembly?id=${await productId(db, '宜家家具组装')}`,
        target: -2,
      },
      { key: 'doors', name: '门窗安装', link: CATEGORY_TAB, target: '门窗安装' },
      { key: 'lamps', name: '灯具安装', link: CATEGORY_TAB, target: '灯具安装' },
      { key: 'bath', name: '卫浴安装', link: CATEGORY_TAB, target: '卫浴安装' },
      { key: 'appliance', name: '家电安装', link: CATEGORY_TAB, target: '家电安装' },
      { key: 'all', name: '全部服务', link: CATEGORY_TAB, target: 0 },
    ];
    for (const [i, e] of entries.entries()) {
      // For 家具安装 this stores the id of that category; for 全部服务 it stores 0 without a query.
      const target_id = typeof e.target === 'string' ? await categoryId(db, e.target) : e.target;
      await home.addEntry({ name: e.name, icon: `/static/seed/entries/${e.key}.svg`, link: e.link, target_id, sort: i });
    }

    // The items are product names and must equal the catalogue's names exactly. Each key selects
    // two pictures, the icon and the larger image.
    const columns: { key: string; title: string; sub_title: string; items: string[] }[] = [
      {
        key: 'install',
        title: '安装专区',
        sub_title: '专业师傅 准时上门',
        items: ['衣柜安装', '实木床安装', '电视挂架安装', '餐桌安装', '窗帘杆安装', '吸顶灯安装', '整屋床具安装'],
      },
      {
        key: 'repair',
        title: '维修翻新',
        sub_title: '旧家具 焕新颜',
        items: ['沙发翻新', '柜门铰链更换', '抽屉滑轨更换', '实木家具补漆', '桌椅加固', '墙面开裂修补'],
      },
      { key: 'bought', title: '外购家具组装', sub_title: '买了家具不会装？找我们', items: ['宜家家具组装', '网购家具组装'] },
      { key: 'demolish', title: '拆除清运', sub_title: '旧的不去 新的不来', items: ['衣柜拆除', '床拆除', '整屋家具拆除', '旧家具清运'] },
    ];
    for (const [i, c] of columns.entries()) {
      // Looked up one by one so that ids keeps the order of the items. The list is complete before
      // addColumn runs, so a column with an unknown product is not added at all.
      const ids: number[] = [];
      for (const name of c.items) ids.push(await productId(db, name));
      await home.addColumn(
        {
          title: c.title,
          sub_title: c.sub_title,
          icon: `/static/seed/columns/${c.key}-icon.svg`,
          image: `/static/seed/columns/${c.key}.svg`,
          sort: i,
        },
        ids,
      );
    }

    // target_type says which table target_id points into, so the two have to change together.
    await home.addEntrance({
      image: '/static/seed/entrance/appliance.svg',
      target_type: 'product',
      target_id: await productId(db, '电视挂架安装'),
      sort: 0,
      status: 1,
    });

    // Like the banners, names pair with pictures by position: 木语家居 takes partner-1.svg and 0 as
    // its last argument.
    const partners = ['木语家居', '简居', '北欧森林', '优品家', '栖木'];
    for (const [i, name] of partners.entries()) await home.addPartner(name, `/static/seed/partners/partner-${i + 1}.svg`, i);

    const content = createContentRepository(db);
    // oldest first, so the list (newest id first) opens with the first article
    for (const [i, a] of [...POPULAR_ARTICLES.entries()].reverse()) {
      // Indexes are attached before the reversal, so i is still the position in POPULAR_ARTICLES.
      // The last article, i = 6, goes in first, dated 6 * 3 + 1 = 19 days back; the first, i = 0,
      // goes in last, dated 1 day back. Dates therefore rise in insertion order.
      await content.addArticle({
        type: 'popular',
        object: '',
        title: a.title,
        image: `/static/seed/articles/${a.key}.svg`,
        content: sanitizeStaffHtml(a.body),
        sort: 0,
        created_at: now - (i * 3 + 1) * 86400,
      });
    }
  },
};
