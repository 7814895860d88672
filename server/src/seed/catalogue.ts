/*
 * Inserts the catalogue from the top down: a category, then its groups, then their products, since
 * a child row needs the id its parent's insert returned. Prices turn from yuan into fen on the
 * way, and the HTML texts are built per item and sanitized before they are stored. The demo
 * customers are created before the loop because comments carry their ids. One running comment
 * number picks text, author and pictures, so there is no randomness: the same data gives the same
 * comments, and just their times move with the clock.
 */
import type { SeedSet } from './seed-set';
import { sanitizeStaffHtml } from '../domain/sanitize-html';
import { createCatalogueRepository } from '../repositories/catalogue-repository';
import { CATALOGUE, type ItemSeed } from './catalogue-data';
import { createDemoCustomers } from './demo-customers';

/**
 * Rounding matters because the product can miss the whole number: 19.99 * 100 is
 * 1998.9999999999998 in floating point, and this makes it 1999.
 */
const fen = (yuan: number) => Math.round(yuan * 100);

/** The order ways as the select-service screen offers them. */
export const ORDER_WAYS = {
  one: { title: '一口价下单', sub_title: '全国统一价，支付后师傅接单', icon: '/static/seed/ways/one.svg' },
  two: { title: '发布下单', sub_title: '发布需求，多位师傅报价任你选', icon: '/static/seed/ways/two.svg' },
  three: { title: '自定义一口价', sub_title: '自己出价，师傅接单即上门', icon: '/static/seed/ways/three.svg' },
} as const;

const WAY_TEXT = {
  one: '<p><strong>一口价下单</strong>：按平台公布的统一价格支付，支付后附近师傅接单上门，价格透明不加价。</p>',
  two: '<p><strong>发布下单</strong>：发布需求并上传现场照片，多位师傅在线报价，您比较师傅评分与报价后选择一位，支付预付款后师傅上门。</p>',
  three: '<p><strong>自定义一口价</strong>：您自己出一个价格，师傅认可即接单上门，适合心里有数的常规需求。</p>',
} as const;

function introHtml(item: ItemSeed): string {
  return `<p><img src="/static/seed/products/${item.slug}.svg" alt="${item.name}" style="max-width:100%"></p>
<h3>服务介绍</h3><p>${item.desc}</p>
<h3>服务保障</h3><ul><li>师傅实名认证、持证上岗，自带专业工具</li><li>服务完成后现场验收，满意再确认</li><li>服务后30天内因安装问题免费返修</li></ul>
<h3>温馨提示</h3><p>请提前确认配件齐全；高空作业、墙内布线等特殊作业请在备注中说明，师傅会提前与您沟通。</p>`;
}

/**
 * An item that isn't a service gets one fixed sentence. A service gets a paragraph per way, in the
 * order its ways are listed, and falls back to way one when it lists none. The same fallback fills
 * the product's patterns in the seed below; change both together, or the text and the ways on
 * offer will differ.
 */
function patternHtml(item: ItemSeed): string {
  if (item.type !== 'service') return '<p>按页面标价下单，支付后师傅接单上门。</p>';
  return (item.ways ?? ['one']).map((w) => WAY_TEXT[w]).join('\n');
}

const ORDER_STEPS = `<ol><li>选择服务、规格与数量</li><li>填写服务地址与上门时间</li><li>师傅接单或报价，您确认师傅</li><li>师傅按约上门服务</li><li>服务完成，您验收并评价</li></ol>`;

/**
 * The number, from 1 to 5, is stored as the comment's sfmy. There are 16 texts and no item has
 * more than 14 comments, so no item shows the same text twice.
 */
const COMMENT_TEXTS: [number, string][] = [
  [5, '师傅很准时，带了全套工具，装得又快又稳，走之前还把包装垃圾带走了，点赞！'],
  [5, '第二次下单了，还是同一位师傅，细心耐心，柜门缝隙调得很整齐。'],
  [4, '整体不错，比预约时间晚到了十分钟，提前打了电话说明，安装质量没问题。'],
  [5, '价格透明，没有乱加价，师傅还顺手帮忙把床头柜调平了。'],
  [3, '装好了，但是现场有点乱，需要自己再收拾一下。'],
  [5, '家里老人在家也能放心，师傅很有礼貌，全程戴鞋套。'],
  [4, '下单后半小时就有师傅接单，效率很高，推荐。'],
  [5, '墙面打孔用了防尘罩，一点灰都没有，专业！'],
  [2, '师傅改了两次上门时间，最后还是装好了，希望平台改进一下派单。'],
  [5, '宜家买的衣柜自己装了半天没装好，师傅一个小时就搞定了。'],
  [4, '装得很牢固，孩子在上面爬也不晃，就是价格稍微贵一点。'],
  [5, '师傅讲解了日常保养的注意事项，服务很贴心。'],
  [1, '约好的时间没来，重新派单后才装好，体验一般。'],
  [5, '效果和图片一样，满意，下次还找这里。'],
  [4, '沟通顺畅，报价合理，按约完成。'],
  [5, '加急单也很快有人接，周末上门不加价，好评。'],
];

/** How many comments some items have; the rest have none. */
const COMMENTS_PER_ITEM: Record<string, number> = {
  'solid-bed': 14,
  wardrobe: 12,
  'tv-mount': 6,
  'sofa-refresh': 5,
  'whole-bed': 3,
  'office-chair': 4,
  'wall-crack': 3,
  'curtain-rod': 2,
  'ikea-wardrobe': 4,
  'brand-assembly': 3,
};

/** Comment pictures: room photos of finished work. */
const COMMENT_PICTURES = Array.from({ length: 8 }, (_, i) => `/static/seed/comments/photo-${i + 1}.svg`);

/** The demo catalogue: categories of both catalogues, groups, items with specifications, SKUs and order ways, and comments. */
export const catalogueSeed: SeedSet = {
  name: 'catalogue',
  async run({ db, clock }) {
    const now = clock.now();
    const catalogue = createCatalogueRepository(db);
    const customers = await createDemoCustomers(db, now);
    // Counts across the whole catalogue and is not reset per item, so neighbouring items start at
    // different texts and authors.
    let commentNo = 0;
    for (const [ci, c] of CATALOGUE.entries()) {
      const categoryId = await catalogue.addCategory({
        type: c.type,
        name: c.name,
        icon: `/static/seed/categories/${c.key}.svg`,
        sort: ci,
        status: 1,
        created_at: now,
      });
      for (const [gi, g] of c.groups.entries()) {
        const groupId = await catalogue.addGroup({ category_id: categoryId, name: g.name, sort: gi });
        for (const [ii, item] of g.items.entries()) {
          const productId = await catalogue.addProduct({
            group_id: groupId,
            name: item.name,
            icon: `/static/seed/products/${item.slug}.svg`,
            type: item.type,
            module: item.module,
            price_pattern: item.pattern,
            price: fen(item.price),
            pre_price: fen(item.pre ?? 0),
            unit: item.unit,
            served_count: item.served,
            upload_img: item.upload ?? 0,
            intro: sanitizeStaffHtml(introHtml(item)),
            pattern_info: sanitizeStaffHtml(patternHtml(item)),
            order_info: sanitizeStaffHtml(ORDER_STEPS),
            status: 1,
            sort: ii,
            created_at: now,
            updated_at: now,
            specs: (item.specs ?? []).map((s) => ({ ...s, values: s.values.map(([name, count]) => ({ name, count })) })),
            skus: item.sku ? item.sku.values.map(([value, price]) => ({ spec_key: item.sku!.key, value, price: fen(price) })) : [],
            patterns: item.type === 'service' ? (item.ways ?? ['one']).map((w) => ({ way: w, ...ORDER_WAYS[w] })) : [],
          });
          // Items are matched by slug, and one that is not in the table gets zero rounds.
          for (let k = 0; k < (COMMENTS_PER_ITEM[item.slug] ?? 0); k++) {
            const [sfmy, content] = COMMENT_TEXTS[commentNo % COMMENT_TEXTS.length];
            // Each third comment has no picture; the others get one or two. Number 1 takes photos
            // 2 and 3, number 2 takes photo 3 alone. The slice starts at 5 at the latest and ends
            // before 7, so it stays within the eight pictures.
            const pictures = commentNo % 3 === 0 ? [] : COMMENT_PICTURES.slice(commentNo % 6, (commentNo % 6) + 1 + (commentNo % 2));
            // Within an item each further comment is two days older: k = 0 lies one day back, k =
            // 1 three days, plus up to six hours so that the times look less regular.
            await catalogue.addComment({
              product_id: productId,
              user_id: customers[commentNo % customers.length],
              order_id: null,
              sfmy,
              content,
              images: JSON.stringify(pictures),
              status: 1,
              created_at: now - (k * 2 + 1) * 86400 - (commentNo % 7) * 3600,
            });
            commentNo++;
          }
        }
      }
    }
  },
};
