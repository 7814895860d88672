/** The content of a configured text, repeated under the record's own key. */
export type ConfigContent = {
  content: string;
};

/**
 * A configured text or setting. The record also carries its content under its own key
 * (`data.about_us.content`): only the asked key is there.
 */
export type SystemConfigReply = {
  id: number;
  type: string;
  title: string;
  content: string;
  service_contract?: ConfigContent;
  about_us?: ConfigContent;
  safety_guarantee?: ConfigContent;
  accident_insurance?: ConfigContent;
  partner_teamwork?: ConfigContent;
  enter_master?: ConfigContent;
  service_order?: ConfigContent;
  service_applause?: ConfigContent;
};

export type ArticleSummary = {
  id: number;
  type: string;
  title: string;
  image: string;
  createtime: string;
};

export type ArticleDetail = ArticleSummary & {
  content: string;
};

export type SystemMessage = {
  id: number;
  title: string;
  intro: string;
  content: string;
  createtime: string;
  /** 1 once this customer read it */
  status: number;
};

export type OrderMessage = {
  id: number;
  createtime: string;
  /** the order's status when the message was written */
  status: number;
  title: string;
  /** set on every order message; the stored column is shared with system messages */
  order_id: number | null;
  order_no: string;
  product: string;
  order_create: string;
  is_read: number;
};

export type MessagePage<M> = {
  list: M[];
  count: number;
  not_read: number;
};

export type PictureRecord = {
  id: number;
  title: string;
  image: string;
};

export type KeywordRecord = {
  id: number;
  name: string;
};

/** The home screen's entrance picture and what it opens. */
export type EntranceReply = {
  id: number;
  image: string;
  target_type: string;
  target_id: number;
};

export type AreaRecord = {
  id: number;
  pid: number;
  name: string;
  level: number;
  mergename: string;
  lat: number;
  lng: number;
  /** the area's own centre, when the area table has one */
  center_lat: number | null;
  center_lng: number | null;
};

export type StoreRecord = {
  id: number;
  name: string;
  address: string;
};

/** The visit days shown (labels) and each day's free time slots. */
export type VisitTimes = {
  date: string[];
  time: string[][];
};

/** An uploaded file: its path on this server and its full address. */
export type UploadReply = {
  url: string;
  fullurl: string;
};
