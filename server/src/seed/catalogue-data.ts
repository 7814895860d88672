/**
 * The demo catalogue, shared by the seed and by the picture generator (each item's picture is
 * drawn from its `art`). Prices are in yuan here and stored in fen.
 */

export type Art =
  | 'sofa'
  | 'sofaBed'
  | 'wardrobe'
  | 'bed'
  | 'bunkBed'
  | 'mattress'
  | 'table'
  | 'officeChair'
  | 'diningChair'
  | 'desk'
  | 'bookshelf'
  | 'drawers'
  | 'shoeCabinet'
  | 'tv'
  | 'pendantLamp'
  | 'ceilingLamp'
  | 'spotlights'
  | 'door'
  | 'smartLock'
  | 'curtain'
  | 'toilet'
  | 'vanity'
  | 'shower'
  | 'towelRack'
  | 'rangeHood'
  | 'waterHeater'
  | 'wallCrack'
  | 'paintRoller'
  | 'wallDrill'
  | 'tools'
  | 'toolbox'
  | 'hinge'
  | 'drawerSlide'
  | 'truck'
  | 'demolish'
  | 'wallShelf'
  | 'kidsBed'
  | 'cabinet';

/**
 * Colour names shared by items and categories. They are names only, with no colour values attached
 * here, and the union makes a misspelt one fail to compile. A colour is not an identity: yellow is
 * used by the wall, lamps and ikea-tables categories alike.
 */
export type Palette = 'orange' | 'blue' | 'teal' | 'yellow' | 'grey' | 'pink' | 'green' | 'purple';

/**
 * One question put to the customer about an item, with its possible answers. The catalogue below
 * builds these through extras and oneOf, which fix the two flags together. There is no price
 * field, so an answer by itself carries no amount; priced choices belong in the item's sku
 * instead.
 */
export interface SpecSeed {
  /**
   * Heading of the question, such as 附加服务 or 面料. The same heading comes back on many items with
   * different answers, so it identifies a question only within its own item.
   */
  name: string;
  /**
   * 1 when an answer must be given, 0 when the question may be skipped. The type is a plain
   * number, so the compiler would accept other values; the two helpers write only 0 and 1.
   */
  is_require: number;
  /**
   * 1 when several answers may be picked together, 0 when just one may. In this catalogue it is
   * the opposite of is_require: a required question takes a single answer, and an optional one
   * takes as many as the customer likes.
   */
  is_multiple: number;
  /**
   * The answers in display order, as pairs of a label and a count flag. The flag is 1 on things
   * that come in pieces: ikea-dining-table gives 餐椅 a 1 and its description says chairs are
   * counted one by one. It is 0 on yes-or-no extras such as 靠墙固定. The labelled tuple keeps the
   * label first and the number second, so swapping them fails to compile.
   */
  values: [name: string, count: number][];
}

/**
 * One bookable entry of the catalogue. The optional fields depend on pattern and type, but the
 * interface does not tie them together, so a sku item without its sku list would still compile.
 * When adding an entry, copy the shape of an existing one with the same type, module and pattern.
 */
export interface ItemSeed {
  /**
   * Stable Latin name of the item, lower case with hyphens. Slugs are unique across the whole
   * catalogue, not merely within a group, and must stay so wherever the flat list is looked up by
   * slug. Items inside the ikea categories start with ikea-, which keeps ikea-wardrobe apart from
   * wardrobe.
   */
  slug: string;
  /**
   * Chinese title shown for the item. It can equal the name of the group around it, as 吊灯安装 and
   * 旧家具清运 do, so a title alone does not tell which level of the tree it came from.
   */
  name: string;
  /**
   * Sets how much an entry carries. In the default module, service items have both specs and ways,
   * while goods items have neither. In the ikea module no item has ways, a goods item may have
   * specs (ikea-drawers does), and a service item may go without (ikea-chair does). The two
   * entrance items, brand-assembly and online-assembly, have no options of their own.
   */
  type: 'goods' | 'service' | 'entrance';
  /**
   * The side of the catalogue the item works with, which can differ from the type of the category
   * holding it. Both entrance items sit in the default category bought, yet their module is ikea.
   * Code that needs the ikea items should therefore filter on this field and not on the category.
   */
  module: 'default' | 'ikea';
  /**
   * Decides where the amount comes from. With price, the item's single price applies. With sku,
   * the customer's choice in the sku list sets it, and every sku item here also has a pre rate for
   * pricing by area. Items with the price pattern have neither sku nor pre, so changing the
   * pattern means adding or removing both.
   */
  pattern: 'price' | 'sku';
  /**
   * Whole yuan for one unit, so 129 here becomes 12900 fen once stored. On sku items it repeats
   * the price of the first sku row, which need not be the lowest: custom-cabinet has 399 from 榻榻米
   * although 阳台柜 costs 299. When the first row's price changes, change this one with it.
   */
  price: number;
  /** yuan per square metre, for items priced by an entered area */
  pre?: number;
  /**
   * Chinese measure word that the price is counted in: 39 yuan per 把 for office-chair, 150 per 车
   * for haul-away. It fits the noun being sold, so a new item needs its own fitting word. A price
   * worked out from pre is per square metre, whatever the unit says.
   */
  unit: string;
  /**
   * Number of jobs done, as a fixed demo figure. Nothing here computes it or keeps it in step with
   * orders; the values run from 318 for office-furniture to 12840 for brand-assembly.
   */
  served: number;
  /**
   * Present as 1 when the item works with photos from the customer, otherwise left out. The
   * literal type allows no 0 or false, so test for its presence. The descriptions of wardrobe and
   * wood-paint ask for the photos in words; keep such text and this flag in agreement.
   */
  upload?: 1;
  /**
   * A single priced choice: key is the question, and each pair is an answer with its full price in
   * yuan, not a surcharge on the item's price. For computer-desk the key is 桌宽, and picking 1.2米
   * costs 89 in place of 69, not 69 plus 89. Only one dimension fits, so a combination such as
   * width and material cannot be priced here; the unpriced part goes into specs.
   */
  sku?: { key: string; values: [value: string, price: number][] };
  /**
   * Unpriced questions asked along with the item, in the order written. Required ones do not have
   * to come first: whole-remove lists its optional 拆除内容 before the required 是否需要清运. An item can
   * have sku and specs together, as custom-cabinet does, and then only the sku answer has a price.
   */
  specs?: SpecSeed[];
  /**
   * The ways open to an item, as a subset of three fixed names. Only service items of the default
   * module have the field, and there it is never empty; elsewhere it is left out, so readers must
   * handle undefined. The items without one (custom-cabinet, sofa-sag, whole-remove and
   * shower-room) are those whose description speaks of a quote.
   */
  ways?: ('one' | 'two' | 'three')[];
  /**
   * Chinese text for the customer. It can hold terms that no field repeats: mattress-place says
   * that taking the old mattress away is charged separately, and tv-mount says the same of wiring
   * inside the wall. Check it whenever a price, sku row or spec changes, since nothing links the
   * words to the numbers.
   */
  desc: string;
  /**
   * Motif of the item's picture. Items may share one: bed serves solid-bed, whole-bed and
   * bed-remove as well as two ikea beds. A new motif must first be added to the Art union, or the
   * entry does not compile.
   */
  art: Art;
  /**
   * Colour that goes with the motif. The pair is not unique, since solid-bed and ikea-double-bed
   * are both an orange bed, so anything kept per item should be named by slug and not by art and
   * colour.
   */
  color: Palette;
}

/**
 * The middle level of the tree, a titled run of items inside one category. It has no key, type or
 * picture of its own, so a group is known only by its name and its place in the category.
 */
export interface GroupSeed {
  /**
   * Heading of the group. It may equal the category's own name, as with 家具拆除, 墙面修补 and 沙发, so a
   * lookup by name has to know which level it is searching.
   */
  name: string;
  /**
   * Items in display order. A group of one is normal, as 旧家具清运 shows. An empty list would compile
   * too; the group would then have a heading and add nothing to ALL_ITEMS.
   */
  items: ItemSeed[];
}

/**
 * The top level of the tree. Items do not point back to their category or group, so code that
 * needs the parent must walk down from here; the flat ALL_ITEMS list has lost that link.
 */
export interface CategorySeed {
  /**
   * Stable Latin name of the category, unique among the categories. Those of type ikea start with
   * ikea-, but type is the field to test, since the prefix is only a naming habit that the
   * compiler does not check.
   */
  key: string;
  name: string;
  /**
   * Splits the tree into two sets of categories. A category of type ikea holds only items whose
   * module is ikea. The reverse does not hold: the default category bought has the two ikea
   * entrance items, so the types of category and item must be read separately.
   */
  type: 'default' | 'ikea';
  /**
   * Motif for the category itself, chosen apart from its items. It often matches one of them, as
   * wardrobe does under install, but it is not derived from them, so removing that item leaves the
   * category's picture as it was.
   */
  art: Art;
  color: Palette;
  /**
   * Groups in display order. Their order also sets the order of the flat list, because ALL_ITEMS
   * takes all items of the first group before going on to the second.
   */
  groups: GroupSeed[];
}

/**
 * Makes an optional question that allows several answers. The caller gives the count flag per
 * answer, because one list can mix both kinds: for whole-bed, 旧床拆除 has 1 and 包装垃圾清运 has 0. The
 * list is passed on as it is, not copied. As const arrow functions, this helper and the next must
 * stay above CATALOGUE, which calls them while the module loads; placed below it, they would throw
 * a ReferenceError.
 */
const extras = (name: string, values: [string, number][]): SpecSeed => ({ name, is_require: 0, is_multiple: 1, values });
/**
 * Makes a required question with exactly one answer. Callers pass bare labels and each gets the
 * count 0, since a single choice has no quantity: oneOf('轨道', ['直轨', '弯轨']) yields the values
 * [['直轨', 0], ['弯轨', 0]]. Use extras instead when an answer needs a count.
 */
const oneOf = (name: string, values: string[]): SpecSeed => ({ name, is_require: 1, is_multiple: 0, values: values.map((v) => [v, 0]) });

/**
 * The whole tree, built once when the module loads, with the default categories first and the ikea
 * ones after them. Position matters, because ALL_ITEMS flattens it in the order written: install
 * has three groups of four items, which take indexes 0 to 11, so sofa-refresh, the first item of
 * repair, lands at 12. Adding an item in the middle shifts those behind it, so refer to items by
 * slug and not by index. The flat list holds the same objects, so changing an item through one is
 * seen through the other.
 */
export const CATALOGUE: CategorySeed[] = [
  {
    key: 'install',
    name: '家具安装',
    type: 'default',
    art: 'wardrobe',
    color: 'orange',
    groups: [
      {
        name: '床类安装',
        items: [
          {
            slug: 'solid-bed',
            name: '实木床安装',
            type: 'goods',
            module: 'default',
            pattern: 'price',
            price: 129,
            unit: '张',
            served: 5823,
            desc: '适用1.2米至2.0米实木床、板式床的组装与调平，含床头固定、床板铺装。',
            art: 'bed',
            color: 'orange',
          },
          {
            slug: 'kids-bunk',
            name: '儿童上下床安装',
            type: 'goods',
            module: 'default',
            pattern: 'sku',
            price: 199,
            pre: 28,
            unit: '张',
            served: 1264,
            sku: {
              key: '床宽',
              values: [
                ['1.2米', 199],
                ['1.35米', 219],
                ['1.5米', 239],
              ],
            },
            desc: '上下铺、子母床组装，护栏与爬梯逐颗紧固，安装后做承重与晃动检查。',
            art: 'bunkBed',
            color: 'blue',
          },
          {
            slug: 'mattress-place',
            name: '床垫搬运安放',
            type: 'goods',
            module: 'default',
            pattern: 'price',
            price: 49,
            unit: '张',
            served: 3310,
            desc: '床垫拆包、搬运上楼与安放到位，旧床垫可代为清运（另计）。',
            art: 'mattress',
            color: 'teal',
          },
          {
            slug: 'whole-bed',
            name: '整屋床具安装',
            type: 'service',
            module: 'default',
            pattern: 'price',
            price: 299,
            unit: '套',
            served: 842,
            specs: [
              oneOf('床具数量', ['1-2张', '3-4张', '5张以上']),
              extras('附加服务', [
                ['旧床拆除', 1],
                ['包装垃圾清运', 0],
              ]),
            ],
            ways: ['one', 'two', 'three'],
            desc: '新房入住一次装好全家床具，师傅按房间逐一组装、调平并清理现场。',
            art: 'bed',
            color: 'purple',
          },
        ],
      },
      {
        name: '柜类安装',
        items: [
          {
            slug: 'wardrobe',
            name: '衣柜安装',
            type: 'goods',
            module: 'default',
            pattern: 'sku',
            price: 189,
            pre: 35,
            unit: '组',
            served: 7402,
            upload: 1,
            sku: {
              key: '门数',
              values: [
                ['两门', 189],
                ['三门', 259],
                ['四门', 329],
              ],
            },
            desc: '平开门、推拉门衣柜组装，也可按投影面积计价；请上传摆放位置的实景照片，便于师傅评估。',
            art: 'wardrobe',
            color: 'orange',
          },
          {
            slug: 'shoe-cabinet',
            name: '鞋柜安装',
            type: 'goods',
            module: 'default',
            pattern: 'price',
            price: 89,
            unit: '个',
            served: 2650,
            desc: '翻斗鞋柜、玄关柜组装，靠墙固定防倾倒。',
            art: 'shoeCabinet',
            color: 'yellow',
          },
          {
            slug: 'bookshelf',
            name: '书柜安装',
            type: 'goods',
            module: 'default',
            pattern: 'sku',
            price: 119,
            pre: 30,
            unit: '个',
            served: 1987,
            sku: {
              key: '宽度',
              values: [
                ['0.8米', 119],
                ['1.2米', 159],
                ['1.6米', 199],
              ],
            },
            desc: '书柜、展示柜组装，层板水平校准，高柜加装防倒挂件。',
            art: 'bookshelf',
            color: 'green',
          },
          {
            slug: 'custom-cabinet',
            name: '定制柜体安装',
            type: 'service',
            module: 'default',
            pattern: 'sku',
            price: 399,
            pre: 60,
            unit: '项',
            served: 615,
            upload: 1,
            sku: {
              key: '柜体',
              values: [
                ['榻榻米', 399],
                ['整墙衣帽间', 899],
                ['阳台柜', 299],
              ],
            },
            specs: [
              oneOf('柜体材质', ['颗粒板', '多层实木', '其他']),
              extras('附加服务', [
                ['旧柜拆除', 1],
                ['打孔走线', 1],
              ]),
            ],
            ways: ['two', 'three'],
            desc: '全屋定制柜体现场安装，按现场尺寸报价，师傅上门复尺后施工。',
            art: 'cabinet',
            color: 'grey',
          },
        ],
      },
      {
        name: '桌椅安装',
        items: [
          {
            slug: 'dining-table',
            name: '餐桌安装',
            type: 'goods',
            module: 'default',
            pattern: 'price',
            price: 79,
            unit: '张',
            served: 4120,
            desc: '餐桌、茶几组装，桌脚调平，玻璃台面安全安放。',
            art: 'table',
            color: 'yellow',
          },
          {
            slug: 'office-chair',
            name: '办公椅组装',
            type: 'goods',
            module: 'default',
            pattern: 'price',
            price: 39,
            unit: '把',
            served: 6034,
            desc: '转椅、电竞椅组装，气杆与扶手检查，装好即可使用。',
            art: 'officeChair',
            color: 'blue',
          },
          {
            slug: 'computer-desk',
            name: '电脑桌安装',
            type: 'goods',
            module: 'default',
            pattern: 'sku',
            price: 69,
            pre: 40,
            unit: '张',
            served: 2208,
            sku: {
              key: '桌宽',
              values: [
                ['1.0米', 69],
                ['1.2米', 89],
                ['1.4米', 109],
              ],
            },
            desc: '电脑桌、书桌、升降桌组装，理线槽与抽屉一并装好。',
            art: 'desk',
            color: 'teal',
          },
          {
            slug: 'office-furniture',
            name: '办公家具整体安装',
            type: 'service',
            module: 'default',
            pattern: 'price',
            price: 599,
            unit: '项',
            served: 318,
            specs: [
              oneOf('办公区面积', ['50㎡以下', '50-200㎡', '200㎡以上']),
              extras('安装内容', [
                ['工位桌', 1],
                ['文件柜', 1],
                ['会议桌', 1],
              ]),
            ],
            ways: ['one', 'two'],
            desc: '公司搬迁、新办公室开荒，工位、文件柜、会议桌整体安装。',
            art: 'desk',
            color: 'grey',
          },
        ],
      },
    ],
  },
  {
    key: 'repair',
    name: '家具维修',
    type: 'default',
    art: 'tools',
    color: 'blue',
    groups: [
      {
        name: '沙发维修',
        items: [
          {
            slug: 'sofa-refresh',
            name: '沙发翻新',
            type: 'service',
            module: 'default',
            pattern: 'sku',
            price: 280,
            pre: 180,
            unit: '座',
            served: 906,
            upload: 1,
            sku: {
              key: '沙发尺寸',
              values: [
                ['单人位', 280],
                ['三人位', 680],
                ['转角位', 980],
              ],
            },
            specs: [
              oneOf('面料', ['布艺', '皮革', '科技布']),
              extras('附加服务', [
                ['更换海绵', 1],
                ['上门取送', 0],
              ]),
            ],
            ways: ['one', 'two', 'three'],
            desc: '沙发换面料、换海绵、修骨架，旧沙发焕然一新。',
            art: 'sofa',
            color: 'orange',
          },
          {
            slug: 'sofa-sag',
            name: '沙发塌陷修复',
            type: 'service',
            module: 'default',
            pattern: 'price',
            price: 150,
            unit: '座',
            served: 744,
            specs: [oneOf('塌陷位置', ['坐垫', '靠背', '扶手'])],
            ways: ['two', 'three'],
            desc: '坐垫塌陷、弹簧断裂修复，师傅上门查看后报价。',
            art: 'sofa',
            color: 'teal',
          },
        ],
      },
      {
        name: '柜门维修',
        items: [
          {
            slug: 'hinge',
            name: '柜门铰链更换',
            type: 'goods',
            module: 'default',
            pattern: 'price',
            price: 49,
            unit: '个',
            served: 5210,
            desc: '柜门下垂、关不严，更换阻尼铰链并调好门缝。',
            art: 'hinge',
            color: 'grey',
          },
          {
            slug: 'drawer-slide',
            name: '抽屉滑轨更换',
            type: 'goods',
            module: 'default',
            pattern: 'price',
            price: 59,
            unit: '副',
            served: 2890,
            desc: '抽屉卡顿、脱轨，更换三节滑轨或阻尼滑轨。',
            art: 'drawerSlide',
            color: 'blue',
          },
        ],
      },
      {
        name: '桌椅维修',
        items: [
          {
            slug: 'table-fix',
            name: '桌椅加固',
            type: 'service',
            module: 'default',
            pattern: 'price',
            price: 60,
            unit: '件',
            served: 1733,
            specs: [
              oneOf('家具类型', ['餐桌', '椅子', '书桌']),
              extras('问题', [
                ['晃动', 0],
                ['异响', 0],
                ['断裂', 0],
              ]),
            ],
            ways: ['one', 'two', 'three'],
            desc: '桌椅晃动、异响、榫卯松脱的加固维修。',
            art: 'diningChair',
            color: 'yellow',
          },
          {
            slug: 'wood-paint',
            name: '实木家具补漆',
            type: 'goods',
            module: 'default',
            pattern: 'sku',
            price: 120,
            pre: 120,
            unit: '处',
            served: 1022,
            upload: 1,
            sku: {
              key: '破损面积',
              values: [
                ['0.1㎡以内', 120],
                ['0.1-0.5㎡', 220],
                ['0.5㎡以上', 360],
              ],
            },
            desc: '划痕、磕碰、掉漆修补调色，请上传破损处照片。',
            art: 'table',
            color: 'orange',
          },
        ],
      },
    ],
  },
  {
    key: 'demolish',
    name: '家具拆除',
    type: 'default',
    art: 'demolish',
    color: 'grey',
    groups: [
      {
        name: '家具拆除',
        items: [
          {
            slug: 'wardrobe-remove',
            name: '衣柜拆除',
            type: 'goods',
            module: 'default',
            pattern: 'price',
            price: 99,
            unit: '组',
            served: 2011,
            desc: '旧衣柜拆解，板材分类打包，不损伤墙面地面。',
            art: 'demolish',
            color: 'grey',
          },
          {
            slug: 'bed-remove',
            name: '床拆除',
            type: 'goods',
            module: 'default',
            pattern: 'price',
            price: 79,
            unit: '张',
            served: 1865,
            desc: '旧床拆解打包，可与清运一起预约。',
            art: 'bed',
            color: 'grey',
          },
          {
            slug: 'whole-remove',
            name: '整屋家具拆除',
            type: 'service',
            module: 'default',
            pattern: 'sku',
            price: 600,
            pre: 12,
            unit: '套',
            served: 402,
            upload: 1,
            sku: {
              key: '户型',
              values: [
                ['一居室', 600],
                ['两居室', 900],
                ['三居室及以上', 1300],
              ],
            },
            specs: [
              extras('拆除内容', [
                ['柜类', 1],
                ['床类', 1],
                ['桌椅', 1],
              ]),
              oneOf('是否需要清运', ['需要', '不需要']),
            ],
            ways: ['two', 'three'],
            desc: '二手房翻新、旧房改造前的整屋家具拆除，按户型或建筑面积报价。',
            art: 'demolish',
            color: 'orange',
          },
        ],
      },
      {
        name: '旧家具清运',
        items: [
          {
            slug: 'haul-away',
            name: '旧家具清运',
            type: 'service',
            module: 'default',
            pattern: 'price',
            price: 150,
            unit: '车',
            served: 1337,
            specs: [oneOf('楼层', ['有电梯', '无电梯3层以下', '无电梯4层以上'])],
            ways: ['one', 'two'],
            desc: '旧家具、装修垃圾搬运下楼并清运，按车计价。',
            art: 'truck',
            color: 'green',
          },
        ],
      },
    ],
  },
  {
    key: 'wall',
    name: '墙面修补',
    type: 'default',
    art: 'wallCrack',
    color: 'yellow',
    groups: [
      {
        name: '墙面修补',
        items: [
          {
            slug: 'wall-crack',
            name: '墙面开裂修补',
            type: 'goods',
            module: 'default',
            pattern: 'sku',
            price: 89,
            pre: 45,
            unit: '处',
            served: 2560,
            upload: 1,
            sku: {
              key: '修补面积',
              values: [
                ['1㎡以内', 89],
                ['1-3㎡', 169],
                ['3-5㎡', 239],
              ],
            },
            desc: '墙面裂缝、空鼓、钉眼修补，找平后局部补漆；大面积按面积计价。',
            art: 'wallCrack',
            color: 'yellow',
          },
          {
            slug: 'wall-hole',
            name: '墙面打孔',
            type: 'goods',
            module: 'default',
            pattern: 'price',
            price: 15,
            unit: '个',
            served: 8930,
            desc: '挂画、置物架、窗帘杆打孔，瓷砖墙使用专用钻头不崩瓷。',
            art: 'wallDrill',
            color: 'blue',
          },
          {
            slug: 'wall-mount',
            name: '墙面挂件安装',
            type: 'goods',
            module: 'default',
            pattern: 'price',
            price: 35,
            unit: '件',
            served: 4418,
            desc: '置物架、挂钩、装饰画、镜子上墙安装。',
            art: 'wallShelf',
            color: 'green',
          },
        ],
      },
      {
        name: '墙面翻新',
        items: [
          {
            slug: 'wall-paint',
            name: '墙面刷新',
            type: 'service',
            module: 'default',
            pattern: 'sku',
            price: 300,
            pre: 25,
            unit: '项',
            served: 1175,
            upload: 1,
            sku: {
              key: '范围',
              values: [
                ['单面墙', 300],
                ['一个房间', 900],
                ['全屋', 3200],
              ],
            },
            specs: [
              oneOf('涂料', ['乳胶漆', '环保水漆', '自备材料']),
              extras('附加服务', [
                ['家具遮蔽', 0],
                ['铲除旧墙皮', 1],
              ]),
            ],
            ways: ['one', 'two', 'three'],
            desc: '旧墙翻新、租房刷白，含遮蔽保护与清洁，可按面积计价。',
            art: 'paintRoller',
            color: 'pink',
          },
        ],
      },
    ],
  },
  {
    key: 'doors',
    name: '门窗安装',
    type: 'default',
    art: 'door',
    color: 'teal',
    groups: [
      {
        name: '门锁安装',
        items: [
          {
            slug: 'interior-door',
            name: '室内门安装',
            type: 'goods',
            module: 'default',
            pattern: 'price',
            price: 199,
            unit: '樘',
            served: 1540,
            desc: '木门、免漆门安装，门套调垂直，五金一并装好。',
            art: 'door',
            color: 'orange',
          },
          {
            slug: 'door-lock',
            name: '门锁更换',
            type: 'goods',
            module: 'default',
            pattern: 'price',
            price: 69,
            unit: '把',
            served: 3986,
            desc: '室内门锁、防盗门锁芯、智能锁安装调试。',
            art: 'smartLock',
            color: 'grey',
          },
        ],
      },
      {
        name: '窗帘安装',
        items: [
          {
            slug: 'curtain-rod',
            name: '窗帘杆安装',
            type: 'goods',
            module: 'default',
            pattern: 'sku',
            price: 59,
            pre: 20,
            unit: '套',
            served: 5372,
            sku: {
              key: '长度',
              values: [
                ['1.5米以内', 59],
                ['1.5-3米', 89],
                ['3米以上', 129],
              ],
            },
            desc: '罗马杆、滑轨、隐形轨道安装，石膏板吊顶使用专用锚栓。',
            art: 'curtain',
            color: 'purple',
          },
          {
            slug: 'electric-curtain',
            name: '电动窗帘安装',
            type: 'service',
            module: 'default',
            pattern: 'price',
            price: 199,
            unit: '套',
            served: 688,
            specs: [
              oneOf('轨道', ['直轨', '弯轨']),
              extras('附加服务', [
                ['智能网关配对', 0],
                ['拆除旧轨道', 1],
              ]),
            ],
            ways: ['one', 'two', 'three'],
            desc: '电动轨道与电机安装，遥控与手机应用配对调试。',
            art: 'curtain',
            color: 'blue',
          },
        ],
      },
    ],
  },
  {
    key: 'lamps',
    name: '灯具安装',
    type: 'default',
    art: 'pendantLamp',
    color: 'yellow',
    groups: [
      {
        name: '吊灯安装',
        items: [
          {
            slug: 'pendant-lamp',
            name: '吊灯安装',
            type: 'goods',
            module: 'default',
            pattern: 'price',
            price: 99,
            unit: '盏',
            served: 2790,
            desc: '客厅吊灯、餐厅吊灯安装，重型灯具加固吊顶。',
            art: 'pendantLamp',
            color: 'yellow',
          },
        ],
      },
      {
        name: '吸顶灯筒灯',
        items: [
          {
            slug: 'ceiling-lamp',
            name: '吸顶灯安装',
            type: 'goods',
            module: 'default',
            pattern: 'price',
            price: 69,
            unit: '盏',
            served: 6120,
            desc: '卧室、厨卫吸顶灯安装，拆旧灯一并处理。',
            art: 'ceilingLamp',
            color: 'orange',
          },
          {
            slug: 'spotlight',
            name: '筒灯射灯安装',
            type: 'goods',
            module: 'default',
            pattern: 'price',
            price: 25,
            unit: '个',
            served: 7750,
            desc: '嵌入式筒灯、射灯安装与更换。',
            art: 'spotlights',
            color: 'grey',
          },
          {
            slug: 'whole-lamps',
            name: '全屋灯具安装',
            type: 'service',
            module: 'default',
            pattern: 'price',
            price: 399,
            unit: '套',
            served: 530,
            specs: [
              oneOf('户型', ['一居室', '两居室', '三居室及以上']),
              extras('灯具类型', [
                ['吊灯', 1],
                ['吸顶灯', 1],
                ['筒灯', 1],
                ['灯带', 0],
              ]),
            ],
            ways: ['one', 'two', 'three'],
            desc: '新房全屋灯具一次装好，通电逐一测试。',
            art: 'ceilingLamp',
            color: 'purple',
          },
        ],
      },
    ],
  },
  {
    key: 'bath',
    name: '卫浴安装',
    type: 'default',
    art: 'toilet',
    color: 'blue',
    groups: [
      {
        name: '洁具安装',
        items: [
          {
            slug: 'toilet',
            name: '马桶安装',
            type: 'goods',
            module: 'default',
            pattern: 'price',
            price: 149,
            unit: '个',
            served: 3655,
            desc: '坐便器安装与更换，含密封圈与打胶，安装后做冲水测试。',
            art: 'toilet',
            color: 'blue',
          },
          {
            slug: 'vanity',
            name: '浴室柜安装',
            type: 'goods',
            module: 'default',
            pattern: 'price',
            price: 139,
            unit: '套',
            served: 2104,
            desc: '落地或挂墙浴室柜安装，含台盆、龙头与镜柜。',
            art: 'vanity',
            color: 'teal',
          },
        ],
      },
      {
        name: '五金挂件',
        items: [
          {
            slug: 'towel-rack',
            name: '卫浴挂件安装',
            type: 'goods',
            module: 'default',
            pattern: 'price',
            price: 29,
            unit: '件',
            served: 6480,
            desc: '毛巾架、置物架、纸巾盒安装，瓷砖打孔不崩瓷。',
            art: 'towelRack',
            color: 'grey',
          },
          {
            slug: 'shower-room',
            name: '淋浴房安装',
            type: 'service',
            module: 'default',
            pattern: 'sku',
            price: 499,
            pre: 150,
            unit: '套',
            served: 377,
            upload: 1,
            sku: {
              key: '形状',
              values: [
                ['一字型', 499],
                ['L型', 699],
                ['钻石型', 899],
              ],
            },
            specs: [
              extras('附加服务', [
                ['挡水条', 1],
                ['拆除旧淋浴房', 0],
              ]),
            ],
            ways: ['two'],
            desc: '淋浴房现场安装，玻璃打胶密封，按尺寸报价。',
            art: 'shower',
            color: 'blue',
          },
        ],
      },
    ],
  },
  {
    key: 'appliance',
    name: '家电安装',
    type: 'default',
    art: 'tv',
    color: 'purple',
    groups: [
      {
        name: '电视挂装',
        items: [
          {
            slug: 'tv-mount',
            name: '电视挂架安装',
            type: 'goods',
            module: 'default',
            pattern: 'price',
            price: 59,
            unit: '台',
            served: 9120,
            desc: '电视挂墙安装，固定或伸缩挂架均可，墙内走线另计。',
            art: 'tv',
            color: 'purple',
          },
        ],
      },
      {
        name: '厨卫家电',
        items: [
          {
            slug: 'range-hood',
            name: '油烟机安装',
            type: 'goods',
            module: 'default',
            pattern: 'price',
            price: 129,
            unit: '台',
            served: 2380,
            desc: '顶吸、侧吸油烟机安装，烟管密封与止逆阀检查。',
            art: 'rangeHood',
            color: 'grey',
          },
          {
            slug: 'water-heater',
            name: '热水器安装',
            type: 'goods',
            module: 'default',
            pattern: 'price',
            price: 149,
            unit: '台',
            served: 2935,
            desc: '电热水器挂墙安装，承重墙检查与水路连接。',
            art: 'waterHeater',
            color: 'teal',
          },
        ],
      },
    ],
  },
  {
    key: 'bought',
    name: '外购家具组装',
    type: 'default',
    art: 'toolbox',
    color: 'green',
    groups: [
      {
        name: '品牌家具组装',
        items: [
          {
            slug: 'brand-assembly',
            name: '宜家家具组装',
            type: 'entrance',
            module: 'ikea',
            pattern: 'price',
            price: 39,
            unit: '件',
            served: 12840,
            desc: '在宜家等家居卖场买的家具，按件下单，师傅带工具上门组装。',
            art: 'toolbox',
            color: 'orange',
          },
          {
            slug: 'online-assembly',
            name: '网购家具组装',
            type: 'entrance',
            module: 'ikea',
            pattern: 'price',
            price: 39,
            unit: '件',
            served: 9632,
            desc: '网上买的板式家具、实木家具，到货后预约上门组装。',
            art: 'tools',
            color: 'blue',
          },
        ],
      },
    ],
  },
  {
    key: 'ikea-beds',
    name: '床具',
    type: 'ikea',
    art: 'bed',
    color: 'orange',
    groups: [
      {
        name: '床架',
        items: [
          {
            slug: 'ikea-single-bed',
            name: '单人床架组装',
            type: 'service',
            module: 'ikea',
            pattern: 'price',
            price: 79,
            unit: '张',
            served: 3201,
            specs: [
              extras('附加', [
                ['床下抽屉', 1],
                ['床头板', 0],
              ]),
            ],
            desc: '单人床架组装，含床板条铺设。',
            art: 'bed',
            color: 'blue',
          },
          {
            slug: 'ikea-double-bed',
            name: '双人床架组装',
            type: 'service',
            module: 'ikea',
            pattern: 'price',
            price: 119,
            unit: '张',
            served: 4470,
            specs: [
              extras('附加', [
                ['床下抽屉', 1],
                ['床头柜', 1],
              ]),
            ],
            desc: '1.5米、1.8米双人床架组装。',
            art: 'bed',
            color: 'orange',
          },
          {
            slug: 'ikea-kids-bed',
            name: '儿童床组装',
            type: 'service',
            module: 'ikea',
            pattern: 'sku',
            price: 99,
            pre: 30,
            unit: '张',
            served: 1288,
            sku: {
              key: '款式',
              values: [
                ['可延伸儿童床', 99],
                ['高架床', 149],
              ],
            },
            specs: [extras('附加', [['护栏', 1]])],
            desc: '可延伸儿童床、高架床组装，护栏逐一紧固。',
            art: 'kidsBed',
            color: 'pink',
          },
        ],
      },
    ],
  },
  {
    key: 'ikea-storage',
    name: '柜类收纳',
    type: 'ikea',
    art: 'drawers',
    color: 'teal',
    groups: [
      {
        name: '衣柜与抽屉柜',
        items: [
          {
            slug: 'ikea-wardrobe',
            name: '衣柜组装',
            type: 'service',
            module: 'ikea',
            pattern: 'sku',
            price: 159,
            pre: 35,
            unit: '组',
            served: 3960,
            sku: {
              key: '门数',
              values: [
                ['两门', 159],
                ['三门', 229],
                ['滑门', 259],
              ],
            },
            specs: [
              extras('内部配件', [
                ['抽屉', 1],
                ['挂衣杆', 1],
                ['隔板', 1],
              ]),
            ],
            desc: '整体衣柜组装，内部抽屉、挂杆、隔板按件计数。',
            art: 'wardrobe',
            color: 'teal',
          },
          {
            slug: 'ikea-drawers',
            name: '抽屉柜组装',
            type: 'goods',
            module: 'ikea',
            pattern: 'price',
            price: 69,
            unit: '个',
            served: 5102,
            specs: [extras('附加', [['靠墙固定', 0]])],
            desc: '三斗、四斗、六斗抽屉柜组装，抽屉推拉顺滑。',
            art: 'drawers',
            color: 'yellow',
          },
          {
            slug: 'ikea-bookshelf',
            name: '书架组装',
            type: 'service',
            module: 'ikea',
            pattern: 'price',
            price: 59,
            unit: '个',
            served: 4835,
            specs: [
              extras('附加', [
                ['门板', 1],
                ['靠墙固定', 0],
              ]),
            ],
            desc: '格子书架、开放式书架组装，可加装门板。',
            art: 'bookshelf',
            color: 'green',
          },
        ],
      },
    ],
  },
  {
    key: 'ikea-tables',
    name: '桌椅',
    type: 'ikea',
    art: 'table',
    color: 'yellow',
    groups: [
      {
        name: '桌子',
        items: [
          {
            slug: 'ikea-dining-table',
            name: '餐桌组装',
            type: 'service',
            module: 'ikea',
            pattern: 'price',
            price: 59,
            unit: '张',
            served: 3640,
            specs: [extras('附加', [['餐椅', 1]])],
            desc: '餐桌组装，可一起组装配套餐椅（按把计数）。',
            art: 'table',
            color: 'orange',
          },
          {
            slug: 'ikea-desk',
            name: '书桌组装',
            type: 'goods',
            module: 'ikea',
            pattern: 'sku',
            price: 59,
            pre: 30,
            unit: '张',
            served: 2760,
            sku: {
              key: '款式',
              values: [
                ['普通书桌', 59],
                ['升降桌', 99],
              ],
            },
            desc: '书桌、电脑桌、电动升降桌组装。',
            art: 'desk',
            color: 'blue',
          },
        ],
      },
      {
        name: '椅子',
        items: [
          {
            slug: 'ikea-chair',
            name: '椅子组装',
            type: 'service',
            module: 'ikea',
            pattern: 'price',
            price: 25,
            unit: '把',
            served: 6215,
            desc: '餐椅、办公椅、扶手椅组装。',
            art: 'diningChair',
            color: 'teal',
          },
        ],
      },
    ],
  },
  {
    key: 'ikea-sofas',
    name: '沙发',
    type: 'ikea',
    art: 'sofa',
    color: 'pink',
    groups: [
      {
        name: '沙发',
        items: [
          {
            slug: 'ikea-sofa',
            name: '沙发组装',
            type: 'service',
            module: 'ikea',
            pattern: 'price',
            price: 99,
            unit: '座',
            served: 2988,
            specs: [
              extras('附加', [
                ['贵妃位', 1],
                ['脚凳', 1],
              ]),
            ],
            desc: '布艺沙发、模块沙发组装，含沙发套安装。',
            art: 'sofa',
            color: 'pink',
          },
          {
            slug: 'ikea-sofa-bed',
            name: '沙发床组装',
            type: 'goods',
            module: 'ikea',
            pattern: 'price',
            price: 129,
            unit: '座',
            served: 1350,
            desc: '沙发床组装，折叠机构调试顺畅。',
            art: 'sofaBed',
            color: 'purple',
          },
        ],
      },
    ],
  },
];

/** Every item of the catalogue, in order. */
export const ALL_ITEMS: ItemSeed[] = CATALOGUE.flatMap((c) => c.groups.flatMap((g) => g.items));
