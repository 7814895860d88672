/*
 * Writes the app's fixed texts into two tables: system_config for settings looked up by key or id,
 * and article for the protocols and the privacy policy. Some texts go into both tables or twice
 * into one, each time as a row of its own, so a later edit to one stored copy leaves the other as
 * it was. HTML passes through the sanitizer right before its insert; the plain figures do not.
 */
import type { SeedSet } from './seed-set';
import { sanitizeStaffHtml } from '../domain/sanitize-html';

// Fixed ids: the app asks for the service agreement as setting 28 and the privacy policy as article 28.
const SERVICE_AGREEMENT_ID = 28;
/**
 * The two equal ids do not collide, since one belongs to system_config and the other to article.
 * Changing either breaks the app's request for that text.
 */
const PRIVACY_ARTICLE_ID = 28;

/**
 * Used for both the setting with the fixed id and the first protocol article, so an edit here
 * reaches both when seeding.
 */
const SERVICE_AGREEMENT =
  '<h3>Tavaro 用户服务协议</h3>\n<p>欢迎使用 Tavaro 家具服务平台（以下简称“平台”）。在注册、登录或使用平台服务前，请您仔细阅读本协议。您点击同意或实际使用平台服务，即表示您已阅读并同意本协议的全部内容。</p>\n<p><strong>一、服务内容</strong></p>\n<p>1. 平台为用户提供家具组装、安装（含在其他渠道购买的家具）、拆除、墙体修补等上门服务的信息发布、下单、支付与售后服务。\n2. 具体服务由经平台审核的师傅提供，平台负责订单撮合、资金托管与服务监督。</p>\n<p><strong>二、账号</strong></p>\n<p>1. 您应使用本人手机号注册，并妥善保管账号与密码。\n2. 因您保管不善造成的损失由您自行承担；发现账号被盗用时，请立即联系客服。</p>\n<p><strong>三、下单与支付</strong></p>\n<p>1. 您应如实填写服务地址、服务时间与服务内容。\n2. 订单费用以平台计算并展示的金额为准，支付成功后订单生效。\n3. 需师傅报价的订单，您可在报价截止前选择合适的报价。</p>\n<p><strong>四、取消与退款</strong></p>\n<p>师傅接单前您可免费取消订单；服务开始后的取消与退款，按平台退款规则处理。</p>\n<p><strong>五、评价与投诉</strong></p>\n<p>您可在服务完成后如实评价；对服务不满意时可通过平台投诉，平台将在规定时间内处理。</p>\n<p><strong>六、其他</strong></p>\n<p>本协议的解释、变更与争议解决适用中华人民共和国法律。</p>';
const PRIVACY_POLICY =
  '<h3>Tavaro 隐私政策</h3>\n<p>我们深知个人信息对您的重要性，并会尽全力保护您的个人信息安全。</p>\n<p><strong>一、我们收集的信息</strong></p>\n<p>1. 注册与登录：手机号、昵称、头像；使用微信登录时，经您授权的微信公开信息。</p>\n<p>2. 下单服务：服务地址、联系人、联系电话、服务时间与您上传的图片。</p>\n<p>3. 位置：仅在您选择地址或城市时获取，用于定位服务区域。</p>\n<p><strong>二、我们如何使用信息</strong></p>\n<p>用于提供与改进服务、订单履约、客户服务与安全保障。我们不会将您的个人信息出售给任何第三方。</p>\n<p><strong>三、信息的存储与保护</strong></p>\n<p>您的密码与验证码以不可逆的方式加密存储；我们采用访问控制与加密传输保护您的信息。</p>\n<p><strong>四、您的权利</strong></p>\n<p>您可以查询、更正您的个人信息，也可以在“设置—注销账号”中注销账号，注销后您的个人信息将被删除或匿名化处理。</p>\n<p><strong>五、联系我们</strong></p>\n<p>如对本政策有任何疑问，请通过“联系客服”与我们联系。</p>';
const DUTY_AGREEMENT =
  '<h3>责任险协议</h3>\n<p>为保障用户与师傅的权益，平台为通过平台下单的服务投保服务责任险。</p>\n<p>1. 保障范围：师傅在上门服务过程中因操作不当造成的用户财产损失。</p>\n<p>2. 理赔流程：在订单详情中发起投诉并上传相关凭证，平台核实后协助理赔。</p>\n<p>3. 除外责任：用户自行拆装、非平台订单、故意行为造成的损失不在保障范围内。</p>';
const ORDER_AGREEMENT =
  '<h3>下单服务协议</h3>\n<p>1. 下单前请确认服务项目、数量、服务地址与服务时间。</p>\n<p>2. 一口价订单支付后由师傅接单；发布需求的订单由师傅报价，您选择报价并支付预付款后开始服务。</p>\n<p>3. 服务完成后请及时验收；验收后款项将结算给师傅。</p>';
const ABOUT_US =
  '<p>Tavaro 是专注家具服务的上门服务平台，提供家具组装、安装、拆除与墙体修补等服务。</p>\n<p>我们连接经过审核的专业师傅与有需要的家庭，让每一件家具都被认真对待。</p>\n<p>服务热线：400-800-2046</p>';
const SAFETY_GUARANTEE =
  '<p><strong>平台安全保障</strong></p><p>1. 师傅实名认证并缴纳保证金，上岗前经过技能审核。</p><p>2. 服务全程可在订单中查看进度，遇到问题可随时联系客服。</p><p>3. 服务款项由平台托管，验收通过后才结算给师傅。</p>';
const ACCIDENT_INSURANCE =
  '<p><strong>意外保</strong></p><p>平台为每一笔通过平台完成的订单提供意外保障：服务过程中发生的意外人身伤害与财产损失，可按保障条款申请理赔。</p><p>申请方式：订单详情—投诉，或联系客服。</p>';
const PARTNER_TEAMWORK = '<p>Tavaro 欢迎家具品牌、门店与物业与我们合作，为您的顾客提供专业的送装与售后服务。</p>';

/** Agreement and policy texts, the about text, safety texts and the home screen's headline figures. */
export const contentSeed: SeedSet = {
  name: 'content',
  async run({ db, clock }) {
    const now = clock.now();
    // Just the service agreement sets an id; for the others the column is left out of the insert
    // and the database assigns one. The figures are strings because they are stored ready for
    // display, with their thousands separator or percent sign.
    const settings: { id?: number; key: string; title: string; content: string; is_html: number }[] = [
      { id: SERVICE_AGREEMENT_ID, key: 'service_contract', title: '服务协议', content: SERVICE_AGREEMENT, is_html: 1 },
      { key: 'about_us', title: '关于我们', content: ABOUT_US, is_html: 1 },
      { key: 'safety_guarantee', title: '安全保障', content: SAFETY_GUARANTEE, is_html: 1 },
      { key: 'accident_insurance', title: '意外保', content: ACCIDENT_INSURANCE, is_html: 1 },
      { key: 'partner_teamwork', title: '合作说明', content: PARTNER_TEAMWORK, is_html: 1 },
      { key: 'enter_master', title: '入驻师傅', content: '12,860', is_html: 0 },
      { key: 'service_order', title: '服务订单', content: '386,420', is_html: 0 },
      { key: 'service_applause', title: '好评率', content: '99.2%', is_html: 0 },
    ];
    for (const s of settings) {
      // The sanitized content must come after the spread, since the later key wins; placed before
      // it, the raw text would be stored. The is_html flag is saved with the row and also decides
      // here whether the text is sanitized.
      await db
        .insertInto('system_config')
        .values({ ...s, content: s.is_html ? sanitizeStaffHtml(s.content) : s.content, updated_at: now })
        .execute();
    }
    const protocols = [
      { title: '用户服务协议', content: SERVICE_AGREEMENT },
      { title: '下单服务协议', content: ORDER_AGREEMENT },
      { title: '责任险协议', content: DUTY_AGREEMENT },
      { title: '隐私政策', content: PRIVACY_POLICY },
    ];
    // The position in the list becomes the sort value, so moving an entry changes its place among
    // the protocols.
    for (const [i, p] of protocols.entries()) {
      await db
        .insertInto('article')
        .values({
          type: 'protocol',
          object: 'user',
          title: p.title,
          image: '',
          content: sanitizeStaffHtml(p.content),
          sort: i,
          created_at: now,
        })
        .execute();
    }
    // The privacy policy is stored a second time, under its fixed id and with type privacy. The
    // copy in the protocol list has whatever id the database gave it, so it cannot answer a
    // request for article 28.
    await db
      .insertInto('article')
      .values({
        id: PRIVACY_ARTICLE_ID,
        type: 'privacy',
        object: 'user',
        title: '隐私政策',
        image: '',
        content: sanitizeStaffHtml(PRIVACY_POLICY),
        sort: 0,
        created_at: now,
      })
      .execute();
  },
};
