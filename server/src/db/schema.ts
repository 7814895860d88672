import type { Generated } from 'kysely';

export interface UserTable {
  id: Generated<number>;
  mobile: string | null;
  password_hash: string | null;
  nickname: string;
  avatar: string;
  gender: number;
  wx_openid: string | null;
  wx_unionid: string | null;
  status: string;
  created_at: number;
  updated_at: number;
}

export interface UserTokenTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface SmsCodeTable {
  id: Generated<number>;
  mobile: string;
  event: string;
  code_hash: string;
  client_ip: string;
  tries: number;
  used: number;
  created_at: number;
  expires_at: number;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  event: string;
  text: string;
  created_at: number;
}

export interface WechatPendingTable {
  ticket_hash: string;
  openid: string;
  unionid: string;
  profile: string;
  expires_at: number;
}

export interface SandboxWechatGrantTable {
  access_token: string;
  openid: string;
  unionid: string;
  nickname: string;
  avatar: string;
  gender: number;
  expires_at: number;
}

export interface StaffSessionTable {
  token_hash: string;
  staff: string;
  expires_at: number;
}

export interface AppReleaseTable {
  id: Generated<number>;
  appid: string;
  version: string;
  type: number;
  downloadurl: string;
  package_file: string;
  signature: string;
  upgradetext: string;
  created_at: number;
}

/** The database as Kysely sees it; each migration's tables are added here. */
export interface Database {
  user: UserTable;
  user_token: UserTokenTable;
  sms_code: SmsCodeTable;
  sms_outbox: SmsOutboxTable;
  wechat_pending: WechatPendingTable;
  sandbox_wechat_grant: SandboxWechatGrantTable;
  staff_session: StaffSessionTable;
  app_release: AppReleaseTable;
  login_failure: LoginFailureTable;
  system_config: SystemConfigTable;
  article: ArticleTable;
  seed_done: SeedDoneTable;
}

export interface SystemConfigTable {
  id: Generated<number>;
  key: string;
  title: string;
  content: string;
  is_html: number;
  updated_at: number;
}

export interface ArticleTable {
  id: Generated<number>;
  type: string;
  object: string;
  title: string;
  image: string;
  content: string;
  sort: number;
  created_at: number;
}

export interface SeedDoneTable {
  name: string;
  done_at: number;
}

export interface LoginFailureTable {
  id: Generated<number>;
  mobile: string;
  created_at: number;
}

export interface UrgencyContactTable {
  user_id: number;
  linkman: string;
  phone: string;
  updated_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  content: string;
  /** JSON text: the pictures' upload paths */
  images: string;
  mobile: string;
  remark: string;
  replied_at: number | null;
  created_at: number;
}

/** The customer's emergency contact and feedback (merged into the one Database). */
export interface Database {
  urgency_contact: UrgencyContactTable;
  feedback: FeedbackTable;
}
